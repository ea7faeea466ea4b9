/*
 * Tests the app page's content security policy in a real browser from both sides: the built window
 * UI must render without one violation, and a page that tries forbidden things must have each
 * refused and logged under the right directive. Both groups start their own host and read the
 * outcome from its log. The second group keeps one window and page for all its cases, so log
 * entries pile up from case to case.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBridgeScript } from '../../../bridge/page/page-script.js';
import type { AppWindow, BridgeCall } from '../../port.js';
import { eventually, FIXTURE_ORIGIN, startTestHost, type TestHost } from '../test-support/chromium-host.js';
import { APP_CONTENT_SECURITY_POLICY } from './app-origin.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const UI_DIST = path.join(REPO, 'ui', 'dist');

/** The built window UI, as the product serves it; built here when the tree has none. */
function builtUi(): string {
  // Only the presence of index.html is checked, so an existing build is used as it is, even when
  // the UI sources have changed since.
  if (!existsSync(path.join(UI_DIST, 'index.html'))) {
    const built = spawnSync('npx', ['vite', 'build', '--config', 'ui/vite.config.ts'], { cwd: REPO, stdio: 'inherit' });
    // The status is null when npx could not be started or died by a signal, and the comparison
    // with 0 catches that too.
    if (built.status !== 0) throw new Error('the window UI could not be built');
  }
  return UI_DIST;
}

/** What a signed-out Controller answers the window UI while it boots. */
function answer(call: BridgeCall): unknown {
  // Looks the setting up by the call's first argument; a name outside this table gives undefined.
  if (call.operation === 'getHalvoEnv') return ({ routerMode: 'hash', routerBase: '', realmRequired: false, server: false } as Record<string, unknown>)[String(call.args[0])];
  if (call.operation === 'getAppVersion') return '1.0.0';
  return null;
}

/**
 * Matches the log message word for word. If the host's wording changes, the test expecting no
 * violations passes emptily while the refusal cases time out.
 */
const violations = (t: TestHost) => t.log.entries.filter((entry) => entry.message === 'The app page broke its content security policy');

describe('the content security policy of the app page', () => {
  describe('on the built window UI', () => {
    let t: TestHost;
    // The long limit covers a full UI build on top of the browser start.
    beforeAll(async () => {
      // The product's own page-side bridge, which the window UI boots on.
      t = await startTestHost({ appOrigin: { origin: FIXTURE_ORIGIN, root: builtUi() }, bridgeScript: pageBridgeScript('globalThis.__halvoBridgeTransport') });
    }, 180_000);
    afterAll(() => t?.stop());

    it('boots and renders with nothing refused', async () => {
      const window = t.host.windows.create({ title: 'HalvoAgent', width: 800, height: 600, show: true, bridge: { onCall: async (call) => answer(call) } });
      try {
        await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
        await eventually(async () => ((await window.page.executeJavaScript('document.querySelector("#app")?.children.length ?? 0')) as number) > 0, 'the window UI to render', 30_000);
        // Module chunks, styles and the component library's runtime styles have all had their turn.
        await eventually(async () => (await window.page.executeJavaScript('document.readyState')) === 'complete', 'the page loaded');
        // An absence cannot be polled for, so late violations get a fixed second to reach the log.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // Guards against an empty pass: a page without stylesheets would have given the style
        // rules nothing to refuse.
        expect(await window.page.executeJavaScript('document.styleSheets.length')).toBeGreaterThan(0);
        expect(violations(t)).toEqual([]);
      } finally {
        window.destroy();
      }
    }, 60_000);
  });

  describe('on a page that tries what it forbids', () => {
    let t: TestHost;
    let window: AppWindow;
    beforeAll(async () => {
      t = await startTestHost();
      window = t.host.windows.create({ title: 'HalvoAgent', width: 800, height: 600, show: true, bridge: { onCall: async () => null } });
      await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    });
    afterAll(async () => {
      window?.destroy();
      await t?.stop();
    });

    it('is sent with the page', async () => {
      // The page fetches its own address, which connect-src 'self' permits, to read the header as
      // it was really sent.
      const policy = await window.page.executeJavaScript(`fetch(location.href).then((r) => r.headers.get('content-security-policy'))`);
      expect(policy).toBe(APP_CONTENT_SECURITY_POLICY);
    });

    it.each([
      ['an inline script', `const s = document.createElement('script'); s.textContent = 'window.ran = true'; document.body.append(s);`, 'script-src-elem'],
      ['a script of another origin', `const s = document.createElement('script'); s.src = 'https://elsewhere.example/x.js'; s.onload = () => { window.ran = true; }; document.body.append(s);`, 'script-src-elem'],
      ['a plugin', `const o = document.createElement('object'); o.data = '/style.css'; document.body.append(o);`, 'object-src'],
      ['a request to another origin', `fetch('https://elsewhere.example/data').then(() => { window.ran = true; }, () => undefined);`, 'connect-src'],
      ['a frame', `const f = document.createElement('iframe'); f.src = '/index.html'; document.body.append(f);`, 'frame-src'],
    ])('refuses %s and logs it', async (_case, source, directive) => {
      // Counted first because earlier cases left entries behind; only a higher count shows that
      // this case was logged.
      const before = violations(t).length;
      // The function wrapper keeps each case's constants local, so the repeated "const s" does not
      // clash in the shared page.
      await window.page.executeJavaScript(`window.ran = false; (() => { ${source} })()`);
      await eventually(() => violations(t).length > before, `the refusal of ${directive} logged`);
      expect(violations(t).at(-1)!.detail).toMatchObject({ directive });
      // Only the script and request cases can set this flag; for the plugin and the frame the
      // logged directive is the evidence.
      expect(await window.page.executeJavaScript('window.ran')).toBe(false);
    });
  });
});
