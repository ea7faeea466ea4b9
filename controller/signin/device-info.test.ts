/*
 * Exercises a reader that retries a JSON file with growing waits until it holds device information
 * or the tries run out. Every test gets its own manual clock, captured log and in-memory folder
 * from reader(), so no real time passes and no disk is touched. A test starts a read without
 * awaiting it, lets the first try run with advance(0), then moves the clock and changes the folder
 * in between.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createManualClock } from '../agent/test-support/manual-clock.js';
import { createDeviceInfoReader } from './device-info.js';

/**
 * Serves only as the key into the in-memory folder.
 */
const FILE = '/opt/HalvoAgent/state/deviceInfo.json';

/** The agent's state folder: a file the test writes when the agent would. */
function stateFolder() {
  const files = new Map<string, string>();
  const readFile = async (file: string): Promise<string> => {
    const content = files.get(file);
    // Rejects with the ENOENT code, as Node's own file reading does for a missing file.
    if (content === undefined) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${file}'`), { code: 'ENOENT' });
    return content;
  };
  return { files, readFile };
}

function reader() {
  const clock = createManualClock();
  const log = createCaptureLog();
  const folder = stateFolder();
  const devices = createDeviceInfoReader({ log, clock, file: FILE, readFile: folder.readFile });
  return { clock, log, folder, devices };
}

describe('reading the device information', () => {
  it('reads a file that appears 25 s after the start at the third try, after the 20 s wait', async () => {
    const { clock, log, folder, devices } = reader();
    let result: unknown;
    // Awaiting here would hang, because the promise settles only once the clock is moved.
    void devices.readDeviceInfo().then((info) => (result = info));
    await clock.advance(0);
    await clock.advance(10_000);
    // Now at 25 s: the tries at 0 and 10 s have failed and the third is due at 30 s, so the file
    // written below is not seen until the last 5 s pass.
    await clock.advance(15_000);
    expect(result).toBeUndefined();
    expect(devices.deviceInfo()).toEqual({});
    folder.files.set(FILE, JSON.stringify({ machine_id: 'm-7', mac_addresses: [{ address: '11:22' }] }));
    await clock.advance(5_000);

    expect(result).toEqual({ machine_id: 'm-7', product_uuid: '', serial_number: '', mac_addresses: [{ address: '11:22' }] });
    expect(devices.deviceInfo()).toEqual(result);
    // The retry number counts from 0, so two failed tries log 0 and 1.
    expect(log.find('Device info not available yet').map((e) => (e.detail as { retry: number }).retry)).toEqual([0, 1]);
    expect(log.find('Failed to read the device info file')).toHaveLength(2);
    expect(log.find('Could not read the device info; sign-in will send no device identifiers')).toEqual([]);
  });

  it('gives up after five tries at 0, 10, 30, 60 and 100 s and fills every field empty', async () => {
    const { clock, log, folder, devices } = reader();
    // An empty object can be read and parsed but still counts as a failed try, so the reader runs
    // through its whole schedule.
    folder.files.set(FILE, '{}');
    let result: unknown;
    const start = clock.now();
    void devices.readDeviceInfo().then((info) => (result = info));
    await clock.advance(0);
    // The first entry stands for the try already made by advance(0); the loop adds one per timer
    // and ends when none is left. The waits between tries are 10, 20, 30 and 40 s.
    const tries = [0];
    while (await clock.runNext()) tries.push(clock.now() - start);
    expect(tries).toEqual([0, 10_000, 30_000, 60_000, 100_000]);
    expect(result).toEqual({ product_uuid: '', machine_id: '', serial_number: '', mac_addresses: [] });
    expect(log.find('Device info not available yet')).toHaveLength(5);
    expect(log.find('Could not read the device info; sign-in will send no device identifiers')[0]?.event).toBe(true);
  });

  it.each([
    ['not JSON', 'machine_id=m-1', 'the file is not valid JSON (14 characters)'],
    ['a list', '[{"machine_id":"m-1"}]', 'the file holds no device information'],
    ['an empty object', '{}', 'the file holds no device information'],
  ])('counts a file that is %s as a failed try', async (_name, content, error) => {
    const { clock, log, folder, devices } = reader();
    folder.files.set(FILE, content);
    void devices.readDeviceInfo();
    await clock.advance(0);
    // The text for broken JSON gives the length, 14 for machine_id=m-1, and not the content.
    expect(log.find('Device info not available yet')[0]?.detail).toEqual({ retry: 0, error });
    expect(log.find('Failed to read the device info file')).toEqual([]);
  });

  it('joins a read under way instead of starting a second', async () => {
    const { clock, folder, devices } = reader();
    const first = devices.readDeviceInfo();
    const second = devices.readDeviceInfo();
    // Identity, not equality: both callers hold the same promise.
    expect(second).toBe(first);
    await clock.advance(0);
    // A list of the wrong type is replaced by an empty one, while the valid serial number is kept.
    folder.files.set(FILE, '{"serial_number":"s-9","mac_addresses":"damaged"}');
    await clock.advance(10_000);
    expect(await first).toEqual({ serial_number: 's-9', product_uuid: '', machine_id: '', mac_addresses: [] });
    // No timer remains, so the second call started no retries of its own and success ended the
    // first's.
    expect(clock.pendingDelays()).toEqual([]);
  });
});
