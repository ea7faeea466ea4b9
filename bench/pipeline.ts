// Cost of a request through the cloud request pipeline, and what a burst of
// superseded requests leaves behind. The request is the signed-in state sync,
// with a real session's access token and the product's User-Agent.
//
//   npm run bench -- pipeline      (BENCH_PIPELINE_REQUESTS=2000 sets the run length)
//
// The devstack cloud service runs in a child process so this process's time and
// heap are the client's alone. Baseline: raw undici requests (request, body
// read) to the same endpoint over the same kind of keep-alive agent, in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GCProfiler, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Agent } from 'undici';
import { systemClock, type Clock, type TimerHandle } from '../controller/core/clock.js';
import { clientIdFromToken, stateSyncRequest } from '../controller/cloud/endpoints.js';
import { createCloudPipeline } from '../controller/cloud/pipeline.js';
import { readAppVersion } from '../controller/core/app-env.js';
import { USER_AGENT_PREFIX, withUserAgent } from '../controller/core/startup.js';
import type { Log, LogWriter } from '../controller/core/log-api.js';
import { createControllerState } from '../controller/state.js';
import { createHttpClient } from '../desktop/linux/http/client.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const REQUESTS = Number(process.env.BENCH_PIPELINE_REQUESTS ?? 2000);
const BURST = 10_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function startCloudProcess(caFolder: string): Promise<{ baseUrl: string; controlUrl: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'devstack/cloud/main.ts')], {
    cwd: root,
    env: { ...process.env, HALVO_CLOUD_PORT: '0', HALVO_CLOUD_CONTROL_PORT: '0', HALVO_DEVSTACK_DIR: caFolder, HALVO_CLOUD_CIPHER_KEY: randomBytes(16).toString('hex') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /cloud: (\S+) \(control (\S+)\)/.exec(out);
      if (match) resolveStart({ baseUrl: match[1]!, controlUrl: match[2]!, child });
    });
    child.once('exit', (code) => reject(new Error(`devstack cloud ended with ${String(code)} before it listened`)));
  });
}

/** A session of a demo user, made through the service's control interface as a sign-in would. */
async function startSession(controlUrl: string): Promise<{ token: string; orgCode: string; providerCode: string }> {
  const answer = await fetch(`${controlUrl}/startSession`, { method: 'POST', body: JSON.stringify(['alice@demo.example', { machineid: 'bench-machine' }]) });
  const { result } = (await answer.json()) as { result: Record<string, unknown> };
  return { token: String(result.ov_auth_token), orgCode: String(result.org_code), providerCode: String(result.provider_code) };
}

const silentWriter: LogWriter = () => {};
const silentLog: Log = { error: silentWriter, warn: silentWriter, info: silentWriter, debug: silentWriter, event: { error: silentWriter, warn: silentWriter, info: silentWriter } };

/** The system clock, counting the timers that are still waiting. */
function countingClock(): Clock & { live(): number } {
  const live = new Set<TimerHandle>();
  return {
    now: systemClock.now,
    setTimeout(callback, delayMs) {
      const handle = systemClock.setTimeout(() => {
        live.delete(handle);
        callback();
      }, delayMs);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      systemClock.clearTimeout(handle);
    },
    live: () => live.size,
  };
}

/** Wall time and bytes allocated on the heap while fn runs (allocation = growth between collections). */
async function measure(fn: () => Promise<void>): Promise<{ ms: number; bytes: number }> {
  gc();
  const profiler = new GCProfiler();
  profiler.start();
  const heapStart = process.memoryUsage().heapUsed;
  const started = performance.now();
  await fn();
  const ms = performance.now() - started;
  const heapEnd = process.memoryUsage().heapUsed;
  const stats = profiler.stop();
  let bytes = 0;
  let previousAfter = heapStart;
  for (const event of stats?.statistics ?? []) {
    const before = event.beforeGC.heapStatistics.usedHeapSize;
    bytes += Math.max(0, before - previousAfter);
    previousAfter = event.afterGC.heapStatistics.usedHeapSize;
  }
  bytes += Math.max(0, heapEnd - previousAfter);
  return { ms, bytes };
}

const line = (name: string, measureName: string, ours: number, baseline: number, unit: string, digits = 2): string =>
  `${name}: ${measureName} ${ours.toFixed(digits)} ${unit}, baseline ${baseline.toFixed(digits)} ${unit}, ratio ${(ours / baseline).toFixed(2)}`;

