/*
 * Builds the in-office detection out of its parts and returns them as one object. Commands run
 * through one time-limited runner, whose output feeds the name, gateway and address readers; the
 * watch compares their combined fingerprint and calls the check, which in turn refreshes the name
 * and applies passthrough. One office object is handed to the refresh, the switch, the check and
 * the watch, and it is how they pass facts to each other.
 */
import type { OsType, SystemPort } from '../../desktop/port.js';
import { systemClock, type Clock } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import { createGatewayReader } from './gateway.js';
import { createInOfficeCheck, type InOfficeCheckDeps } from './in-office-check.js';
import { createLocalAddressReader } from './local-address.js';
import { createFingerprintReader } from './network-fingerprint.js';
import { createNetworkWatch, type NetworkWatch, type NetworkWatchDeps } from './network-watch.js';
import { createApplyPassthrough, createOfficeNetworkState, type ApplyPassthroughDeps, type OfficeNetworkState, type PassthroughEntry } from './passthrough.js';
import { createRunWithTimeout } from './run-with-timeout.js';
import { createSsidRefresh } from './ssid-refresh.js';
import type { WifiModule } from './wifi-module.js';
import { createSsidReader } from './wifi-name.js';

export interface InOfficeDeps
  extends Pick<ApplyPassthroughDeps, 'startAgent' | 'stopAgent' | 'sendSupportSignedOut'>,
    Pick<NetworkWatchDeps, 'cmdRestart' | 'cmdStatus' | 'isPaused'>,
    Pick<InOfficeCheckDeps, 'requestStateSync'> {
  osType: OsType;
  state: ControllerState;
  log: Log;
  clock?: Clock;
  system: Pick<SystemPort, 'runProgram' | 'interfaceIPv4Addresses'>;
  wifiModule: Pick<WifiModule, 'status' | 'getSSID'>;
}

export interface InOffice extends PassthroughEntry {
  office: OfficeNetworkState;
  watch: NetworkWatch;
}

/** The in-office detection wired together: network facts, the watch, the check with the service and passthrough. */
export function createInOffice(deps: InOfficeDeps): InOffice {
  const { osType, state, log } = deps;
  const office = createOfficeNetworkState();
  const runWithTimeout = createRunWithTimeout({ system: deps.system });
  // One name reader serves both the fingerprint and the refresh, so the watch and the check judge
  // a network by the same rules.
  const readSsid = createSsidReader({ osType, log, runWithTimeout, wifiModule: deps.wifiModule });
  const readFingerprint = createFingerprintReader({
    readSsid,
    readDefaultGateway: createGatewayReader({ osType, runWithTimeout }),
    readLocalAddress: createLocalAddressReader({ osType, runWithTimeout, system: deps.system }),
  });
  const refreshSsid = createSsidRefresh({ office, log, readSsid });
  const applyPassthrough = createApplyPassthrough({
    state,
    office,
    log,
    startAgent: deps.startAgent,
    stopAgent: deps.stopAgent,
    sendSupportSignedOut: deps.sendSupportSignedOut,
  });
  // Built after refreshSsid and applyPassthrough, which it calls, and before the watch, which
  // receives it.
  const checkInOffice = createInOfficeCheck({ state, office, log, os: osType, refreshSsid, applyPassthrough, requestStateSync: deps.requestStateSync });
  const watch = createNetworkWatch({
    state,
    office,
    log,
    clock: deps.clock ?? systemClock,
    isPaused: deps.isPaused,
    readFingerprint,
    cmdRestart: deps.cmdRestart,
    cmdStatus: deps.cmdStatus,
    checkInOffice,
  });

  // The watch methods are handed out as bare functions, so they must not depend on this.
  return {
    office,
    watch,
    checkInOffice,
    readNetworkFingerprint: watch.readNetworkFingerprint,
    watchNetwork: watch.watchNetwork,
    refreshSsid,
    // Callers get an empty string where office holds null, so they need no null test.
    currentSsid: () => office.currentSsid ?? '',
    // Writes into the shared object field by field. Replacing it would leave the other parts
    // holding the old one, and the name and last fingerprint stay untouched.
    setOfficeFlags(flags) {
      office.hasPolicySsid = flags.hasPolicySsid;
      office.hasPolicyPublicIp = flags.hasPolicyPublicIp;
      office.publicIp = flags.publicIp;
    },
    applyPassthrough,
  };
}
