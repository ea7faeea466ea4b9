/*
 * Checks the HTTP client and its error naming in two layers. Table cases first feed error-like
 * values and host names straight into the pure functions, with no socket involved. The second
 * group starts HTTPS and raw TCP servers on loopback once, with certificates from a CA made in a
 * temporary folder, and sends real requests to them. Those servers, the request log and the
 * handshake counter are shared by its tests, so a test picks out its own path or compares with a
 * count taken at its start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDevstackCa, issueCertificate, type DevstackCa } from '../../../devstack/ca/ca.js';
import type { HttpResult } from '../../port.js';
import { createHttpClient, isInvalidName, isLocalhostName } from './client.js';
import { netErrorNameOf } from './net-errors.js';

/**
 * `address()` gives null before the server listens and after it closes, so the port has to be read
 * in between.
 */
const portOf = (server: HttpsServer | TcpServer): number => (server.address() as AddressInfo).port;
const listen = async <S extends HttpsServer | TcpServer>(server: S): Promise<S> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
};
/**
 * Folds both outcomes into one string, so an unexpected success shows up in the diff as "status
 * 200".
 */
const netErrorOf = (result: HttpResult): string => (result.ok ? `status ${result.response.status}` : result.netError);

describe('network error names from Node errors', () => {
  // Plain objects will do, because the naming reads only `code`, `name`, `cause` and `errors`.
  // ERR_SSL_PACKET_LENGTH_TOO_LONG has no entry of its own and is named by its ERR_SSL_ prefix.
  // The fetch and AggregateError cases carry no code at the top, so the search has to go into the
  // nested errors. "constructor" would find an inherited member if the table were indexed without
  // the own-key check.
  const cases: { name: string; error: unknown; expected: string }[] = [
    { name: 'refused', error: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), expected: 'net::ERR_CONNECTION_REFUSED' },
    { name: 'unknown host', error: Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }), expected: 'net::ERR_NAME_NOT_RESOLVED' },
    { name: 'resolver down', error: { code: 'EAI_AGAIN' }, expected: 'net::ERR_NAME_RESOLUTION_FAILED' },
    { name: 'reset', error: { code: 'ECONNRESET' }, expected: 'net::ERR_CONNECTION_RESET' },
    { name: 'untrusted chain', error: { code: 'SELF_SIGNED_CERT_IN_CHAIN' }, expected: 'net::ERR_CERT_AUTHORITY_INVALID' },
    { name: 'expired', error: { code: 'CERT_HAS_EXPIRED' }, expected: 'net::ERR_CERT_DATE_INVALID' },
    { name: 'wrong name', error: { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, expected: 'net::ERR_CERT_COMMON_NAME_INVALID' },
    { name: 'socket time-out', error: { code: 'ETIMEDOUT' }, expected: 'net::ERR_TIMED_OUT' },
    { name: 'too many open files', error: { code: 'EMFILE' }, expected: 'net::ERR_INSUFFICIENT_RESOURCES' },
    { name: 'no buffer space', error: { code: 'ENOBUFS' }, expected: 'net::ERR_INSUFFICIENT_RESOURCES' },
    { name: 'host unreachable', error: { code: 'EHOSTUNREACH' }, expected: 'net::ERR_ADDRESS_UNREACHABLE' },
    { name: 'network down', error: { code: 'ENETUNREACH' }, expected: 'net::ERR_INTERNET_DISCONNECTED' },
    { name: 'other OpenSSL fault', error: { code: 'ERR_SSL_PACKET_LENGTH_TOO_LONG' }, expected: 'net::ERR_SSL_PROTOCOL_ERROR' },
    { name: 'fetch wrapper with cause', error: new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }), expected: 'net::ERR_CONNECTION_REFUSED' },
    { name: 'every address refused', error: new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }]), expected: 'net::ERR_CONNECTION_REFUSED' },
    { name: 'unknown code', error: { code: 'EWHATEVER' }, expected: 'net::ERR_FAILED' },
    { name: 'code named like an Object member', error: { code: 'constructor' }, expected: 'net::ERR_FAILED' },
    { name: 'not an error at all', error: 'text', expected: 'net::ERR_FAILED' },
  ];
  it.each(cases)('$name → $expected', ({ error, expected }) => {
    expect(netErrorNameOf(error).name).toBe(expected);
  });

  // "DEMO.LOCALHOST." is lower-cased and loses its final dot before the comparison. "notlocalhost"
  // fails because the suffix must start at a dot.
  it.each([
    ['localhost', true],
    ['demo.localhost', true],
    ['DEMO.LOCALHOST.', true],
    ['localhost.example.com', false],
    ['notlocalhost', false],
  ])('%s is loopback: %s', (name, expected) => {
    expect(isLocalhostName(name)).toBe(expected);
  });

  it.each([
    ['no-such-host.invalid', true],
    ['INVALID.', true],
    ['invalid.example.com', false],
    ['notinvalid', false],
  ])('%s never resolves: %s', (name, expected) => {
    expect(isInvalidName(name)).toBe(expected);
  });
});

