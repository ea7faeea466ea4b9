/*
 * Looks up the current Wi-Fi name within an optional time budget and stores it in the shared
 * `currentSsid`. The earlier value is kept for comparison, so the caller learns whether a new
 * network appeared. Without a usable name the stored value becomes null, and failures resolve to
 * false instead of rejecting.
 */
import type { Log } from '../core/log-api.js';
import type { NetworkCheckSource, OfficeNetworkState } from './passthrough.js';
import { REDACTED_SSID, type ReadSsid } from './wifi-name.js';

export interface SsidRefreshDeps {
  office: Pick<OfficeNetworkState, 'currentSsid'>;
  log: Pick<Log, 'info' | 'event'>;
  readSsid: ReadSsid;
}

const AREA = 'Network';

/** Reads the Wi-Fi name into `currentSsid`; true when one was read and it is new. */
export function createSsidRefresh(deps: SsidRefreshDeps): (source: NetworkCheckSource, budgetMs?: number) => Promise<boolean> {
  const { office, log } = deps;
  return async (source, budgetMs) => {
    const previous = office.currentSsid;
    if (budgetMs !== undefined && budgetMs <= 0) {
      log.info(AREA, 'Skipped Wi-Fi name (SSID) lookup: no time left', { source });
      office.currentSsid = null;
      return false;
    }
    try {
      const read = await deps.readSsid(budgetMs === undefined ? {} : { limitMs: budgetMs });
      // A redacted name tells nothing about the network, so it is stored as null, like no name.
      const ssid = read === REDACTED_SSID ? null : read;
      office.currentSsid = ssid;
      const detail = { ssid: ssid ?? '(none)', previousSsid: previous ?? '(none)', source };
      const isNew = ssid !== null && ssid !== previous;
      if (isNew) log.event.info(AREA, 'Wi-Fi network detected', detail);
      else if (ssid === null && previous !== null) log.event.info(AREA, 'No Wi-Fi network name available', { ...detail, note: 'not on Wi-Fi, or the name could not be read' });
      else log.info(AREA, 'Wi-Fi network (SSID) unchanged', detail);
      return isNew;
    } catch (error) {
      // Clearing the name makes the next successful read count as new: 'Office', a failure, then
      // 'Office' again returns true.
      office.currentSsid = null;
      log.event.warn(AREA, 'Could not detect the Wi-Fi network name (SSID)', { source, error: error instanceof Error ? error.message : String(error) });
      return false;
    }
  };
}
