/*
 * Runs the assembled detection from scripted command output to agent calls, with only the system,
 * the clock and the outside requests faked. Each test changes what nmcli and ip print, triggers a
 * read and then follows the effect through the sync request and its hand-delivered reply. The
 * calls array is shared by the agent, support and restart fakes, so it also proves their order.
 */
import { describe, expect, it } from 'vitest';
import { MemorySystem } from '../../desktop/memory/system.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createControllerState } from '../state.js';
import { createInOffice } from './in-office.js';
import type { StateSyncCallback, StateSyncParams } from './state-sync-request.js';
import { createManualClock, settle } from './test-support/manual-clock.js';
import { createWifiModule } from './wifi-module.js';

/** The whole detection on Linux over scripted nmcli and ip answers. */
function linuxOffice() {
  const system = new MemorySystem();
  system.interfaces = { wlp2s0: ['192.168.1.40'], wlp3s0: ['10.20.0.8'] };
  let wifi = 'yes:Home\n';
  let route = 'default via 192.168.1.1 dev wlp2s0 metric 600\n';
  // The scripts are functions that read wifi and route when a command runs, so moveTo changes the
  // next answer without scripting again.
  system.script('nmcli', () => ({ stdout: wifi }));
  system.script('ip route show default', () => ({ stdout: route }));
  const state = createControllerState();
  Object.assign(state, { isUserLoggedIn: true, clientId: 'c-9', orgcode: 'acme', provider_code: 'okta', lastAgentState: 'RUNNING' });
  const log = createCaptureLog();
  const clock = createManualClock();
  const calls: string[] = [];
  const syncs: { params: StateSyncParams; callback: StateSyncCallback }[] = [];
  const office = createInOffice({
    osType: 'Linux',
    state,
    log,
    clock,
    system,
    wifiModule: createWifiModule({ log }),
    startAgent: async () => void calls.push('start'),
    stopAgent: async () => void calls.push('stop'),
    sendSupportSignedOut: async () => void calls.push('support signed out'),
    // The comma expression records the call and then returns an empty result.
    cmdRestart: async () => (calls.push('CmdRestart'), {}),
    cmdStatus: async () => ({ state: 'RUNNING' }),
    isPaused: () => false,
    requestStateSync: async (params, callback) => void syncs.push({ params, callback }),
  });
  return {
    office,
    state,
    log,
    clock,
    calls,
    syncs,
    moveTo(next: { wifi: string; route: string }) {
      wifi = next.wifi;
      route = next.route;
    },
  };
}

describe('in-office detection on Linux', () => {
  it('a switch to the office Wi-Fi is seen, asked about and turns passthrough on; leaving turns it off', async () => {
    const h = linuxOffice();
    // Stores the home network as the baseline that the next watch run compares with. The local
    // address comes from the route's device: wlp2s0 leads to 192.168.1.40.
    await h.office.readNetworkFingerprint();
    expect(h.office.office.lastFingerprint).toEqual({ ssid: 'Home', gateway: '192.168.1.1', localIP: '192.168.1.40' });
    h.office.setOfficeFlags({ hasPolicySsid: true, hasPolicyPublicIp: false, publicIp: undefined });

    // nmcli escapes a colon inside a name with a backslash, so yes:Orvane\:HQ must be read as
    // Orvane:HQ, and the row marked "no" must be passed over.
    h.moveTo({ wifi: 'no:Home\nyes:Orvane\\:HQ\n', route: 'default via 10.20.0.1 dev wlp3s0 metric 600\n' });
    // Not awaited yet: the run waits on the manual clock after the restart, and awaiting it here
    // would block the advance that lets it go on.
    const watching = h.office.watchNetwork();
    await settle();
    expect(h.calls).toEqual(['CmdRestart']);
    // The restart wait polls on the manual clock; let it see the agent back.
    await h.clock.advance(1_000);
    await watching;
    expect(h.syncs.map((s) => s.params.ssid)).toEqual(['Orvane:HQ']);
    h.syncs[0]!.callback({ in_office_passthrough: true, org_ssid_flag: true });
    await settle();
    expect(h.state.isPassthroughOn).toBe(true);
    expect(h.calls).toEqual(['CmdRestart', 'stop', 'support signed out']);
    expect(h.log.find('On the in-office network: passthrough mode ON')[0]?.detail).toMatchObject({ source: 'Network Switch', ssid: 'Orvane:HQ' });

    // Back home: passthrough is on, so no restart; the check switches it off and starts the agent.
    h.moveTo({ wifi: 'yes:Home\n', route: 'default via 192.168.1.1 dev wlp2s0 metric 600\n' });
    // Can be awaited directly, as no restart means no wait on the clock.
    await h.office.watchNetwork();
    await settle();
    h.syncs[1]!.callback({ in_office_passthrough: false, org_ssid_flag: true });
    await settle();
    expect(h.state.isPassthroughOn).toBe(false);
    expect(h.calls).toEqual(['CmdRestart', 'stop', 'support signed out', 'start']);
    expect(h.log.find('Network changed')).toHaveLength(2);
  });

  it('the sign-in reads the name through the same reader', async () => {
    const h = linuxOffice();
    expect(await h.office.refreshSsid('Login')).toBe(true);
    expect(h.office.currentSsid()).toBe('Home');
    // Empty output from both commands stands for no network: the refresh finds no name, and the
    // stored null is shown as an empty string.
    h.moveTo({ wifi: '', route: '' });
    expect(await h.office.refreshSsid('Login')).toBe(false);
    expect(h.office.currentSsid()).toBe('');
  });
});
