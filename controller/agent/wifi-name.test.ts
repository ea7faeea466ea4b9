/*
 * Checks how the current Wi-Fi name is read on each system, from pure text parsing up to a real
 * child process. The netsh and nmcli parsers are fed literal output first. The reader then runs
 * against a scripted MemorySystem, which records the commands it was given, and a capture log,
 * which holds the warnings. The module loader tests share one temporary folder and depend on their
 * order, because the missing-file case needs the folder still empty. The last group puts a stub
 * nmcli script first on PATH and runs it through the Linux system, so arguments, environment and
 * time limit are tested on an actual process.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxSystem } from '../../desktop/linux/system/system.js';
import { MemorySystem } from '../../desktop/memory/system.js';
import type { OsType } from '../../desktop/port.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createRunWithTimeout } from './run-with-timeout.js';
import { createWifiModule, type WifiModule } from './wifi-module.js';
import { createSsidReader, parseNetshSsid, parseNmcliActiveSsid, REDACTED_SSID, splitTerseLine } from './wifi-name.js';

/**
 * The blank after "5G" on the SSID line checks trimming, and CR LF endings check the line split.
 * BSSID and Profile are near misses: the pattern wants SSID as the first word of the line, so
 * "BSSID" cannot match, and Profile would give the right text for the wrong reason.
 */
const NETSH_CONNECTED = [
  '',
  'There is 1 interface on the system: ',
  '',
  '    Name                   : Wi-Fi',
  '    Description            : Intel(R) Wi-Fi 6 AX201 160MHz',
  '    GUID                   : 5f3a1c2e-8d1b-4c7a-9e2f-1a2b3c4d5e6f',
  '    Physical address       : a4:b1:c1:d2:e3:f4',
  '    State                  : connected',
  '    SSID                   : Orvane Office 5G ',
  '    BSSID                  : 3c:84:6a:11:22:33',
  '    Network type           : Infrastructure',
  '    Radio type             : 802.11ax',
  '    Authentication         : WPA2-Enterprise',
  '    Channel                : 44',
  '    Profile                : Orvane Office 5G',
  '',
].join('\r\n');

/**
 * With no SSID line at all, the parser runs through every line and falls back to REDACTED_SSID.
 */
const NETSH_DISCONNECTED = [
  '',
  'There is 1 interface on the system: ',
  '',
  '    Name                   : Wi-Fi',
  '    State                  : disconnected',
  '    Radio status           : Hardware On',
  '',
].join('\r\n');

describe('netsh SSID', () => {
  // In "Cafe: Guest" the pattern stops at the first colon after SSID and takes the rest of the
  // line, so later colons stay in the name. A name of blanks only still matches, but trims to an
  // empty text and so becomes REDACTED_SSID.
  it.each([
    { name: 'connected: the SSID line, not BSSID or the profile', output: NETSH_CONNECTED, want: 'Orvane Office 5G' },
    { name: 'disconnected', output: NETSH_DISCONNECTED, want: REDACTED_SSID },
    { name: 'BSSID only', output: '    BSSID                  : 3c:84:6a:11:22:33\r\n', want: REDACTED_SSID },
    { name: 'name with a colon', output: '    SSID : Cafe: Guest\n', want: 'Cafe: Guest' },
    { name: 'blank name', output: '    SSID                   :  \n', want: REDACTED_SSID },
    { name: 'empty output', output: '', want: REDACTED_SSID },
  ])('$name', ({ output, want }) => {
    expect(parseNetshSsid(output)).toBe(want);
  });
});

describe('nmcli SSID', () => {
  // These are source literals, so a doubled backslash here is a single one in the output: the
  // parser sees yes:Lab\:5G and gives Lab:5G. A hidden network is active but has an empty second
  // field, so the search goes on to the next line instead of ending there.
  it.each([
    { name: 'the active one of a scan list', output: 'no:Neighbours\nyes:Orvane Office\nno:Cafe\n', want: 'Orvane Office' },
    { name: 'an escaped colon stays in the name', output: 'yes:Lab\\:5G\n', want: 'Lab:5G' },
    { name: 'an escaped backslash stays in the name', output: 'yes:back\\\\slash\n', want: 'back\\slash' },
    { name: 'two Wi-Fi devices: the first active one', output: 'yes:First Net\nno:Other\nyes:Second Net\n', want: 'First Net' },
    { name: 'a hidden active network is skipped', output: 'yes:\nyes:Visible\n', want: 'Visible' },
    { name: 'nothing active', output: 'no:Neighbours\nno:Cafe\n', want: REDACTED_SSID },
    { name: 'Wi-Fi off: no output', output: '', want: REDACTED_SSID },
  ])('$name', ({ output, want }) => {
    expect(parseNmcliActiveSsid(output)).toBe(want);
  });

  it('splits terse lines on unescaped colons only', () => {
    // The real text is a\:b:c\\:d. The escaped colon joins the first field, the next colon ends it
    // as a:b, the escaped pair leaves one backslash after c, and the colon behind that pair is a
    // separator again.
    expect(splitTerseLine('a\\:b:c\\\\:d')).toEqual(['a:b', 'c\\', 'd']);
  });
});

