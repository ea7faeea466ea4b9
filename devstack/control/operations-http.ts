/**
 * The loopback HTTP form of a peer's in-process control: POST /<operation>
 * with a JSON list of arguments calls that operation and answers
 * {"result": …}; GET / lists the operations. Listens on 127.0.0.1 only.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './read-body.js';

export type Operation = (...args: never[]) => unknown;

export interface OperationsControlOptions {
  operations: Record<string, Operation>;
  /** Extra fields of the GET / answer. */
  info?: () => Record<string, unknown>;
  /** Turns JSON arguments into what an operation takes (JSON has no Infinity, for one). */
  prepare?: (operation: string, args: unknown[]) => unknown[];
  port?: number;
}

export interface OperationsControl {
  url: string;
  close(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;


export async function startOperationsControl(options: OperationsControlOptions): Promise<OperationsControl> {
  // Only routines are operations: a control object also carries plain values (addresses, passwords).
  const names = Object.keys(options.operations).filter((name) => typeof options.operations[name] === 'function');
  const server: Server = createServer((req, res) => {
    const reply = (status: number, value: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    };
    void (async () => {
      const operation = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
      if (req.method === 'GET' && operation === '') {
        reply(200, { operations: names, ...options.info?.() });
        return;
      }
      const fn = names.includes(operation) ? options.operations[operation] : undefined;
      if (req.method !== 'POST' || fn === undefined) {
        reply(404, { error: `unknown operation ${operation}` });
        return;
      }
      let args: unknown;
      try {
        const text = await readBody(req, MAX_BODY);
        args = text.trim() === '' ? [] : JSON.parse(text);
      } catch {
        reply(400, { error: 'arguments must be a JSON list' });
        return;
      }
      if (!Array.isArray(args)) {
        reply(400, { error: 'arguments must be a JSON list' });
        return;
      }
      try {
        const prepared = options.prepare ? options.prepare(operation, args) : args;
        const result: unknown = await (fn as (...a: unknown[]) => unknown)(...prepared);
        reply(200, { result: result ?? null });
      } catch (error) {
        reply(400, { error: error instanceof Error ? error.message : String(error) });
      }
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
