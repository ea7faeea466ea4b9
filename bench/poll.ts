// Cost of the Controller's status polling against the devstack agent.
//
//   npm run bench -- poll          (BENCH_POLL_SECONDS=60 sets the length of the share runs,
//                                  BENCH_POLL_WARM_SECONDS=12 that of the first start's window)
//
// The agent runs in a child process so this process's CPU time is the
// Controller's alone. Baseline: a bare @grpc/grpc-js unary call loop making the
// same calls (CmdStatus and CmdStats) at the same rate, in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { request as undiciRequest } from 'undici';
import { systemClock, type Clock } from '../controller/core/clock.js';
import { createAgentSupervision } from '../controller/agent/supervision.js';
import { startSupportPeer } from '../devstack/support/support-peer.js';
import type { HttpClient } from '../desktop/port.js';
import type { Log, LogWriter } from '../controller/core/log-api.js';
import { createControllerState } from '../controller/state.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const protoPath = resolve(root, 'proto/ovagt.proto');
const CYCLES = Number(process.env.BENCH_POLL_CYCLES ?? 400);
const SHARE_SECONDS = Number(process.env.BENCH_POLL_SECONDS ?? 60);
const WARM_SECONDS = Number(process.env.BENCH_POLL_WARM_SECONDS ?? 12);

// A collection before each share window, so garbage of the run before it is not counted in it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function startAgentProcess(): Promise<{ address: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'devstack/agent/main.ts')], {
    cwd: root,
    env: { ...process.env, HALVO_AGENT_PORT: '0', HALVO_AGENT_CONTROL_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /agent: (\S+) \(control/.exec(out);
      if (match) resolveStart({ address: match[1]!, child });
    });
    child.once('exit', (code) => reject(new Error(`devstack agent ended with ${String(code)} before it listened`)));
  });
}

/** The signed-in notice goes to the devstack support service over plain HTTP. */
function createUndiciHttpClient(): HttpClient {
  return {
    async request(req) {
      try {
        const response = await undiciRequest(req.url, { method: req.method, ...(req.headers ? { headers: req.headers } : {}), ...(req.body ? { body: req.body } : {}) });
        return { ok: true, response: { status: response.statusCode, headers: {}, body: await response.body.text() } };
      } catch (error) {
        return { ok: false, error: String(error), netError: 'net::ERR_FAILED', aborted: false };
      }
    },
    closeAllConnections: async () => {},
  };
}

const silentWriter: LogWriter = () => {};
const silentLog: Log = { error: silentWriter, warn: silentWriter, info: silentWriter, debug: silentWriter, event: { error: silentWriter, warn: silentWriter, info: silentWriter } };

/** A clock whose timers fire on the next turn of the loop: the broadcast loop then runs cycle after cycle. */
const backToBackClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback) => setImmediate(callback),
  clearTimeout: (handle) => clearImmediate(handle as ReturnType<typeof setImmediate>),
};

/** The Controller's signed-in supervision, as main wires it, with the routines of other subsystems as no-ops. */
function createController(address: string, supportPort: number, clock: Clock) {
  const state = createControllerState();
  state.isUserLoggedIn = true;
  state.clientId = 'bench';
  state.lastAgentState = 'RUNNING';
  let pushes = 0;
  let onPush: (() => void) | null = null;
  const none = (): void => {};
  const { broadcast, polling, agent } = createAgentSupervision({
    state,
    log: silentLog,
    clock,
    osType: 'Linux',
    protoPath,
    agentAddress: address,
    supportPort,
    http: createUndiciHttpClient(),
    system: { runProgram: () => Promise.reject(new Error('not used')) },
    dialogs: { showMessageBox: async () => ({ response: 0 }) },
    sendToWindow: (_push, ...values) => {
      // A real push serialises the record for the page.
      JSON.stringify(values);
      pushes += 1;
      onPush?.();
      return true;
    },
    closeMainWindow: none,
    countRequestOutcome: none,
    takeRequestStats: () => new Map(),
    updateTrayIcon: none,
    updateStatusIcon: none,
    checkSessionExpiryWarning: none,
    renewDeviceCertificate: none,
    installRenewedCertificate: none,
    recordDiagnoseError: none,
    recordSignOutReason: () => false,
    startSignOut: none,
    signedInEmail: () => 'bench@example.org',
    hostName: () => 'bench',
    getDpaPolicy: () => '',
    clearDpaPolicy: none,
    checkServicesAndOffer: async () => {},
    readNetworkFingerprint: async () => {},
    periodicStateSync: async () => {},
    refreshCredentials: none,
    watchNetwork: none,
    resetStateSyncFlags: none,
  });
  /** Runs the broadcast loop until it has pushed `count` more records. */
  const runCycles = (count: number): Promise<void> =>
    new Promise((resolveRun) => {
      const target = pushes + count;
      onPush = () => {
        if (pushes >= target) {
          onPush = null;
          broadcast.stop();
          resolveRun();
        }
      };
      broadcast.start();
    });
  return { runCycles, polling, agent };
}

