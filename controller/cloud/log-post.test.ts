import { describe, expect, it } from 'vitest';
import type { HttpClient } from '../../desktop/port.js';
import type { AnswerOverride } from '../../devstack/cloud/peer.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createControllerState } from '../state.js';
import { clientIdFromToken } from './endpoints.js';
import { createLogPoster, type LogRecordKind } from './log-post.js';
import { useTestCloud } from './test-support/cloud-fixture.js';

const cloud = useTestCloud();

const device = { machine_id: 'm-1', mac_addresses: [{ address: '02:00:00:aa:bb:cc' }, { address: '02:00:00:dd:ee:ff' }] };

function poster(http: Pick<HttpClient, 'request'> = cloud().http, kind: LogRecordKind = 'session_time_out') {
  const log = createCaptureLog();
  const state = createControllerState();
  const session = cloud().peer.control.startSession('alice@demo.example');
  state.userEmail = 'alice@demo.example';
  state.orgcode = String(session.org_code);
  state.provider_code = String(session.provider_code);
  state.ovAuthToken = String(session.ov_auth_token);
  state.clientId = clientIdFromToken(state.ovAuthToken, log);
  const { postLogRecord } = createLogPoster({
    state,
    log,
    http,
    baseUrl: cloud().peer.baseUrl,
    hostname: () => 'desk-7',
    deviceInfo: () => device,
    now: () => Date.UTC(2026, 11, 22, 9, 30, 0, 125),
  });
  return { log, state, post: () => postLogRecord('User session ended', 'INFO', kind) };
}

describe('log record post', () => {
  it('sends the record with the bearer token and logs the acceptance with its kind', async () => {
    const p = poster();
    await p.post();
    const [seen] = cloud().peer.control.requests('logs');
    expect(seen!.headers.authorization).toBe(`Bearer ${p.state.ovAuthToken}`);
    expect(seen!.headers['content-type']).toBe('application/json');
    expect(cloud().peer.control.logRecords().at(-1)!.record).toEqual({
      user_name: 'alice@demo.example',
      email_domain: 'demo.example',
      mac_address: '02:00:00:aa:bb:cc',
      host: 'desk-7',
      orgcode: 'demo',
      message: 'User session ended',
      log_level: 'INFO',
      log_facility: 'Local',
      message_time_stamp: '2026-12-22T09:30:00.125Z',
    });
    expect(p.log.find('Posted to Orvane')).toEqual([expect.objectContaining({ area: 'Troubleshoot', level: 'info', detail: { kind: 'session_time_out' } })]);
  });

  const aborting: Pick<HttpClient, 'request'> = { request: (request) => cloud().http.request({ ...request, signal: AbortSignal.abort() }) };
  it.each<[string, AnswerOverride | null, (() => Pick<HttpClient, 'request'>) | null, string, Record<string, unknown>]>([
    ['a refusal', { status: 401, body: { message: 'Unauthorized' } }, null, 'Orvane rejected the post', { statusCode: 401, message: 'Unauthorized' }],
    ['a 204 without a body', { status: 204 }, null, 'Could not parse the response', { statusCode: 204 }],
    ['a 200 that is no JSON', { status: 200, rawBody: '<html>proxy</html>' }, null, 'Could not parse the response', { statusCode: 200 }],
    ['a dropped connection', { drop: true }, null, 'Could not reach Orvane', {}],
    ['an answer too large to read', null, () => cloud().makeHttp({ maxBodyBytes: 4 }), 'Error reading the response', {}],
    ['an aborted request', null, () => aborting, 'Posting was interrupted', {}],
  ])('logs %s as a warning and goes on', async (_name, override, http, message, detail) => {
    if (override) cloud().peer.control.answer('logs', override);
    const p = poster(http?.() ?? cloud().http, 'authfailure');
    await expect(p.post()).resolves.toBeUndefined();
    expect(p.log.messages()).toEqual([message]);
    expect(p.log.find(message)[0]).toMatchObject({ area: 'Troubleshoot', level: 'warn', detail: { kind: 'authfailure', ...detail } });
  });
});
