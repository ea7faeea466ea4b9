/**
 * The one body of devstack/bin/nmcli, ip, systemctl and pkexec: reads the
 * host state file afresh, prints what the real tool would, carries out the
 * effects (a unit's new state, the agent peer restarted through its control)
 * and notes the run in the call log beside the state file.
 */
import { spawn } from 'node:child_process';
import { answerIp, answerNmcli, answerSystemctl, planPkexec, type Answer } from './commands.js';
import { HOST_STATE_ENV, readHostState, recordHostCall, updateHostState, type Hangable, type HostState } from './host-state.js';

export type StandIn = Hangable;
export type Env = Record<string, string | undefined>;

interface Io {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

const processIo: Io = { stdout: (t) => void process.stdout.write(t), stderr: (t) => void process.stderr.write(t) };

/** Stays until killed, as a hung tool does; the caller's time limit is what ends it. */
function hangForever(): Promise<number> {
  return new Promise(() => setInterval(() => undefined, 60_000));
}

async function tellAgent(state: HostState, action: NonNullable<Answer['agent']>): Promise<string | null> {
  if (!state.agentControlUrl) return null;
  try {
    const response = await fetch(`${state.agentControlUrl}/service`, { method: 'POST', body: JSON.stringify({ action }), signal: AbortSignal.timeout(10_000) });
    return response.ok ? null : `the agent answered ${response.status}: ${await response.text()}`;
  } catch (error) {
    return (error as Error).message;
  }
}

function runWithRights(file: string, args: string[], env: Env, uid: string): Promise<number> {
  return new Promise((resolve) => {
    // PKEXEC_UID is what the real pkexec sets for the program; the stand-ins take it as "has rights".
    const child = spawn(file, args, { stdio: 'inherit', env: { ...env, PKEXEC_UID: uid } });
    child.once('error', (error) => {
      process.stderr.write(`Error executing command as another user: ${error.message}\n`);
      resolve(127);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Runs one stand-in with its arguments; the answer is its exit code. */
export async function runStandIn(command: StandIn, args: string[], env: Env, io: Io = processIo): Promise<number> {
  const stateFile = env[HOST_STATE_ENV] || undefined;
  let state: HostState;
  try {
    state = readHostState(stateFile);
  } catch (error) {
    io.stderr(`${command}: ${(error as Error).message}\n`);
    return 1;
  }
  const elevated = env.PKEXEC_UID !== undefined;
  /** Notes the run; a call log that cannot be written fails the run, so a test never reads a log with runs missing. */
  const record = (code: number): number => {
    try {
      recordHostCall(stateFile, { at: Date.now(), command, args, code, elevated });
      return code;
    } catch (error) {
      io.stderr(`${command}: the devstack call log cannot be written: ${(error as Error).message}\n`);
      return 1;
    }
  };
  if (state.hang.includes(command)) {
    if (record(-1) !== -1) return 1;
    return hangForever();
  }
  if (command === 'pkexec') {
    const plan = planPkexec(args, state);
    if ('run' in plan) return record(await runWithRights(plan.run.file, plan.run.args, env, String(process.getuid?.() ?? 1000)));
    io.stderr(plan.stderr);
    return record(plan.code);
  }
  const answer = command === 'nmcli' ? answerNmcli(args, state) : command === 'ip' ? answerIp(args, state) : answerSystemctl(args, state, elevated);
  const problem = answer.agent ? await tellAgent(state, answer.agent) : null;
  // An agent that could not be started is a failed unit, as the service manager would show it.
  const units = problem === null ? answer.units : { ...answer.units, halvoagent: 'failed' as const };
  if (units && Object.keys(units).length > 0 && stateFile) updateHostState(stateFile, { units });
  if (problem !== null) {
    io.stderr(`Job for halvoagent.service failed: ${problem}\n`);
    return record(1);
  }
  io.stdout(answer.stdout);
  io.stderr(answer.stderr);
  return record(answer.code);
}