/** The baseline: the same two unary calls on a bare client, replies dropped. */
function createBareLoop(address: string) {
  const definition = protoLoader.loadSync(protoPath, { keepCase: true, longs: String, enums: String, defaults: true, oneofs: true });
  const Commands = (grpc.loadPackageDefinition(definition) as unknown as { ovagtrpc: { Commands: grpc.ServiceClientConstructor } }).ovagtrpc.Commands;
  const client = new Commands(address, grpc.credentials.createInsecure());
  const unary = (method: string): Promise<unknown> =>
    new Promise((resolveCall, reject) => {
      (client[method] as (req: unknown, cb: (e: Error | null, r?: unknown) => void) => void)({ msgid: 1 }, (error, reply) => (error ? reject(error) : resolveCall(reply)));
    });
  const cycle = async (): Promise<void> => {
    await unary('CmdStatus');
    await unary('CmdStats');
  };
  return {
    cycle,
    runCycles: async (count: number): Promise<void> => {
      for (let i = 0; i < count; i += 1) await new Promise<void>((resolveTurn) => setImmediate(() => void cycle().then(resolveTurn)));
    },
    close: () => client.close(),
  };
}

async function measureCycles(run: (count: number) => Promise<void>, count: number): Promise<{ cpuUs: number; wallMs: number }> {
  await run(30);
  const cpuStart = process.cpuUsage();
  const wallStart = process.hrtime.bigint();
  await run(count);
  const wallNs = Number(process.hrtime.bigint() - wallStart);
  const cpu = process.cpuUsage(cpuStart);
  return { cpuUs: (cpu.user + cpu.system) / count, wallMs: wallNs / 1e6 / count };
}

async function measureShare(run: () => () => void, seconds: number): Promise<number> {
  // Let garbage and compiler work of the earlier runs settle outside the window.
  gc();
  await new Promise((resolveIdle) => setTimeout(resolveIdle, 3000));
  const cpuStart = process.cpuUsage();
  const wallStart = process.hrtime.bigint();
  const stop = run();
  await new Promise((resolveWait) => setTimeout(resolveWait, seconds * 1000));
  stop();
  const wallUs = Number(process.hrtime.bigint() - wallStart) / 1000;
  const cpu = process.cpuUsage(cpuStart);
  return ((cpu.user + cpu.system) / wallUs) * 100;
}

const line = (measure: string, value: number, baseline: number, unit: string, digits: number): string =>
  `poll: ${measure} ${value.toFixed(digits)} ${unit}, baseline ${baseline.toFixed(digits)} ${unit}, ratio ${(value / baseline).toFixed(2)}`;

const { address, child } = await startAgentProcess();
const support = await startSupportPeer();
try {
  const fast = createController(address, support.port, backToBackClock);
  const bare = createBareLoop(address);
  // Alternate the two so drift of the machine hits both alike.
  const ours = await measureCycles(fast.runCycles, CYCLES);
  const base = await measureCycles(bare.runCycles, CYCLES);
  const ours2 = await measureCycles(fast.runCycles, CYCLES);
  const base2 = await measureCycles(bare.runCycles, CYCLES);
  fast.agent.close();
  const controller = createController(address, support.port, systemClock);
  // Connected before the share is measured, as the baseline's client is.
  await controller.agent.cmdStatus();
  const cpu = (ours.cpuUs + ours2.cpuUs) / 2;
  const cpuBase = (base.cpuUs + base2.cpuUs) / 2;
  const wall = (ours.wallMs + ours2.wallMs) / 2;
  const wallBase = (base.wallMs + base2.wallMs) / 2;
  console.log(line('cpu per broadcast cycle', cpu, cpuBase, 'µs', 1));
  console.log(line('wall per broadcast cycle', wall, wallBase, 'ms', 3));

  const runControllerPolling = () => {
    void controller.polling.startHalvoAgentPoll();
    return () => controller.polling.stopHalvoAgentPoll();
  };
  const runBareLoop = () => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const loop = (): void => {
      void bare.cycle().then(() => {
        if (!stopped) timer = setTimeout(loop, 3000);
      });
    };
    loop();
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
  };
  // The first start of polling pays one-off costs (the protobuf codecs are generated on first use, V8
  // compiles the timer paths, and the collector hands back the heap the cycle runs above grew): it is
  // measured on its own line, and the share windows below measure both sides in their steady state.
  const firstStart = await measureShare(runControllerPolling, WARM_SECONDS);
  const firstBare = await measureShare(runBareLoop, WARM_SECONDS);
  console.log(line(`cpu share over the first ${WARM_SECONDS} s of polling (one-off start costs)`, firstStart, firstBare, '%', 4));
  // Two alternating halves each, so a slow stretch of the machine does not land on one side only.
  const half = SHARE_SECONDS / 2;
  const shares = { ours: 0, base: 0 };
  for (let round = 0; round < 2; round += 1) {
    shares.ours += (await measureShare(runControllerPolling, half)) / 2;
    shares.base += (await measureShare(runBareLoop, half)) / 2;
  }
  const { ours: share, base: shareBase } = shares;
  console.log(line(`cpu share over ${SHARE_SECONDS} s of signed-in polling`, share, shareBase, '%', 4));
  controller.agent.close();
  bare.close();
} finally {
  child.kill('SIGTERM');
  await support.close();
}
