/*
 * Runs the sign-in window against a real Chromium instead of the in-memory shell. A local HTTPS
 * server plays the identity provider, the devstack cloud peer plays the service, and both use one
 * devstack CA that the test host is told to trust. The provider page posts its form without a
 * click, so opening the window sets off the whole path: page load, post, capture into the shared
 * sign-in state, and the window's close. The servers and the host are started once before the test
 * and stopped after it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startTestHost, type TestHost } from '../../desktop/linux/test-support/chromium-host.js';
import { ensureDevstackCa } from '../../devstack/ca/ca.js';
import { startCloudPeer, type CloudPeer } from '../../devstack/cloud/peer.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import type { SignInPolicy } from '../cloud/endpoints.js';
import { redactUrl } from '../core/log-text.js';
import { createNavigationGuard } from '../core/navigation-guard.js';
import { createSignInState } from './signin-state.js';
import { createSignInWindow } from './signin-window.js';
import { recordDiagnose, recordReplies } from './test-support/replies.js';

/**
 * The sign-in window on the real Linux shell: real Chromium under a private X
 * server loads a provider page over HTTPS that posts its SAML form to the
 * devstack cloud service, and the capture reads that post from the shell's
 * request events.
 */
describe('sign-in window on the Linux shell', () => {
  let folder: string;
  let cloud: CloudPeer;
  let idp: Server;
  let idpOrigin: string;
  let test: TestHost;
  // The page handler reads the value when a request comes in, and the test later compares the
  // capture with the same value.
  const samlResponse = { value: '' };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'halvo-signin-window-'));
    // The CA comes first because the cloud peer, the provider server and the test host are each
    // given a part of it.
    const ca = ensureDevstackCa(join(folder, 'ca'));
    cloud = await startCloudPeer({ ca, cipherKey: randomBytes(16).toString('hex') });
    // Base64 with "+", "/" and "=" in it, which the form encoding must carry intact.
    samlResponse.value = Buffer.from('<samlp:Response ID="r1">alice@demo.example ~~~ ???</samlp:Response>').toString('base64');
    // The provider's page as a provider sends it after a good password: a form that posts itself to the service.
    idp = createServer({ key: ca.serverKeyPem, cert: ca.serverCertPem }, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Provider</title>
<form id="f" method="POST" action="${cloud.control.acsUrl}">
<input type="hidden" name="SAMLResponse" value="${samlResponse.value}">
<input type="hidden" name="RelayState" value="relay 1/2">
</form><script>document.getElementById('f').submit();</script>`);
    });
    // Port 0 lets the system pick a free port, so the provider's origin can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => idp.listen(0, '127.0.0.1', resolve));
    idpOrigin = `https://idp.localhost:${(idp.address() as AddressInfo).port}`;
    test = await startTestHost({ trustCaFile: ca.caCertFile });
  });

  afterAll(async () => {
    // Optional calls, because this hook also runs when the setup failed halfway and some of these
    // were never assigned. The folder goes last, as the CA files are in it.
    await test?.stop();
    idp?.close();
    await cloud?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('captures the form the provider page posts to the service, lets the post through, and the window disappears', async () => {
    const log = createCaptureLog();
    const signIn = createSignInState();
    const diagnose = recordDiagnose();
    const { host } = test;
    // The app stub hands back an empty unsubscribe function. The guard is used here through
    // guardSignInPage alone.
    const guard = createNavigationGuard({ app: { on: () => () => {} }, dialogs: host.dialogs, log, redactUrl, serviceDomain: 'localhost' });
    const signInWindow = createSignInWindow({
      osType: 'Linux',
      signIn,
      log,
      windows: host.windows,
      webRequest: host.webSession.webRequest,
      cookies: host.webSession.cookies,
      guardSignInPage: (page, start) => guard.guardSignInPage(page, start),
      baseUrl: cloud.baseUrl,
      idpHosts: { okta: ['okta.com'], microsoft: [], google: [], onelogin: [], ping: [] },
      windowIconPath: '',
      getLastUsedAccount: () => ({ email: 'alice@demo.example', idp_id: '' }),
      recordDiagnoseError: diagnose.recordDiagnoseError,
      browserSignIn: { startBrowserSignIn: () => {} },
    });
    const replies = recordReplies();
    // No external_browser is set, so the policy leads to the app window. With the provider host
    // lists above empty, the title falls back to the host name.
    const policy: SignInPolicy = {
      login_type: 'SAML',
      realm_required: false,
      realm_candidates: [],
      org_code: 'demo',
      provider_code: 'prv-demo',
      sso_info: { login_url: `${idpOrigin}/sso?SAMLRequest=abc`, idp: 'devidp' },
    };

    // Remembers the windows the host already has, so the one made by this opening can be told
    // apart.
    const before = new Set(host.windows.all());
    await signInWindow.openIdpSignIn(policy, replies.context);
    const window = host.windows.all().find((w) => !before.has(w));
    expect(window?.getTitle()).toBe('Sign-In – idp.localhost');

    await eventually(() => signIn.samlForm !== '', 'the captured form', 20_000);
    // Form encoding turns "relay 1/2" into "relay+1%2F2". The capture must equal that encoded
    // text, not the decoded fields.
    expect(signIn.samlForm).toBe(new URLSearchParams({ SAMLResponse: samlResponse.value, RelayState: 'relay 1/2' }).toString());
    expect(signIn.sessionRequestUrl).toBe(cloud.control.acsUrl);
    // The provider page's own title did not replace the window's.
    expect(window?.getTitle()).toBe('Sign-In – idp.localhost');
    // The single push with an empty text means that a form is held.
    expect(replies.pushes).toEqual([['onUpdateOktaSignInClosed', '']]);
    await eventually(() => window?.isDestroyed(), 'the sign-in window to close', 10_000);
    expect(signInWindow.isSignInWindowOpen()).toBe(false);
    // The post itself went on to the service.
    await eventually(() => cloud.control.requests('saml-acs').length === 1, 'the post at the service');
    // Counted again after the window has gone: its closing must not add a cancel message.
    expect(replies.pushes).toHaveLength(1);
    expect(log.find('Sign-in endpoint request started').length).toBeGreaterThan(0);
  });
});
