/*
 * Provides network peers on loopback: a port that refuses connections, and a small HTTP site that
 * answers by path and records what it was sent. Both let the system choose a free port, so
 * parallel tests do not collide. Tests read the recorded posts and user agents from the same live
 * collections the request handler fills.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';

/** A loopback port nobody listens on (connections to it are refused). */
export async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port; closing the server releases it again. Nothing
  // reserves it afterwards, so use it soon.
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A small web site on loopback for the page-event tests: pages, redirects, a download, a form. */
export interface TestSite {
  /** Such as "http://127.0.0.1:41234". */
  readonly origin: string;
  /** Bodies of the posts it received, by path. */
  readonly posts: { path: string; body: string }[];
  /** The User-Agent each path was last asked with. */
  readonly userAgents: Map<string, string>;
  stop(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on('end', () => resolve(body));
  });
}

export async function startTestSite(): Promise<TestSite> {
  const posts: { path: string; body: string }[] = [];
  const userAgents = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      // Keyed without the query: "/status?code=404" is stored under "/status", and a later request
      // to that path replaces the entry.
      userAgents.set(url.pathname, request.headers['user-agent'] ?? '');
      // Handled before the paths, so a post to any address, such as the form's /acs, is recorded
      // and thanked.
      if (request.method === 'POST') {
        // The body is read in full before the entry is added, and the answer follows, so a page
        // that shows "posted" already has its entry here.
        posts.push({ path: url.pathname, body: await readBody(request) });
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<title>posted</title><p>thanks</p>');
        return;
      }
      switch (url.pathname) {
        case '/redirect':
          // Without a "to" parameter the redirect leads to /page, which the default case serves.
          response.writeHead(302, { Location: url.searchParams.get('to') ?? '/page' });
          response.end();
          return;
        case '/download':
          // The attachment header makes the browser download the 65,536 bytes instead of showing
          // them.
          response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="report.bin"' });
          response.end(Buffer.alloc(64 * 1024, 7));
          return;
        case '/form':
          response.writeHead(200, { 'Content-Type': 'text/html' });
          // The page does not submit itself; the test has to submit form "f". The browser decodes
          // &amp;, so the posted RelayState value is "relay 1&2" before form encoding.
          response.end(`<title>form</title><form id="f" method="post" action="/acs">
            <input name="SAMLResponse" value="PHNhbWw+c2lnbmVkPC9zYW1sPg=="><input name="RelayState" value="relay 1&amp;2"></form>`);
          return;
        case '/status': {
          // For example "?code=503" answers with status 503 and the text "status 503"; no
          // parameter means 200.
          const code = Number(url.searchParams.get('code') ?? '200');
          response.writeHead(code, { 'Content-Type': 'text/plain', 'X-Test': 'yes' });
          response.end(`status ${code}`);
          return;
        }
        default:
          response.writeHead(200, { 'Content-Type': 'text/html' });
          response.end(`<title>page ${url.pathname}</title><p>${url.pathname}</p>`);
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    posts,
    userAgents,
    stop: () =>
      new Promise((resolve) => {
        // Closing the server waits for open connections, and a browser's could stay open and hold
        // up the stop, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
