/*
 * Checks a guard that decides which addresses a desktop window's page may go to, open or download
 * from, by driving it through an in-memory shell instead of real windows. Each test builds a fresh
 * shell, log and guard, creates pages after the guard is installed, then fires navigations,
 * redirects, popups or downloads at them. Results are read from three places: the event's
 * prevented flag or verdict, the captured log entries, and the boxes the shell recorded. Ordinary
 * pages work from a fixed list of origins, while sign-in pages learn https origins as they go, up
 * to a cap. Most tests run on a hand-moved clock; the last group uses the guard's own clocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryPage } from '../../desktop/memory/index.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { blockDetail, createNavigationGuard, makeReferenceCode, originOf } from './navigation-guard.js';
import { redactUrl } from './log-text.js';

const BASE = 'https://demo.orvane.example';

/**
 * Both clock functions read the same variable, so time stands still until a test calls advance.
 * With clocks set to 'system' neither function is passed, and the guard falls back to its own time
 * sources.
 */
function setup(options: { serviceDomain?: string; clocks?: 'manual' | 'system' } = {}) {
  const shell = createMemoryShell();
  const log = createCaptureLog();
  let now = 1_000_000;
  const guard = createNavigationGuard({
    app: shell.app,
    dialogs: shell.dialogs,
    log,
    redactUrl,
    serviceDomain: options.serviceDomain ?? 'orvane.example',
    ownOrigins: ['https://app.localhost', 'https://dialog.localhost'],
    ...(options.clocks === 'system' ? {} : { now: () => now, monotonicNow: () => now }),
  });
  // Installed before any page exists, so every page from newPage is already under the global
  // rules.
  guard.install();
  // Searches the log afresh on each call, so a test must call it again after a further navigation
  // to see new entries.
  const blocks = () => log.find('Blocked an action for security reasons').map((e) => e.detail as { ref: string; detail: string });
  return {
    shell,
    log,
    guard,
    blocks,
    advance: (ms: number) => {
      now += ms;
    },
    newPage: () => shell.windows.create({ title: 'x', width: 800, height: 600, show: true }).page,
  };
}

describe('origin and reference code', () => {
  it.each([
    ['https://Demo.Orvane.Example:443/path?q=1', 'https://demo.orvane.example'],
    ['HTTPS://idp.example:8443/x', 'https://idp.example:8443'],
    ['http://plain.example/', 'http://plain.example'],
    ['not an address', ''],
    ['data:text/html,hi', ''],
  ])('origin of %s is %s', (address, origin) => {
    // An origin is compared in normal form: lower-case host, default port 443 dropped, 8443 kept.
    // Text that does not parse and data: addresses, which have no usable origin, both give an
    // empty string.
    expect(originOf(address)).toBe(origin);
  });

  it('makes an upper-case code from the time and four random characters', () => {
    // A fixed random value makes the suffix predictable: half of 36 is 18, and digit 18 in base 36
    // is I, hence IIII.
    const code = makeReferenceCode(1_700_000_000_000, () => 0.5);
    expect(code).toBe(`NAVG-${(1_700_000_000_000).toString(36).toUpperCase()}-IIII`);
    expect(makeReferenceCode(Date.now())).toMatch(/^NAVG-[0-9A-Z]+-[0-9A-Z]{4}$/);
  });

  it('redacts every address item and turns separators into commas', () => {
    // The token sits in the query and a fragment follows it; one marker replaces both, while the
    // path and the bare origin stay readable.
    const detail = blockDetail('[X] stop | wc=page-1 | url=https://a.example/p?token=secret#frag | origin=https://a.example', redactUrl);
    expect(detail).toBe('[X] stop, wc=page-1, url=https://a.example/p?<redacted>, origin=https://a.example');
    expect(detail).not.toContain('secret');
  });
});

