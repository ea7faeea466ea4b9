/*
 * Serves a table of functions over HTTP, with JSON in both directions. A request is matched by
 * method and path, its body is read whole and parsed, and the route's result, awaited if it is a
 * promise, becomes the 200 answer. An error while reading, parsing or running the route becomes a
 * 400 with its message, so routes refuse bad input by throwing, as the field helpers do.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One route of a control API: the parsed JSON body in, a JSON value out. */
export type ControlRoute = (body: Record<string, unknown>) => unknown;

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so at most 1,000,000 bytes are buffered; exactly that many
    // still pass.
    if (size > 1_000_000) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  // A request without a body, such as a plain GET, reaches its route with an empty object.
  if (text === '') return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('body must be a JSON object');
  return parsed as Record<string, unknown>;
}

function reply(response: ServerResponse, status: number, value: unknown): void {
  // Only null and undefined turn into the ok object; a route's false or 0 is sent as it is.
  const body = JSON.stringify(value ?? { ok: true });
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

/**
 * A small loopback HTTP API for the demo: "METHOD /path" → route. Listens on
 * 127.0.0.1 only; a devstack control is never reachable from the network.
 */
export async function startControlServer(routes: Record<string, ControlRoute>, port = 0): Promise<ControlServer> {
  const server: Server = createServer((request, response) => {
    // The query is dropped, so "/state?x=1" finds the route for "/state".
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const route = routes[`${request.method ?? 'GET'} ${path}`];
    if (route === undefined) {
      reply(response, 404, { error: `no route ${request.method ?? ''} ${path}`, routes: Object.keys(routes) });
      return;
    }
    readJson(request)
      .then((body) => Promise.resolve(route(body)))
      .then((value) => reply(response, 200, value))
      .catch((error: unknown) => reply(response, 400, { error: error instanceof Error ? error.message : String(error) }));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolveListen());
  });
  // With port 0 the system picks a free port, so the real one is known only after listening.
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}

export function textField(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value === '') throw new Error(`${field} (text) is required`);
  return value;
}

export function numberField(body: Record<string, unknown>, field: string): number {
  const value = body[field];
  // The text "5" and 1.5 are refused; zero and negative whole numbers pass.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${field} (whole number) is required`);
  return value;
}
