/*
 * Checks the shell's decision functions with tables of inputs and expected results: which file an
 * app address maps to, which cookies are sent or restored, which addresses a request hook sees,
 * and which switches the browser is started with. The current time, the root flag and the display
 * platform are passed in as plain values, so a result does not depend on the machine the tests run
 * on. The browser lookup is the exception that needs the disk, and it builds its own temporary
 * folder with a fake executable in it.
 */
import { mkdtemp, writeFile, chmod } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appFilePath } from './app-origin.js';
import { cookiesToRestore, domainMatches, filterCookies, journalSuperseded, pathMatches, type ProtocolCookie } from './cookie-rules.js';
import { ChromiumNotFoundError, locateChromium } from './locate.js';
import { defaultCancelId } from './message-box.js';
import { netErrorCode, netErrorName } from './net-errors.js';
import { createRequestHookRegistry, patternToRegExp } from './request-hooks.js';
import { originFromStorageFolder } from './site-data.js';
import { buildSwitches, windowHandoffSwitches } from './switches.js';

describe('app origin files', () => {
  const root = '/srv/ui';
  // Null means the address maps to no file. `..%2f..%2fsecret` is a single segment to the URL
  // parser and becomes a climb out of the folder only once it is decoded; `%5c` does the same with
  // a backslash. The last escape of `%E0%A4%A` is cut short, so decoding it fails, and that has to
  // end in null too, not in an exception.
  it.each([
    ['https://app.localhost/', '/srv/ui/index.html'],
    ['https://app.localhost/index.html?x=1#/home', '/srv/ui/index.html'],
    ['https://app.localhost/assets/app.js', '/srv/ui/assets/app.js'],
    ['https://app.localhost/assets/', '/srv/ui/assets/index.html'],
    ['https://app.localhost/a%20b.css', '/srv/ui/a b.css'],
    ['https://app.localhost/../etc/passwd', '/srv/ui/etc/passwd'],
    // The URL standard resolves encoded dot segments itself: still inside the folder.
    ['https://app.localhost/%2e%2e/%2e%2e/etc/passwd', '/srv/ui/etc/passwd'],
    ['https://app.localhost/assets/..%2f..%2fsecret', null],
    ['https://app.localhost/x%5c..%5csecret', null],
    ['https://app.localhost/%00', null],
    ['https://app.localhost/%E0%A4%A', null],
    ['https://evil.localhost/index.html', null],
    ['http://app.localhost/index.html', null],
    ['not a url', null],
  ])('%s → %s', (address, expected) => {
    // The second argument is the one origin that is served. Scheme and host both have to agree
    // with it, which is why the `http:` row and the `evil.localhost` row give null although their
    // path names a real page.
    expect(appFilePath(root, 'https://app.localhost', address)).toBe(expected);
  });
});