/** A loaded module whose getSSID answers as given. */
function macModule(answer: () => string): Pick<WifiModule, 'status' | 'getSSID'> {
  return { status: () => 'loaded', getSSID: answer };
}

describe('readSsid per system', () => {
  // The default module is created but never loaded, so its status stays not-loaded. It also gets a
  // capture log of its own, which keeps the log returned here to what the reader itself writes.
  function reader(osType: OsType | string, system: MemorySystem, wifiModule: Pick<WifiModule, 'status' | 'getSSID'> = createWifiModule({ log: createCaptureLog() })) {
    const log = createCaptureLog();
    const read = createSsidReader({ osType, log, runWithTimeout: createRunWithTimeout({ system }), wifiModule });
    return { log, read };
  }

  it('runs nmcli without a shell, in the C locale, with the caller limit', async () => {
    const system = new MemorySystem().script('nmcli', { stdout: 'yes:Office\n' });
    const { read } = reader('Linux', system);
    expect(await read({ limitMs: 1234 })).toBe('Office');
    // Comparing the whole record pins the separate argument list, the 1234 ms limit passed
    // through, and LC_ALL=C. Without that locale the ACTIVE column could be translated and the
    // parser's test for "yes" would miss it.
    expect(system.ran).toEqual([
      { kind: 'program', line: 'nmcli -t -f ACTIVE,SSID device wifi', file: 'nmcli', args: ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi'], options: { timeoutMs: 1234, env: { LC_ALL: 'C' } } },
    ]);
  });

  it('runs netsh on Windows with the default limit', async () => {
    const system = new MemorySystem().script('netsh wlan show interfaces', { stdout: NETSH_CONNECTED });
    const { read } = reader('Windows_NT', system);
    expect(await read()).toBe('Orvane Office 5G');
    // No limit is passed, so the reader falls back to DEFAULT_COMMAND_LIMIT_MS, which this fixes
    // at 5 seconds.
    expect(system.ran[0]?.options.timeoutMs).toBe(5_000);
  });

  it.each([
    { name: 'a failed command warns', quiet: false, answer: { code: 10, stderr: 'Error: NetworkManager is not running.' }, warned: 'Command failed: nmcli exited with code 10 | output: Error: NetworkManager is not running.' },
    { name: 'a timed-out command warns', quiet: false, answer: { code: null, timedOut: true }, warned: 'Command timed out after 5000ms' },
    { name: 'a quiet read does not warn', quiet: true, answer: { code: 10 }, warned: undefined },
  ])('$name', async ({ quiet, answer, warned }) => {
    // A command error is turned into REDACTED_SSID without parsing stdout, so the result is the
    // same in each row and only the log tells them apart.
    const { read, log } = reader('Linux', new MemorySystem().script('nmcli', answer));
    expect(await read({ quiet })).toBe(REDACTED_SSID);
    const entries = log.find('Could not read the Wi-Fi network name (SSID)');
    // Equality on the full list also proves there is exactly one warning, not one per layer.
    if (warned === undefined) expect(entries).toEqual([]);
    else expect(entries).toEqual([{ level: 'warn', event: true, area: 'Network', message: 'Could not read the Wi-Fi network name (SSID)', detail: { platform: 'Linux', error: warned } }]);
  });

  it.each([
    { name: 'a name', answer: () => 'Orvane Office', want: 'Orvane Office', warned: undefined },
    { name: 'no Wi-Fi', answer: () => '', want: REDACTED_SSID, warned: undefined },
    { name: 'an ERROR_ text', answer: () => 'ERROR_NO_INTERFACE', want: REDACTED_SSID, warned: 'ERROR_NO_INTERFACE' },
    {
      name: 'an exception',
      // The throw is synchronous inside the reader's try block, so it ends as a warning with the
      // error's message and the promise still resolves.
      answer: () => {
        throw new Error('CoreWLAN gone');
      },
      want: REDACTED_SSID,
      warned: 'CoreWLAN gone',
    },
  ])('macOS module: $name', async ({ answer, want, warned }) => {
    const system = new MemorySystem();
    const { read, log } = reader('Darwin', system, macModule(answer));
    expect(await read()).toBe(want);
    // The macOS path asks the module directly and must start no command.
    expect(system.ran).toEqual([]);
    const entries = log.find('Could not read the Wi-Fi network name (SSID)');
    // The detail carries the display name macOS, mapped from the Darwin system type. An empty name
    // means no Wi-Fi and is not treated as an error, so it leaves no warning.
    expect(entries.map((e) => e.detail)).toEqual(warned === undefined ? [] : [{ platform: 'macOS', error: warned }]);
  });

  it('macOS without its module and other systems read nothing and warn nothing', async () => {
    // Darwin stops at the status check before getSSID could throw, and FreeBSD takes the default
    // branch. Both must stay silent even though quiet is not set.
    for (const osType of ['Darwin', 'FreeBSD']) {
      const system = new MemorySystem();
      const { read, log } = reader(osType, system);
      expect(await read()).toBe(REDACTED_SSID);
      expect(system.ran).toEqual([]);
      expect(log.entries).toEqual([]);
    }
  });
});

describe('the macOS Wi-Fi module loader', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'wifi-module-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('warns once when the file is missing and stays unavailable', () => {
    const log = createCaptureLog();
    // This loader would succeed, so the failure can only come from the existence check made before
    // it. The later tests write wifi_native.node into the same folder, so this one has to run
    // before them.
    const module = createWifiModule({ log, loadNative: () => ({ getSSID: () => 'never' }) });
    module.loadWifiModule(dir);
    // The second call returns at once because the status is already failed; a failed load is not
    // tried again.
    module.loadWifiModule(dir);
    expect(module.status()).toBe('failed');
    expect(log.find('Wi-Fi name (SSID) detection unavailable: the macOS native module failed to load')).toHaveLength(1);
    expect(() => module.getSSID()).toThrow();
  });

  it.each([
    { name: 'a loader that throws', load: () => { throw new Error('wrong architecture'); }, error: 'wrong architecture' },
    { name: 'a module without getSSID', load: () => ({}), error: 'the module has no getSSID function' },
  ])('fails on $name', ({ load, error }) => {
    // An empty file is enough: the loader only checks that the path exists, and the injected
    // loadNative replaces the real native load.
    writeFileSync(path.join(dir, 'wifi_native.node'), '');
    const log = createCaptureLog();
    const module = createWifiModule({ log, loadNative: load });
    module.loadWifiModule(dir);
    expect(module.status()).toBe('failed');
    expect(log.entries.map((e) => e.detail)).toEqual([{ error }]);
  });

  it('loads the file from the resources folder and answers through it', () => {
    writeFileSync(path.join(dir, 'wifi_native.node'), '');
    const loaded: string[] = [];
    // The comma expression records the path and then returns the fake module, so one arrow
    // function serves as both spy and loader.
    const module = createWifiModule({ log: createCaptureLog(), loadNative: (file) => (loaded.push(file), { getSSID: () => 'Office' }) });
    module.loadWifiModule(dir);
    expect(loaded).toEqual([path.join(dir, 'wifi_native.node')]);
    expect(module.status()).toBe('loaded');
    expect(module.getSSID()).toBe('Office');
  });
});

