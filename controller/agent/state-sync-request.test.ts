/*
 * Checks how a state-sync request is built, handed to the pipeline and answered. Most tests use a
 * harness whose pipeline only stores the request, so the test can inspect it and then call its
 * `_callback` by hand with any outcome. The last test swaps in the real pipeline and a local cloud
 * service, to show that the address and token also work over HTTP.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { clientIdFromToken } from '../cloud/endpoints.js';
import { API_ABORTED, API_UNAUTHORIZED, createCloudPipeline, type CloudRequest, type CloudSentinel } from '../cloud/pipeline.js';
import { useTestCloud } from '../cloud/test-support/cloud-fixture.js';
import { createControllerState } from '../state.js';
import { requestStateSync, type StateSyncParams } from './state-sync-request.js';

const BASE = 'https://demo.orvane.example';
const DEVICE = `${BASE}/v2/providers/prv/orgs/acme/agents/dev-1/state-sync`;
const IDENTITY = { clientId: 'dev-1', orgCode: 'acme', providerCode: 'prv', os: 'Linux' } as const;

/** requestStateSync on a pipeline that only keeps what it is handed, and an HTTP client that counts closes. */
function harness(options: { closeFails?: boolean } = {}) {
  const log = createCaptureLog();
  // Closing and sending write to the same list, so their order can be compared and not just their
  // number.
  const steps: string[] = [];
  const sent: CloudRequest[] = [];
  const deps = {
    baseUrl: BASE,
    log,
    pipeline: {
      sendCloudRequest: (request: CloudRequest) => {
        steps.push('send');
        // Nothing answers on its own: the request stays here until a test calls its `_callback`,
        // so `answers` remains empty until then.
        sent.push(request);
      },
    },
    http: {
      closeAllConnections: async () => {
        // The step is noted before the possible throw, so a failed close still shows up in
        // `steps`.
        steps.push('close');
        if (options.closeFails) throw new Error('socket pool busy');
      },
    },
  };
  const answers: [unknown, CloudSentinel | undefined][] = [];
  // Returns the promise of `requestStateSync`, which settles at the handover and not at the
  // answer. Awaiting it is enough to read `sent` and `steps`.
  const send = (params: StateSyncParams) => requestStateSync(deps, params, (reply, error) => answers.push([reply, error]));
  return { log, steps, sent, answers, send };
}

describe('requestStateSync: the request handed to the pipeline', () => {
  // The Wi-Fi name must be percent-encoded to stay one value: in 'x&os=Windows_NT' the "&" becomes
  // %26 and "=" becomes %3D, so `os` remains Linux. An empty name drops the `ssid` key altogether,
  // while an empty client id leaves an empty path segment, seen as "agents//state-sync".
  it.each<[string, StateSyncParams, string]>([
    ['the periodic sync', { ...IDENTITY, autoLoginAfterUpgrade: 0 }, `${DEVICE}?os=Linux&reinitialize=0&init_after_sleep=false`],
    ['autologin after an upgrade', { ...IDENTITY, autoLoginAfterUpgrade: 1, initAfterSleep: true, ssid: 'Office' }, `${DEVICE}?os=Linux&reinitialize=1&init_after_sleep=true&ssid=Office`],
    ['a Wi-Fi name with blanks, "&" and "#"', { ...IDENTITY, autoLoginAfterUpgrade: 0, ssid: 'Café & Bar #2' }, `${DEVICE}?os=Linux&reinitialize=0&init_after_sleep=false&ssid=Caf%C3%A9%20%26%20Bar%20%232`],
    ['a Wi-Fi name that would add a query key', { ...IDENTITY, autoLoginAfterUpgrade: 0, ssid: 'x&os=Windows_NT' }, `${DEVICE}?os=Linux&reinitialize=0&init_after_sleep=false&ssid=x%26os%3DWindows_NT`],
    ['an empty Wi-Fi name', { ...IDENTITY, autoLoginAfterUpgrade: 0, ssid: '' }, `${DEVICE}?os=Linux&reinitialize=0&init_after_sleep=false`],
    ['no client id yet', { ...IDENTITY, clientId: '', os: 'Darwin', autoLoginAfterUpgrade: 0 }, `${BASE}/v2/providers/prv/orgs/acme/agents//state-sync?os=Darwin&reinitialize=0&init_after_sleep=false`],
  ])('builds the address for %s', async (_name, params, url) => {
    const h = harness();
    await h.send(params);
    expect(h.sent.map((r) => [r.method, r.url, r.reqName])).toEqual([['GET', url, 'sync-state']]);
  });

  it('passes the retry and logging options on unchanged, and leaves the rest to the pipeline defaults', async () => {
    const h = harness();
    // The two calls carry the option sets of different callers, so an option leaking from one kind
    // of request into the other would show up below.
    await h.send({ ...IDENTITY, autoLoginAfterUpgrade: 0, maxRetries: Infinity, successLogMode: 'silent', trackStats: true, supersedeKey: 'periodic-sync-state' });
    await h.send({ ...IDENTITY, autoLoginAfterUpgrade: 0, maxRetries: 2, fixedRetryDelayMs: 1000, deadlineAt: 42 });
    // The callback is a fresh function made for every request, so it is taken out before the
    // remaining fields are compared.
    const { _callback: _first, ...periodic } = h.sent[0]!;
    const { _callback: _second, ...autologin } = h.sent[1]!;
    expect(periodic).toEqual({ method: 'GET', url: expect.any(String), reqName: 'sync-state', maxRetries: Infinity, successLogMode: 'silent', trackStats: true, supersedeKey: 'periodic-sync-state' });
    expect(autologin).toEqual({ method: 'GET', url: expect.any(String), reqName: 'sync-state', maxRetries: 2, fixedRetryDelayMs: 1000, deadlineAt: 42 });
    // The access token is the pipeline's to add, as a bearer token.
    expect(periodic).not.toHaveProperty('headers');
    // Absent rather than false: a key set here would override whatever the pipeline does by
    // default.
    expect(periodic).not.toHaveProperty('failFastOnUnauthorized');
  });

  it.each([
    ['after a sleep', true, ['close', 'send']],
    ['otherwise', false, ['send']],
  ])('closes the open connections before handing the request over only %s', async (_name, initAfterSleep, steps) => {
    // A new harness per case keeps `steps` empty at the start, so the whole list can be compared.
    const h = harness();
    await h.send({ ...IDENTITY, autoLoginAfterUpgrade: 0, initAfterSleep });
    expect(h.steps).toEqual(steps);
  });

  it('still sends the sync when the connections cannot be closed, and logs why', async () => {
    const h = harness({ closeFails: true });
    await h.send({ ...IDENTITY, autoLoginAfterUpgrade: 0, initAfterSleep: true });
    // The failed close is caught, so `send` still follows. If the error escaped, the awaited call
    // above would reject and no sync would go out.
    expect(h.steps).toEqual(['close', 'send']);
    expect(h.log.find('Could not close the open connections before the state sync').map((e) => [e.area, e.detail])).toEqual([['StateSync', { error: 'socket pool busy' }]]);
  });
});

