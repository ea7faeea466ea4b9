/**
 * The agent's device information (deviceInfo.json), sent with every sign-in.
 * The agent writes the file some time after it starts, so it is read up to
 * five times, each try after a longer wait.
 */
import { promises as fs } from 'node:fs';
import type { DeviceInfo } from '../cloud/endpoints.js';
import type { Clock } from '../core/clock.js';
import type { Log } from '../core/log-api.js';

/** The waits before each try: 0, 10, 20, 30 and 40 s. */
export const DEVICE_INFO_WAITS_MS = [0, 10_000, 20_000, 30_000, 40_000] as const;

/** The device information with every field the Controller uses present. */
export interface CompleteDeviceInfo extends DeviceInfo {
  product_uuid: string;
  machine_id: string;
  serial_number: string;
  mac_addresses: { address?: string }[];
}

export interface DeviceInfoDeps {
  log: Pick<Log, 'error' | 'warn' | 'event'>;
  clock: Pick<Clock, 'setTimeout'>;
  /** deviceInfo.json in the agent data folder's "state" folder. */
  file: string;
  readFile?: (file: string) => Promise<string>;
}

export interface DeviceInfoReader {
  /** Reads the file (joining a read under way); resolves with what it found, never rejects. */
  readDeviceInfo(): Promise<CompleteDeviceInfo>;
  /** The device information as read so far; an empty record until the file has been read. */
  deviceInfo(): DeviceInfo;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Fills every missing (or mistyped) field as the sign-in needs it. */
export function completeDeviceInfo(record: Record<string, unknown>): CompleteDeviceInfo {
  return {
    ...record,
    product_uuid: text(record.product_uuid),
    machine_id: text(record.machine_id),
    serial_number: text(record.serial_number),
    mac_addresses: Array.isArray(record.mac_addresses) ? (record.mac_addresses as { address?: string }[]) : [],
  };
}

export function createDeviceInfoReader(deps: DeviceInfoDeps): DeviceInfoReader {
  const { log, clock } = deps;
  const readFile = deps.readFile ?? ((file: string) => fs.readFile(file, 'utf8'));
  let current: DeviceInfo = {};
  let reading: Promise<CompleteDeviceInfo> | null = null;

  const wait = (ms: number): Promise<void> => (ms <= 0 ? Promise.resolve() : new Promise((resolve) => void clock.setTimeout(resolve, ms)));

  /** One try: the record, or the error that made it fail. */
  async function tryOnce(): Promise<{ record: Record<string, unknown> } | { error: string }> {
    let content: string;
    try {
      content = await readFile(deps.file);
    } catch (error) {
      log.error('App', 'Failed to read the device info file', { error: errorText(error) });
      return { error: errorText(error) };
    }
    try {
      const parsed: unknown = JSON.parse(content);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && Object.keys(parsed).length > 0) {
        return { record: parsed as Record<string, unknown> };
      }
      return { error: 'the file holds no device information' };
    } catch {
      return { error: `the file is not valid JSON (${content.length} characters)` };
    }
  }

  async function readAll(): Promise<CompleteDeviceInfo> {
    let found: Record<string, unknown> | null = null;
    for (const [retry, delay] of DEVICE_INFO_WAITS_MS.entries()) {
      await wait(delay);
      const outcome = await tryOnce();
      if ('record' in outcome) {
        found = outcome.record;
        break;
      }
      log.warn('App', 'Device info not available yet', { retry, error: outcome.error });
    }
    if (!found) log.event.error('App', 'Could not read the device info; sign-in will send no device identifiers');
    const complete = completeDeviceInfo(found ?? {});
    current = complete;
    return complete;
  }

  return {
    readDeviceInfo() {
      reading ??= readAll().finally(() => {
        reading = null;
      });
      return reading;
    },
    deviceInfo: () => current,
  };
}