describe('readSsid on Linux with a real nmcli on PATH', () => {
  let dir: string;
  let savedPath: string | undefined;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'nmcli-'));
    savedPath = process.env.PATH;
    // The folder goes in front so that the stub wins over an installed nmcli, while the rest of
    // PATH stays available for sh and sleep.
    process.env.PATH = `${dir}:${savedPath ?? ''}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  const install = (script: string): void => {
    const file = path.join(dir, 'nmcli');
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    // A newly written file has no execute permission, so without this the stub could not be
    // started by name.
    chmodSync(file, 0o755);
  };
  // Each call builds a new reader around the real Linux system; passing a log lets a test inspect
  // the warnings.
  const read = (log = createCaptureLog()) => createSsidReader({ osType: 'Linux', log, runWithTimeout: createRunWithTimeout({ system: createLinuxSystem({ log }) }), wifiModule: createWifiModule({ log }) });

  it('gets its arguments and locale and gives the unescaped active name', async () => {
    // The stub exits with 9 unless both the arguments and the locale match, which would surface as
    // REDACTED_SSID. The four backslashes become two in the script and one inside the shell's
    // double quotes, so nmcli's escaped form of the colon reaches the parser.
    install('[ "$*" = "-t -f ACTIVE,SSID device wifi" ] && [ "$LC_ALL" = C ] || exit 9\nprintf "no:Cafe\\nyes:Lab\\\\:5G\\n"');
    expect(await read()()).toBe('Lab:5G');
  });

  it('a hung nmcli hits the limit while a timer due meanwhile fires', async () => {
    install('sleep 30');
    const log = createCaptureLog();
    let fired = false;
    // Due at 50 ms, well inside the 400 ms limit, so it can fire only if waiting for the child
    // leaves the event loop free.
    const timer = setTimeout(() => (fired = true), 50);
    const ssid = await read(log)({ limitMs: 400 });
    clearTimeout(timer);
    expect(fired).toBe(true);
    expect(ssid).toBe(REDACTED_SSID);
    // The 400 in the message shows that the caller's limit ended the run, not the default one.
    expect(log.find('Could not read the Wi-Fi network name (SSID)')[0]?.detail).toEqual({ platform: 'Linux', error: 'Command timed out after 400ms' });
  });
});