describe('requestStateSync: what the callback receives', () => {
  // Each row gives what the pipeline reports and what the caller must receive. A sentinel passes
  // through without a reply, which keeps a replaced call distinguishable from one that got no
  // answer. A list is valid JSON but no record, so it arrives as undefined, the same as giving up.
  it.each<[string, unknown, CloudSentinel | undefined, [unknown, CloudSentinel | undefined]]>([
    ['a reply record', { admin_lockdown_enable: true }, undefined, [{ admin_lockdown_enable: true }, undefined]],
    ['the pipeline giving up', undefined, undefined, [undefined, undefined]],
    ['a replaced call', undefined, API_ABORTED, [undefined, API_ABORTED]],
    ['a session-expiry sign-out', undefined, API_UNAUTHORIZED, [undefined, API_UNAUTHORIZED]],
    ['a 200 whose body is a list', [1, 2], undefined, [undefined, undefined]],
  ])('%s', async (_name, result, error, expected) => {
    const h = harness();
    await h.send({ ...IDENTITY, autoLoginAfterUpgrade: 0 });
    // Plays the pipeline's part: the stored request is answered by hand with the outcome of the
    // row.
    h.sent[0]!._callback(result, error);
    expect(h.answers).toEqual([expected]);
  });

  it('logs a reply that is not a record', async () => {
    const h = harness();
    await h.send({ ...IDENTITY, autoLoginAfterUpgrade: 0 });
    h.sent[0]!._callback('fine');
    // Only the type of the odd answer is logged, not its content: the text 'fine' leaves just
    // 'string'.
    expect(h.log.find('State sync answer is not a record').map((e) => e.detail)).toEqual([{ type: 'string' }]);
  });
});

describe('requestStateSync against the devstack cloud service', () => {
  const cloud = useTestCloud();

  it('reaches the service with the bearer token and the Wi-Fi name whole, and hands back its record', async () => {
    const record = cloud().peer.control.startSession('alice@demo.example');
    const state = createControllerState();
    // The pipeline gets its token from this state object, so it must be set before the request is
    // sent.
    state.ovAuthToken = String(record.ov_auth_token);
    const log = createCaptureLog();
    // With no sign-out active and a refresh that reports false, the request has to succeed with
    // the token of the session started above.
    const pipeline = createCloudPipeline({ state, log, http: cloud().http, isSessionExpiryLogoutActive: () => false, refreshAccessToken: async () => false });
    // `requestStateSync` resolves at the handover, so the answer has to be caught from the
    // callback. A sentinel would resolve here too and then fail the comparison with a record.
    const reply = await new Promise<unknown>((resolve) => {
      void requestStateSync(
        { baseUrl: cloud().peer.baseUrl, log, pipeline, http: cloud().http },
        { clientId: clientIdFromToken(state.ovAuthToken, log), orgCode: 'demo', providerCode: 'prv-demo', os: 'Linux', autoLoginAfterUpgrade: 0, initAfterSleep: true, ssid: 'Café & Bar #2' },
        (answer, error) => resolve(error ?? answer),
      );
    });
    expect(reply).toEqual(expect.objectContaining({ admin_lockdown_enable: expect.any(Boolean) }));
    // The service logs a path without a host, so the base address is added to parse it.
    // `searchParams` decodes the values, which lets the Wi-Fi name be compared in its plain form.
    const seen = new URL(cloud().peer.control.requests('state-sync').at(-1)!.url, cloud().peer.baseUrl);
    expect(Object.fromEntries(seen.searchParams)).toEqual({ os: 'Linux', reinitialize: '0', init_after_sleep: 'true', ssid: 'Café & Bar #2' });
  });
});