describe('main window page', () => {
  it('stops a link to another https site with one box, and a second stop within 5 s without a box', () => {
    const { guard, blocks, shell, newPage, advance } = setup();
    const page = newPage();
    guard.setAllowedOrigins(page, [BASE]);

    expect(page.navigate(`${BASE}/v2/anything`).defaultPrevented).toBe(false);
    expect(page.navigate('https://evil.example/phish?session=abc').defaultPrevented).toBe(true);
    expect(shell.dialogs.shown).toHaveLength(1);
    const box = shell.dialogs.shown[0]!;
    // A box of another kind would turn the expression into false and fail the match, so the
    // conditional check on the reference further down cannot be skipped unnoticed.
    expect(box.kind === 'message' && box.options).toMatchObject({ type: 'warning', title: 'Action blocked', message: 'This action was blocked for security reasons.', buttons: ['OK'] });

    advance(4_999);
    expect(page.navigate('https://evil.example/again').defaultPrevented).toBe(true);
    expect(shell.dialogs.shown).toHaveLength(1);
    const logged = blocks();
    expect(logged).toHaveLength(2);
    // Each stop gets its own reference, even when its box is held back, so the log stays complete
    // while the user sees fewer boxes.
    expect(logged[0]!.ref).not.toBe(logged[1]!.ref);
    expect(logged[0]!.detail).toContain('[NAV-GUARD][BLOCK][global][will-navigate] preventDefault, wc=');
    expect(logged[0]!.detail).toContain('url=https://evil.example/phish?<redacted>');
    expect(logged[0]!.detail).not.toContain('session=abc');
    if (box.kind === 'message') expect(box.options.detail).toContain(logged[0]!.ref);

    // Exactly 5,000 ms after the first box, but only 1 ms after the second stop. A new box here
    // shows that the interval runs from the last box shown, and that a silent stop does not
    // restart it.
    advance(1);
    page.navigate('https://evil.example/third');
    expect(shell.dialogs.shown).toHaveLength(2);
  });

  it.each([
    ['plain http of the same host', 'http://demo.orvane.example/x'],
    ['another port', 'https://demo.orvane.example:8443/x'],
    ['an address that does not parse', 'https://'],
  ])('refuses %s', (_name, address) => {
    // Scheme, host and port must all match the listed origin. The list holds only the https origin
    // on its default port, so none of these addresses fits, whether reached by navigation or by
    // redirect.
    const { guard, newPage } = setup();
    const page = newPage();
    guard.setAllowedOrigins(page, [BASE]);
    expect(page.navigate(address).defaultPrevented).toBe(true);
    expect(page.redirect(address).defaultPrevented).toBe(true);
  });

  it('denies window.open to a foreign site and allows its own origin', () => {
    const { guard, blocks, newPage } = setup();
    const page = newPage();
    guard.setAllowedOrigins(page, [BASE]);
    expect(page.openWindow('https://elsewhere.example/').verdict).toBe('deny');
    expect(page.openWindow(`${BASE}/help`).verdict).toBe('allow');
    expect(blocks()).toHaveLength(1);
    expect(blocks()[0]!.detail).toMatch(/^\[NAV-GUARD\]\[BLOCK\]\[global\]\[setWindowOpenHandler\] window open denied, wc=page-\d+, .*isAuthWC=false$/);
  });

  it('guards pages created after install, with an empty list, once however often it is installed', () => {
    const { newPage, guard, blocks } = setup();
    // A second install must not attach a second set of handlers; if it did, the one navigation
    // below would log two blocks. The page is given no list, so even the base address is refused.
    guard.install();
    expect(newPage().navigate(`${BASE}/`).defaultPrevented).toBe(true);
    expect(blocks()).toHaveLength(1);
  });

  it('notes navigations outside the service domain without stopping them', () => {
    const { guard, log, newPage } = setup();
    const page = newPage();
    guard.setAllowedOrigins(page, [BASE, 'https://idp.example']);
    page.navigate(`${BASE}/x`);
    // Outside the service domain, yet not noted, because setup passes it as one of the
    // application's own origins.
    page.navigate('https://app.localhost/index.html');
    expect(log.find('Navigation outside orvane.example')).toHaveLength(0);
    page.navigate('https://idp.example/login');
    expect(log.find('Navigation outside orvane.example')).toEqual([
      expect.objectContaining({ level: 'warn', area: 'App', detail: { origin: 'https://idp.example' } }),
    ]);
  });

  // The last column says whether a note is expected. A domain with a port matches only that port,
  // while one without a port matches any. Subdomains count, but the match must fall on a dot:
  // evilorvane.example ends in the same letters as orvane.example and is still outside.
  it.each([
    ['a message box', 'orvane.example', 'https://dialog.localhost/dialog.html#x', false],
    ['a cloud page, the domain with a port', 'localhost:8443', 'https://demo.localhost:8443/v2/x', false],
    ['the bare domain with its port', 'localhost:8443', 'https://localhost:8443/', false],
    ['another port of the domain', 'localhost:8443', 'https://idp.localhost:8444/login', true],
    ['the default port when the domain names another', 'localhost:8443', 'https://demo.localhost/', true],
    ['a look-alike host', 'orvane.example', 'https://evilorvane.example/', true],
    ['any port when the domain names none', 'orvane.example', 'https://demo.orvane.example:8443/', false],
  ])('notes %s as outside: %s, %s → %s', (_name, serviceDomain, address, noted) => {
    const { guard, log, newPage } = setup({ serviceDomain });
    const page = newPage();
    // The address is put on the list first, so the note depends on the service domain and not on a
    // block.
    guard.setAllowedOrigins(page, [address]);
    page.navigate(address);
    expect(log.find(`Navigation outside ${serviceDomain}`)).toHaveLength(noted ? 1 : 0);
  });

  it('refuses a download in any page of the web session, not only in sign-in pages', () => {
    const { guard, blocks, newPage } = setup();
    const page = newPage();
    guard.setAllowedOrigins(page, [BASE]);
    // The address belongs to an allowed origin, so the refusal comes from the download itself. The
    // mock never changes defaultPrevented, which is why the test looks at the call.
    const download = { url: `${BASE}/report.exe`, defaultPrevented: false, preventDefault: vi.fn() };
    page.fire('will-download', download);
    expect(download.preventDefault).toHaveBeenCalled();
    expect(blocks().map((b) => b.detail)).toEqual([expect.stringMatching(/^\[NAV-GUARD\]\[BLOCK\]\[global\]\[will-download\] download blocked, wc=page-\d+$/)]);
  });

  it('forgets a page when it is destroyed', () => {
    const { guard, newPage } = setup();
    const page = newPage();
    guard.setAllowedOrigins(page, [BASE]);
    page.markDestroyed();
    expect(guard.allowedOrigins(page)).toEqual([]);
  });
});

