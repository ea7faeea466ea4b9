import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSupportControlHttp } from './support-control-http.js';
import { DEFAULT_TESTS, runTests } from './diagnostics.js';
import { startSupportPeer, type SupportPeer } from './support-peer.js';

describe('devstack support diagnostics', () => {
  it.each([
    { failing: [], severity: 3 },
    { failing: ['Datacenter latency'], severity: 5 },
    { failing: ['Datacenter latency', 'Default gateway'], severity: 10 },
  ])('failing $failing gives highest severity $severity', ({ failing, severity }) => {
    const tests = DEFAULT_TESTS.map((t) => ({ ...t, pass: !failing.includes(t.testName) }));
    const result = runTests(tests, 1_700_000_000_000);
    expect(result.highest_severity).toBe(severity);
    expect(result.last_run).toBe(1_700_000_000);
    expect(result.testItems.filter((t) => !t.pass).map((t) => t.testName)).toEqual(failing.length === 2 ? ['Default gateway', 'Datacenter latency'] : failing);
  });
});

describe('devstack support service', () => {
  let peer: SupportPeer;
  beforeEach(async () => {
    peer = await startSupportPeer({ runDurationMs: 20 });
  });
  afterEach(async () => {
    await peer.close();
  });

  it.each([
    { body: '{"userLoggedIn":true}', status: 400 },
    { body: 'not json', status: 400 },
    { body: '{"userLoggedIn":true,"DPAEnabled":false}', status: 200 },
  ])('answers the notice $body with $status', async ({ body, status }) => {
    const response = await fetch(peer.url + '/UserLoggedInState', { method: 'POST', body });
    expect(response.status).toBe(status);
    expect(peer.control.notices()).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses an upgrade order with missing fields and answers unknown paths with 404', async () => {
    const refused = await fetch(peer.url + '/downloadinstaller', { method: 'PUT', body: '{"packagename":"x"}' });
    expect(refused.status).toBe(400);
    expect((await fetch(peer.url + '/elsewhere')).status).toBe(404);
    expect(peer.control.installOrders()).toEqual([]);
  });

  it('lets the control API fail tests and inject faults', async () => {
    const control = await startSupportControlHttp(peer.control);
    try {
      const post = (path: string, body: unknown) => fetch(control.url + path, { method: 'POST', body: JSON.stringify(body) });
      const run = (await (await post('/diagnostics/fail', { failing: ['DNS resolution'] })).json()) as { highest_severity: number };
      expect(run.highest_severity).toBe(7);
      expect((await fetch(peer.url + '/Diagnostics')).status).toBe(200);
      expect((await post('/fault', { route: 'Diagnostics', status: 503, times: 1 })).status).toBe(200);
      expect((await fetch(peer.url + '/Diagnostics')).status).toBe(503);
      expect((await fetch(peer.url + '/Diagnostics')).status).toBe(200);
      expect((await post('/fault', { route: 'Nowhere' })).status).toBe(400);
    } finally {
      await control.close();
    }
  });
});