describe('cookie rules', () => {
  // A leading dot makes the domain cover the host itself and its subdomains; without the dot just
  // the exact host matches. `xdemo.localhost` ends in the same letters but not at a dot, so a
  // plain suffix comparison would wrongly accept it. Letter case does not count.
  it.each([
    ['demo.localhost', 'demo.localhost', true],
    ['demo.localhost', 'eu.demo.localhost', false],
    ['.demo.localhost', 'eu.demo.localhost', true],
    ['.demo.localhost', 'demo.localhost', true],
    ['.demo.localhost', 'xdemo.localhost', false],
    ['Demo.Localhost', 'demo.localhost', true],
  ])('domain %s matches host %s: %s', (domain, host, expected) => {
    expect(domainMatches(domain, host)).toBe(expected);
  });

  // A cookie path covers itself and what lies below it. `/sso` matches `/sso/start` because a
  // slash follows the prefix, and misses `/ssologin` because a letter does. When the cookie path
  // already ends in a slash, the prefix alone is enough.
  it.each([
    ['/', '/anything', true],
    ['/sso', '/sso', true],
    ['/sso', '/sso/start', true],
    ['/sso', '/ssologin', false],
    ['/sso/', '/sso/x', true],
    ['/sso', '/', false],
  ])('path %s matches %s: %s', (cookiePath, requestPath, expected) => {
    expect(pathMatches(cookiePath, requestPath)).toBe(expected);
  });

  // The defaults describe a session cookie, with `expires` at -1 and `session` true. A case that
  // wants a persistent cookie has to override both fields, or they would contradict each other.
  const cookie = (fields: Partial<ProtocolCookie>): ProtocolCookie => ({
    name: 'n', value: 'v', domain: 'demo.localhost', path: '/', expires: -1, secure: false, httpOnly: false, session: true, ...fields,
  });

  it('filters out expired and insecure-context cookies, keeps secure ones for https and localhost names', () => {
    const list = [
      cookie({ name: 'expired', expires: 100, session: false }),
      cookie({ name: 'secure', secure: true }),
      cookie({ name: 'plain' }),
    ];
    // The last argument is the present time in the unit of `expires`: 100 lies before 1000, so
    // that cookie is dropped, while the -1 of the other two does not count as past. The order of
    // the list is kept.
    expect(filterCookies(list, { url: 'https://demo.localhost/' }, 1000).map((c) => c.name)).toEqual(['secure', 'plain']);
    // A localhost name counts as a secure context even over plain http, so the secure cookie
    // stays. The next check sends the same kind of cookie to an ordinary host over http, and there
    // it is dropped.
    expect(filterCookies(list, { url: 'http://demo.localhost/' }, 1000).map((c) => c.name)).toEqual(['secure', 'plain']);
    expect(filterCookies([cookie({ domain: 'example.org', secure: true })], { url: 'http://example.org/' }, 1000)).toEqual([]);
    // An address that cannot be parsed gives an empty list and does not throw.
    expect(filterCookies(list, { url: '::bad::' }, 1000)).toEqual([]);
  });

  it('restores from the journal only unexpired persistent cookies the store lacks', () => {
    // One journal entry for each outcome at time 1000: `lost` is unexpired and absent from the
    // store, `present` is already there, `expired` ended at 500, and `session` was not meant to
    // outlive the browser.
    const journal = [
      cookie({ name: 'lost', expires: 5000, session: false }),
      cookie({ name: 'present', expires: 5000, session: false, value: 'old' }),
      cookie({ name: 'expired', expires: 500, session: false }),
      cookie({ name: 'session' }),
    ];
    // Same name, domain and path as the journal's entry but a newer value. The store has to win
    // here, or a restore would put the old value back over the fresh one.
    const current = [cookie({ name: 'present', expires: 6000, session: false, value: 'newer' })];
    expect(cookiesToRestore(journal, current, 1000).map((c) => c.name)).toEqual(['lost']);
  });
});

describe('cookie journal', () => {
  // The journal counts as superseded once the database was modified clearly later than the journal
  // was written. A gap of 1,500 ms is still too close to tell and one of 2,500 ms is enough, so
  // the margin lies between them. A write in progress keeps the journal valid even 30 seconds on,
  // and so does a missing database.
  it.each([
    ['no database yet', { journalWrittenAtMs: 10_000, databaseModifiedAtMs: null, databaseWriteInProgress: false }, false],
    ['database older than the journal', { journalWrittenAtMs: 10_000, databaseModifiedAtMs: 9_000, databaseWriteInProgress: false }, false],
    ['a write that may have started before the journal', { journalWrittenAtMs: 10_000, databaseModifiedAtMs: 11_500, databaseWriteInProgress: false }, false],
    ['written well after the journal', { journalWrittenAtMs: 10_000, databaseModifiedAtMs: 12_500, databaseWriteInProgress: false }, true],
    ['a write still in progress', { journalWrittenAtMs: 10_000, databaseModifiedAtMs: 40_000, databaseWriteInProgress: true }, false],
  ])('%s: superseded %s', (_name, state, expected) => {
    expect(journalSuperseded(state)).toBe(expected);
  });
});