async function main(): Promise<void> {
  const caFolder = mkdtempSync(join(tmpdir(), 'halvo-bench-cloud-'));
  const { baseUrl, controlUrl, child } = await startCloudProcess(caFolder);
  const caFile = join(caFolder, 'devstack-ca.pem');
  try {
    const session = await startSession(controlUrl);
    const clientId = clientIdFromToken(session.token, silentLog);
    const probe = stateSyncRequest(
      { baseUrl, orgCode: session.orgCode, providerCode: session.providerCode, clientId },
      { os: 'Linux', reinitialize: 0, initAfterSleep: false },
    ).url;
    const userAgent = `${USER_AGENT_PREFIX}${readAppVersion(root)}`;
    // The header the product's start-up hook adds to every request to its cloud server.
    const http = createHttpClient({ extraCaFile: caFile, hooks: { beforeSendHeaders: (details) => withUserAgent(details.requestHeaders, userAgent) } });
    const clock = countingClock();
    const state = createControllerState();
    state.ovAuthToken = session.token;
    const pipeline = createCloudPipeline({
      state,
      log: silentLog,
      http,
      clock,
      isSessionExpiryLogoutActive: () => false,
      refreshAccessToken: async () => true,
    });
    const viaPipeline = (): Promise<unknown> =>
      new Promise((done) => pipeline.sendCloudRequest({ method: 'GET', url: probe, reqName: 'bench', successLogMode: 'silent', _callback: done }));

    // The baseline goes straight to the loopback address (the certificate names it too).
    const raw = new Agent({ connections: 16, keepAliveTimeout: 30_000, connect: { ca: readFileSync(caFile, 'utf8'), servername: new URL(baseUrl).hostname } });
    const origin = `https://127.0.0.1:${new URL(baseUrl).port}`;
    const path = new URL(probe).pathname + new URL(probe).search;
    const headers = { Authorization: `Bearer ${session.token}`, 'User-Agent': userAgent, Host: new URL(baseUrl).host };
    const viaUndici = async (): Promise<void> => {
      const answer = await raw.request({ origin, path, method: 'GET', headers });
      await answer.body.text();
    };

    // Warm both paths (TLS sessions, JIT) before measuring.
    for (let i = 0; i < 200; i++) {
      await viaPipeline();
      await viaUndici();
    }
    const ours = await measure(async () => {
      for (let i = 0; i < REQUESTS; i++) if ((await viaPipeline()) === undefined) throw new Error('a pipeline request failed');
    });
    const baseline = await measure(async () => {
      for (let i = 0; i < REQUESTS; i++) await viaUndici();
    });
    console.log(line('pipeline', 'wall time per request', (ours.ms * 1000) / REQUESTS, (baseline.ms * 1000) / REQUESTS, 'µs', 1));
    console.log(line('pipeline', 'allocations per request', ours.bytes / REQUESTS / 1024, baseline.bytes / REQUESTS / 1024, 'KB'));

    // A burst of requests that each replace the one before: only the last may run to its end.
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const outcomes = { aborted: 0, succeeded: 0, other: 0 };
    await new Promise<void>((done) => {
      let left = BURST;
      for (let i = 0; i < BURST; i++) {
        pipeline.sendCloudRequest({
          method: 'GET',
          url: probe,
          reqName: 'burst',
          successLogMode: 'silent',
          supersedeKey: 'bench-burst',
          maxRetries: Infinity,
          _callback: (result, error) => {
            if (error === 'API_ABORTED') outcomes.aborted++;
            else if (result !== undefined) outcomes.succeeded++;
            else outcomes.other++;
            if (--left === 0) done();
          },
        });
      }
    });
    await new Promise((r) => setTimeout(r, 200));
    gc();
    const heapAfter = process.memoryUsage().heapUsed;
    console.log(
      line('pipeline-supersede', `heap after ${BURST} superseded requests`, heapAfter / 1048576, heapBefore / 1048576, 'MB') +
        ` (open requests ${pipeline.openRequestCount()}, waiting timers ${clock.live()}, aborted ${outcomes.aborted}, succeeded ${outcomes.succeeded}, other ${outcomes.other})`,
    );
    await http.closeAllConnections();
    await raw.close();
  } finally {
    child.kill('SIGTERM');
    rmSync(caFolder, { recursive: true, force: true });
  }
}

await main();