describe('HTTP client over real sockets', () => {
  let folder: string;
  let ca: DevstackCa;
  let server: HttpsServer;
  let expiredServer: HttpsServer;
  let resetServer: TcpServer;
  let silentServer: TcpServer;
  // Kept so that `afterAll` can destroy them: closing a server does not end the connections it has
  // accepted.
  const silentSockets: Socket[] = [];
  let connections = 0;
  const seen: { path: string; agent: string | undefined }[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'halvo-http-'));
    ca = ensureDevstackCa(folder);
    server = createHttpsServer({ cert: ca.serverCertPem, key: ca.serverKeyPem }, (req, res) => {
      seen.push({ path: req.url ?? '', agent: req.headers['user-agent'] });
      if (req.url === '/slow') return; // never answers
      if (req.url === '/cut-length') {
        // Promises 100 bytes, but only the 11 of `{"partial":` are ever sent.
        res.writeHead(200, { 'content-length': '100' });
        res.write('{"partial":');
        // The delay lets the headers arrive first. A connection lost before them would be named as
        // a plain connection failure, not as a body cut short.
        setTimeout(() => res.destroy(), 50);
        return;
      }
      if (req.url === '/cut-chunked') {
        // Without a content-length Node answers in chunks, and destroying the response leaves out
        // the closing chunk.
        res.writeHead(200);
        res.write('{"partial":');
        setTimeout(() => res.destroy(), 50);
        return;
      }
      res.setHeader('retry-after', '7');
      res.end(JSON.stringify({ path: req.url }));
    });
    // Fires once per finished TLS handshake, not per request, so a reused connection does not
    // raise the count.
    server.on('secureConnection', () => connections++);
    await listen(server);
    // 86,400,000 ms is one day, so the certificate was valid from ten days ago until yesterday.
    // The same CA signs it, which leaves the date as the reason for refusal.
    const expired = issueCertificate(ca, { names: ['localhost'], notBefore: new Date(Date.now() - 10 * 86_400_000), notAfter: new Date(Date.now() - 86_400_000) });
    expiredServer = await listen(createHttpsServer({ cert: expired.certPem, key: expired.keyPem }, (_req, res) => res.end('{}')));
    // Sends a TCP reset instead of an orderly end, so the client sees ECONNRESET.
    resetServer = await listen(createTcpServer((socket) => socket.resetAndDestroy()));
    // Accepts the connection but never writes, which leaves the client's TLS handshake waiting.
    silentServer = await listen(createTcpServer((socket) => silentSockets.push(socket)));
  });

  afterAll(() => {
    // The unanswered /slow requests and idle keep-alive sockets could otherwise hold the server
    // open.
    server.closeAllConnections();
    server.close();
    expiredServer.close();
    resetServer.close();
    for (const socket of silentSockets) socket.destroy();
    silentServer.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('speaks HTTPS to a *.localhost name with the extra CA, reading status, first header values and body', async () => {
    const http = createHttpClient({ extraCaFile: ca.caCertFile });
    const result = await http.request({ method: 'GET', url: `https://demo.localhost:${portOf(server)}/hello?x=1` });
    expect(result).toEqual({ ok: true, response: expect.objectContaining({ status: 200, body: '{"path":"/hello?x=1"}' }) });
    // A failed result makes this expression `false`, which also fails the comparison.
    expect(result.ok && result.response.headers['retry-after']).toBe('7');
    await http.closeAllConnections();
  });

  it('names each transport failure', async () => {
    const trusted = createHttpClient({ extraCaFile: ca.caCertFile });
    const untrusted = createHttpClient();
    // Taking a port and giving it back yields one where nothing listens; the number is read before
    // the close.
    const freed = await listen(createTcpServer());
    const closedPort = portOf(freed);
    await new Promise((resolve) => freed.close(resolve));
    // The requests start as this array is built and run side by side, so the two 300 ms limits
    // overlap. The bad scheme and bad address are refused before any socket opens.
    const cases: { name: string; result: Promise<HttpResult>; expected: string }[] = [
      { name: 'refused', result: trusted.request({ method: 'GET', url: `https://localhost:${closedPort}/` }), expected: 'net::ERR_CONNECTION_REFUSED' },
      { name: 'unknown host', result: trusted.request({ method: 'GET', url: 'https://no-such-host.invalid/' }), expected: 'net::ERR_NAME_NOT_RESOLVED' },
      { name: 'reset', result: trusted.request({ method: 'GET', url: `https://localhost:${portOf(resetServer)}/` }), expected: 'net::ERR_CONNECTION_RESET' },
      { name: 'CA not trusted', result: untrusted.request({ method: 'GET', url: `https://localhost:${portOf(server)}/` }), expected: 'net::ERR_CERT_AUTHORITY_INVALID' },
      { name: 'expired', result: trusted.request({ method: 'GET', url: `https://localhost:${portOf(expiredServer)}/` }), expected: 'net::ERR_CERT_DATE_INVALID' },
      { name: 'whole-request limit', result: trusted.request({ method: 'GET', url: `https://localhost:${portOf(server)}/slow`, timeoutMs: 300 }), expected: 'net::ERR_TIMED_OUT' },
      { name: 'no TLS answer within the limit', result: trusted.request({ method: 'GET', url: `https://localhost:${portOf(silentServer)}/`, timeoutMs: 300 }), expected: 'net::ERR_TIMED_OUT' },
      { name: 'body cut short', result: trusted.request({ method: 'GET', url: `https://localhost:${portOf(server)}/cut-length` }), expected: 'net::ERR_CONTENT_LENGTH_MISMATCH' },
      { name: 'chunked body cut short', result: trusted.request({ method: 'GET', url: `https://localhost:${portOf(server)}/cut-chunked` }), expected: 'net::ERR_INCOMPLETE_CHUNKED_ENCODING' },
      { name: 'bad scheme', result: trusted.request({ method: 'GET', url: 'ftp://localhost/' }), expected: 'net::ERR_DISALLOWED_URL_SCHEME' },
      { name: 'bad address', result: trusted.request({ method: 'GET', url: 'not an address' }), expected: 'net::ERR_INVALID_URL' },
    ];
    // Transport failures resolve as results instead of rejecting, so `Promise.all` waits for every
    // case.
    const results = await Promise.all(cases.map((c) => c.result));
    // Comparing one object keyed by case name shows all wrong names in a single run.
    expect(Object.fromEntries(cases.map((c, i) => [c.name, netErrorOf(results[i]!)]))).toEqual(Object.fromEntries(cases.map((c) => [c.name, c.expected])));
    const refused = results[0]!;
    expect(!refused.ok && refused.error).toMatch(/^net::ERR_CONNECTION_REFUSED \(.*ECONNREFUSED/);
    await trusted.closeAllConnections();
    await untrusted.closeAllConnections();
  });

  it('fails requests beyond the open-request limit with ERR_INSUFFICIENT_RESOURCES', async () => {
    const http = createHttpClient({ extraCaFile: ca.caCertFile, maxOpenRequests: 1 });
    // Not awaited on purpose: `request` counts itself as open before it first yields, so the next
    // call already finds 1 open of 1 allowed.
    const first = http.request({ method: 'GET', url: `https://localhost:${portOf(server)}/slow`, timeoutMs: 300 });
    const second = await http.request({ method: 'GET', url: `https://localhost:${portOf(server)}/` });
    expect(netErrorOf(second)).toBe('net::ERR_INSUFFICIENT_RESOURCES');
    expect(netErrorOf(await first)).toBe('net::ERR_TIMED_OUT');
    // The timed-out request has given its place back, so the same client can send again.
    expect(netErrorOf(await http.request({ method: 'GET', url: `https://localhost:${portOf(server)}/` }))).toBe('status 200');
    await http.closeAllConnections();
  });

  it('reports an abort by the caller as aborted', async () => {
    const http = createHttpClient({ extraCaFile: ca.caCertFile });
    const controller = new AbortController();
    const pending = http.request({ method: 'GET', url: `https://localhost:${portOf(server)}/slow`, signal: controller.signal });
    // The wait puts the abort after the request has started, past the early check for a signal
    // that is already aborted.
    setTimeout(() => controller.abort(), 50);
    const result = await pending;
    // `aborted` is true only for the caller's own signal; a time limit reports false.
    expect(result).toMatchObject({ ok: false, netError: 'net::ERR_ABORTED', aborted: true });
    await http.closeAllConnections();
  });

  it('passes every request through the hooks and lets the first change headers', async () => {
    const events: string[] = [];
    const http = createHttpClient({
      extraCaFile: ca.caCertFile,
      hooks: {
        beforeSendHeaders: (d) => {
          events.push(`send ${d.method} ${new URL(d.url).pathname}`);
          // The returned object replaces the whole header set, so the existing headers are spread
          // in first.
          return { ...d.requestHeaders, 'user-agent': 'HalvoAgent App/9.9' };
        },
        headersReceived: (d) => events.push(`headers ${d.statusCode} ${d.responseHeaders['retry-after']?.join()}`),
        completed: (d) => events.push(`completed ${d.statusCode}`),
        error: (d) => events.push(`error ${d.error}`),
      },
    });
    await http.request({ method: 'GET', url: `https://localhost:${portOf(server)}/hooked` });
    await http.request({ method: 'GET', url: `https://localhost:${portOf(resetServer)}/` });
    // The reset request never gets headers, so its "send" is followed directly by "error".
    expect(events).toEqual(['send GET /hooked', 'headers 200 7', 'completed 200', 'send GET /', 'error net::ERR_CONNECTION_RESET']);
    // Read from the server's log, which proves the changed header was really sent.
    expect(seen.find((s) => s.path === '/hooked')?.agent).toBe('HalvoAgent App/9.9');
    await http.closeAllConnections();
  });

  it('keeps connections alive and opens a fresh one after closing them all', async () => {
    const http = createHttpClient({ extraCaFile: ca.caCertFile });
    const url = `https://localhost:${portOf(server)}/`;
    // Earlier tests have already raised the shared counter, so only the difference counts.
    const before = connections;
    const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
    await http.request({ method: 'GET', url });
    await settle(); // undici frees the socket just after the body ends
    await http.request({ method: 'GET', url });
    // Two requests, one handshake: the second reused the socket.
    expect(connections - before).toBe(1);
    await http.closeAllConnections();
    await http.request({ method: 'GET', url });
    // Closing swaps in a new agent with no sockets, so the third request needs a second handshake.
    expect(connections - before).toBe(2);
    await http.closeAllConnections();
  });
});