describe('request hook registry', () => {
  // The star stands for a run of characters and the rest of the pattern is literal. The slash
  // after the port is part of the pattern, so `:8443.evil.example` cannot pass as port 8443, and
  // the bare origin without a slash does not match either. In the last row `(x)+?` must match
  // itself, which fails if the regular expression characters are left unescaped.
  it.each([
    ['https://demo.localhost:8443/*', 'https://demo.localhost:8443/v2/providers/x', true],
    ['https://demo.localhost:8443/*', 'https://demo.localhost:8443', false],
    ['https://demo.localhost:8443/*', 'https://demo.localhost:8444/v2', false],
    ['https://demo.localhost:8443/*', 'https://demo.localhost:8443.evil.example/x', false],
    ['https://idp.localhost/api/v1/authn/*', 'https://idp.localhost/api/v1/authn/factors', true],
    ['*://*.example.org/*', 'http://a.example.org/x', true],
    ['<all_urls>', 'https://anything.example/', true],
    ['https://a.example/(x)+?', 'https://a.example/(x)+?', true],
  ])('%s matches %s: %s', (pattern, url, expected) => {
    expect(patternToRegExp(pattern).test(url)).toBe(expected);
  });

  it('runs header listeners in turn, survives a failing one and forgets removed ones', () => {
    const errors: string[] = [];
    const hooks = createRequestHookRegistry({ onListenerError: (stage) => errors.push(stage) });
    const changes: string[][] = [];
    // Reads the patterns anew at each change, so the last entry shows the registry as it stood
    // after the final removal.
    hooks.onPatternsChanged(() => changes.push(hooks.patterns()));
    const filter = { urls: ['https://demo.localhost/*'] };
    const offA = hooks.onBeforeSendHeaders(filter, (d) => ({ ...d.requestHeaders, 'User-Agent': 'HalvoAgent App/1.0' }));
    // Sits between two working listeners on purpose: the headers set by the first must still reach
    // the third after this one throws.
    hooks.onBeforeSendHeaders(filter, () => {
      throw new Error('broken');
    });
    // Copies the User-Agent it was handed into a header of its own, which proves that a listener
    // receives the result of the one before and not the original request headers.
    hooks.onBeforeSendHeaders(filter, (d) => ({ ...d.requestHeaders, 'X-Seen-UA': d.requestHeaders['User-Agent'] ?? '' }));
    const details = { id: '1', url: 'https://demo.localhost/v2', method: 'GET', requestHeaders: { Accept: '*/*' } };
    expect(hooks.beforeSendHeaders(details)).toEqual({ Accept: '*/*', 'User-Agent': 'HalvoAgent App/1.0', 'X-Seen-UA': 'HalvoAgent App/1.0' });
    expect(errors).toEqual(['before-send-headers']);
    // Tells whether a registered filter covers the address at all; the filters here name another
    // host.
    expect(hooks.wants('https://other.localhost/')).toBe(false);
    offA();
    // The same `details` object is used again, so this also shows that the first run left its
    // headers unchanged: a User-Agent written into them would still be there.
    expect(hooks.beforeSendHeaders(details)['User-Agent']).toBeUndefined();
    // Two listeners are left and both use the same pattern, yet it is listed once. Removing the
    // first listener must not drop a pattern the others still need.
    expect(changes.at(-1)).toEqual(['https://demo.localhost/*']);
  });
});