describe('sign-in page', () => {
  // The page carries the global rules first and gets the sign-in rules on top. Leaving out the
  // limit gives the default of 50 navigations.
  const signInPage = (env: ReturnType<typeof setup>, limit?: number): MemoryPage => {
    const page = env.newPage();
    env.guard.guardSignInPage(page, `${BASE}/v2/saml/start`, limit);
    return page;
  };

  it('learns up to 20 origins and stops the 21st with "origin not allowed"', () => {
    const env = setup();
    const page = signInPage(env);
    // The start address already takes one place, so 19 new origins fill the list to 20. The total
    // number of navigations stays well under 50, so that limit cannot be the cause of the stop.
    for (let i = 1; i < 20; i++) expect(page.navigate(`https://idp${i}.example/step`).defaultPrevented).toBe(false);
    expect(env.guard.allowedOrigins(page)).toHaveLength(20);
    // A full list only refuses newcomers; an origin learned earlier still passes.
    expect(page.navigate('https://idp1.example/again').defaultPrevented).toBe(false);

    expect(page.navigate('https://one-too-many.example/').defaultPrevented).toBe(true);
    const details = env.blocks().map((b) => b.detail);
    expect(details.some((d) => d.startsWith('[NAV-GUARD][BLOCK][auth][will-navigate] origin not allowed'))).toBe(true);
    expect(env.guard.allowedOrigins(page)).not.toContain('https://one-too-many.example');
  });

  it('stops the 51st navigation or redirect whatever the origin', () => {
    const env = setup();
    const page = signInPage(env);
    // Navigations and redirects share one counter: 25 rounds of both make 50, all allowed. The
    // origin is on the list throughout, so the next stop can only come from the count.
    for (let i = 0; i < 25; i++) {
      expect(page.navigate(`${BASE}/n${i}`).defaultPrevented).toBe(false);
      expect(page.redirect(`${BASE}/r${i}`).defaultPrevented).toBe(false);
    }
    expect(page.redirect(`${BASE}/r-last`).defaultPrevented).toBe(true);
    const [block] = env.blocks();
    expect(block!.detail).toMatch(/^\[NAV-GUARD\]\[BLOCK\]\[auth\]\[will-redirect\] MAX_REDIRECTS exceeded, wc=page-\d+, redirects=51\/50, url=/);
  });

  it('honours a smaller limit given by the caller', () => {
    const env = setup();
    const page = signInPage(env, 2);
    page.navigate(`${BASE}/1`);
    page.navigate(`${BASE}/2`);
    expect(page.navigate(`${BASE}/3`).defaultPrevented).toBe(true);
  });

  it('reports plain http by both layers: two log entries, one box', () => {
    const env = setup();
    const page = signInPage(env);
    // Plain http is never learned, so the global layer refuses it and logs first, then the sign-in
    // layer does the same. Both share one box interval and the clock has not moved, so only one
    // box appears.
    expect(page.navigate('http://idp.example/login?user=me').defaultPrevented).toBe(true);
    const details = env.blocks().map((b) => b.detail);
    expect(details).toHaveLength(2);
    expect(details[0]).toContain('[NAV-GUARD][BLOCK][global][will-navigate][authWC] preventDefault');
    expect(details[1]).toContain('[NAV-GUARD][BLOCK][auth][will-navigate] origin not allowed');
    expect(details.every((d) => d.includes('url=http://idp.example/login?<redacted>'))).toBe(true);
    expect(env.shell.dialogs.shown).toHaveLength(1);
  });

  it('allows popups, which start with a copy of the list and learn on their own', () => {
    const env = setup();
    const page = signInPage(env);
    page.navigate('https://idp.example/login');
    const { verdict, popup } = page.openWindow('https://idp.example/mfa');
    expect(verdict).toBe('allow');
    expect(env.guard.allowedOrigins(popup!)).toEqual([BASE, 'https://idp.example']);

    // The popup's list is a separate copy: what it learns must not widen the list of the page that
    // opened it.
    popup!.navigate('https://mfa.example/push');
    expect(env.guard.allowedOrigins(popup!)).toContain('https://mfa.example');
    expect(env.guard.allowedOrigins(page)).not.toContain('https://mfa.example');
    // Learning the https origin does not open the http one on the same host.
    expect(popup!.navigate('http://mfa.example/').defaultPrevented).toBe(true);
  });

  it('refuses downloads', () => {
    const env = setup();
    const page = signInPage(env);
    let prevented = false;
    page.fire('will-download', {
      url: 'https://idp.example/file.exe',
      preventDefault: () => {
        prevented = true;
      },
      defaultPrevented: false,
    });
    expect(prevented).toBe(true);
    // Unlike the plain http case, a download on a sign-in page is logged once, by the sign-in
    // layer alone.
    expect(env.blocks()).toHaveLength(1);
    expect(env.blocks()[0]!.detail).toMatch(/^\[NAV-GUARD\]\[BLOCK\]\[auth\]\[will-download\] download blocked, wc=page-\d+$/);
  });

  it('keeps the navigation count when the page is guarded again', () => {
    const env = setup();
    const page = signInPage(env, 3);
    page.navigate(`${BASE}/1`);
    page.navigate(`${BASE}/2`);
    // Two navigations are already counted. The third still passes and the fourth reads 4/3; a
    // reset counter would let the fourth through, and doubled handlers would stop the third.
    env.guard.guardSignInPage(page, `${BASE}/v2/saml/start`, 3);
    expect(page.navigate(`${BASE}/3`).defaultPrevented).toBe(false);
    expect(page.navigate(`${BASE}/4`).defaultPrevented).toBe(true);
    expect(env.blocks()[0]!.detail).toContain('redirects=4/3');
  });

  it('starts with an empty list when the start address does not parse', () => {
    const env = setup();
    const page = env.newPage();
    env.guard.guardSignInPage(page, 'nonsense');
    expect(env.guard.allowedOrigins(page)).toEqual([]);
  });
});