describe('names and switches', () => {
  // A name missing from the table falls back to -2, the code of `net::ERR_FAILED`, so callers get
  // a negative error code even for an error the table does not know.
  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['net::ERR_SOMETHING_NEW', -2],
  ])('%s is code %i', (name, code) => {
    expect(netErrorCode(name)).toBe(code);
  });

  it('names errors the way the pipeline expects', () => {
    // The `net::` prefix is added when it is missing and not doubled when it is there. Text that
    // does not look like an error name becomes the general failure.
    expect(netErrorName('ERR_TIMED_OUT')).toBe('net::ERR_TIMED_OUT');
    expect(netErrorName('net::ERR_FAILED')).toBe('net::ERR_FAILED');
    expect(netErrorName('something odd')).toBe('net::ERR_FAILED');
  });

  it('keeps the sandbox for a normal user and merges the asked switches', () => {
    // Passes one switch that must be refused and one feature that must be merged into the
    // browser's own list of disabled features.
    const user = buildSwitches({ userDataDir: '/p', runningAsRoot: false, engineSwitches: new Map([['disable-gpu-sandbox', undefined], ['disable-features', 'Foo']]) });
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--test-type');
    expect(user).toContain('--remote-debugging-pipe');
    // The browser is driven over a pipe held by the process that started it. A debugging port
    // would be open to other programs on the machine.
    expect(user.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    // Chromium takes the last value when a switch is repeated, so a second `--disable-features`
    // would cancel the built-in list. `Foo` therefore has to end up inside the single switch.
    expect(user.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
    expect(user.find((a) => a.startsWith('--disable-features='))).toMatch(/Foo/);
    // Kept alive by the pipe with no window, never by background mode (its own tray icon).
    expect(user).toContain('--no-startup-window');
    expect(user).not.toContain('--keep-alive-for-test');
  });

  it.each([
    ['all footprint switches', true],
    ['none of them', false],
  ] as const)('keeps the GPU in its own sandboxed process with %s', (_case, lean) => {
    // Both platforms are tried because an entry of the lean set can be limited to X11, so the
    // arguments may differ between the two.
    for (const platform of ['x11', 'wayland'] as const) {
      const args = buildSwitches({ userDataDir: '/p', runningAsRoot: false, platform, lean });
      expect(args).not.toContain('--in-process-gpu');
      // Looks for part of the name, so it catches the sandbox switch in whatever form it was
      // added.
      expect(args.some((a) => a.includes('gpu-sandbox') || a === '--single-process')).toBe(false);
    }
  });

  // Leading dashes are stripped before the name is looked up in the refused set, so writing them
  // does not get the switch through. `lang` shows that other switches still pass, with the value
  // joined by an equals sign.
  it.each([
    ['asked without dashes', 'disable-gpu-sandbox'],
    ['asked with dashes', '--disable-gpu-sandbox'],
  ])('keeps the GPU sandbox when its switch is %s', (_case, name) => {
    const args = buildSwitches({ userDataDir: '/p', runningAsRoot: false, engineSwitches: new Map([[name, undefined], ['lang', 'en-US']]) });
    expect(args.some((a) => a.includes('gpu-sandbox'))).toBe(false);
    expect(args).toContain('--lang=en-US');
  });

  it('runs without the sandbox only as root, with the warning bar about it kept out of every window', () => {
    const root = buildSwitches({ userDataDir: '/p', runningAsRoot: true });
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    // The hand-off is a browser start of its own, so it needs the root switches, platform and
    // window class again and does not take them from the running browser.
    const handoff = windowHandoffSwitches({ userDataDir: '/p', url: 'data:,', runningAsRoot: true, platform: 'x11', windowClass: 'HalvoAgent' });
    expect(handoff).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type', '--ozone-platform=x11', '--class=HalvoAgent', '--app=data:,']));
    const userHandoff = windowHandoffSwitches({ userDataDir: '/p', url: 'data:,', runningAsRoot: false });
    expect(userHandoff.some((a) => a === '--no-sandbox' || a === '--test-type')).toBe(false);
  });

  it.each([
    ['x11', '--ozone-platform=x11'],
    ['wayland', '--ozone-platform=wayland'],
  ] as const)('starts on the %s platform with the app window class', (platform, expected) => {
    const args = buildSwitches({ userDataDir: '/p', runningAsRoot: false, platform, windowClass: 'HalvoAgent' });
    // Comparing with a list of one also proves that the platform is given once.
    expect(args.filter((a) => a.startsWith('--ozone-platform='))).toEqual([expected]);
    expect(args).toContain('--class=HalvoAgent');
  });

  it('finds the browser from the setting or PATH and names the package when there is none', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'halvo-locate-'));
    const fake = path.join(dir, 'chromium-browser');
    await writeFile(fake, '#!/bin/sh\nexit 0\n');
    // A newly written file is not executable, and the lookup is for a program that can be started.
    await chmod(fake, 0o755);
    // The folder that does not exist comes first and has to be passed over, not end the search.
    expect(locateChromium({ searchPath: `/nonexistent:${dir}` })).toBe(fake);
    // With an empty search path the result can come from the setting alone.
    expect(locateChromium({ settingPath: fake, searchPath: '' })).toBe(fake);
    expect(() => locateChromium({ searchPath: '/nonexistent' })).toThrow(ChromiumNotFoundError);
    expect(() => locateChromium({ searchPath: '/nonexistent' })).toThrow(/Debian package "chromium".*chromiumPath/);
    expect(() => locateChromium({ settingPath: path.join(dir, 'missing') })).toThrow(/chromiumPath/);
    try {
      locateChromium({ searchPath: '' });
    } catch (error) {
      expect((error as ChromiumNotFoundError).exitCode).toBe(2);
    }
  });

  // Port 0 in a folder name stands for the default port of the scheme and is left out of the
  // origin; 8080 is appended. A name without the storage suffix belongs to no origin.
  it.each([
    ['https_demo.localhost_0.indexeddb.leveldb', 'https://demo.localhost'],
    ['http_127.0.0.1_8080.indexeddb.blob', 'http://127.0.0.1:8080'],
    ['LOG', null],
  ])('storage folder %s belongs to %s', (name, origin) => {
    expect(originFromStorageFolder(name)).toBe(origin);
  });

  // A button labelled No or Cancel is the one used for cancelling, and the `&` that marks a
  // keyboard shortcut is ignored. `Not Now` merely begins like No and is not taken for it, so that
  // row falls back to index 0.
  it.each([
    [['OK'], 0],
    [['Restart Computer', 'Not Now'], 0],
    [['Yes', 'No'], 1],
    [['Save', '&Cancel'], 1],
  ])('default cancel button of %j is %i', (buttons, index) => {
    expect(defaultCancelId(buttons)).toBe(index);
  });
});