describe('warning box interval', () => {
  // Without this the faked Date would leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is not shortened by the time of day stepping forward', () => {
    // Only Date is faked, so the monotonic clock advances by the few real milliseconds between the
    // two navigations. Measured by Date, an hour would have passed and a second box would appear.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { guard, shell, newPage } = setup({ clocks: 'system' });
    const page = newPage();
    guard.setAllowedOrigins(page, [BASE]);
    page.navigate('https://evil.example/1');
    vi.setSystemTime(Date.now() + 3_600_000);
    page.navigate('https://evil.example/2');
    expect(shell.dialogs.shown).toHaveLength(1);
  });

  it('is not stretched by the time of day stepping back', () => {
    // The performance clock is faked too, so six seconds can pass without waiting.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const { guard, shell, newPage } = setup({ clocks: 'system' });
    const page = newPage();
    guard.setAllowedOrigins(page, [BASE]);
    page.navigate('https://evil.example/1');
    vi.advanceTimersByTime(6_000);
    // Date now stands 3,594,000 ms before the first box. Measured by it, the interval would seem
    // unfinished for almost an hour; the monotonic clock shows 6,000 ms, so the second box
    // appears.
    vi.setSystemTime(Date.now() - 3_600_000);
    page.navigate('https://evil.example/2');
    expect(shell.dialogs.shown).toHaveLength(2);
  });
});
