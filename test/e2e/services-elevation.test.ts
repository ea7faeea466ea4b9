/**
 * The local services restart through the elevation prompt, on the whole
 * product: a user without administrator rights answers the "Restart
 * Required" dialog, systemctl refuses the plain restart, and the devstack's
 * pkexec asks; a refused or dismissed prompt is logged and the dialog shows
 * again, an accepted one restarts the services and brings the agent back.
 *
 * As root the Controller has the rights and never asks, so a root test
 * process runs the product as the unprivileged user `nobody`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressAlertButton } from './home-steps.js';
import { buildProduct, startProductStack, type ProductStack } from './product-stack.js';
import { logFrom, signInSteps, type SignInSteps } from './signin-steps.js';
import type { HostCall } from '../../devstack/host/host-state.js';

beforeAll(() => buildProduct(), 180_000);

const NOBODY = { uid: 65534, gid: 65534 };
const RESTART_REQUIRED = 'Restart Required';
const ASKED = 'User asked to restart the Halvo services (from the app window)';
const RESTART_FAILED = 'Could not restart the Halvo services';
const RESTARTED = 'Halvo services restarted';
const PROMPT = 'Asking for administrator rights';

/** The systemctl restarts and pkexec prompts since a mark in the call log. */
function restartCalls(stack: ProductStack, from: number): Pick<HostCall, 'command' | 'args' | 'code' | 'elevated'>[] {
  return stack.host
    .calls()
    .slice(from)
    .filter((c) => c.command === 'pkexec' || (c.command === 'systemctl' && c.args[0] === 'restart'))
    .map(({ command, args, code, elevated }) => ({ command, args: command === 'pkexec' ? args.slice(0, 2) : args, code, elevated }));
}

const REFUSED_PLAIN_RESTART = { command: 'systemctl', args: ['restart', 'halvoagent'], code: 1, elevated: false };
const PROMPT_CALL = (code: number) => ({ command: 'pkexec', args: ['/bin/sh', '-c'], code, elevated: false });

describe('the local services restart through the elevation prompt on the whole product', () => {
  let stack: ProductStack;
  let steps: SignInSteps;

  beforeAll(async () => {
    stack = await startProductStack(process.getuid?.() === 0 ? { runAsUser: NOBODY } : {});
    steps = signInSteps(stack);
    // The devstack's systemctl takes a restart only with rights, as the real one does for a normal user.
    stack.host.set({ units: { halvoagent: 'inactive' }, restartNeedsRights: true, elevation: 'refuse' });
    await stack.agent.control.service('stop');
    stack.launch();
    await steps.waitForAppText('the Restart Required dialog', (text) => text.includes(RESTART_REQUIRED), 60_000);
  }, 240_000);

  afterAll(async () => {
    await stack?.stop();
  });

  it.each([
    { elevation: 'refuse' as const, code: 127, error: 'Not authorized' },
    { elevation: 'dismiss' as const, code: 126, error: 'Request dismissed' },
  ])('logs a $elevation prompt as a failed restart and shows the dialog again', async ({ elevation, code, error }) => {
    stack.host.set({ elevation });
    const log = logFrom(stack);
    const mark = stack.host.calls().length;

    await pressAlertButton(steps.keyboard);
    await stack.waitFor('the failed restart', () => log().includes(RESTART_FAILED), 60_000);
    expect(log()).toContain(ASKED);
    expect(log()).toContain(PROMPT);
    expect(log()).toMatch(new RegExp(`${RESTART_FAILED}.*${error}`));
    expect(log()).not.toContain(RESTARTED);
    await steps.waitForAppText('the Restart Required dialog again', (text) => text.includes(RESTART_REQUIRED), 30_000);
    expect(stack.agent.control.isUp()).toBe(false);
    // The plain restart refused for want of rights, then the prompt, and nothing restarted with rights.
    expect(restartCalls(stack, mark)).toEqual([REFUSED_PLAIN_RESTART, PROMPT_CALL(code)]);
  });

  it('restarts every service with rights once the prompt is accepted, and the agent comes back', async () => {
    stack.host.set({ elevation: 'accept' });
    const log = logFrom(stack);
    const mark = stack.host.calls().length;

    await pressAlertButton(steps.keyboard);
    await stack.waitFor('the restart', () => log().includes(RESTARTED), 60_000);
    expect(log()).toContain(ASKED);
    expect(log()).toContain(PROMPT);
    expect(log()).not.toContain(RESTART_FAILED);
    expect(stack.agent.control.isUp()).toBe(true);
    const elevatedRestart = ['halvoagent', 'halvowatchdog', 'halvosupport'].map((unit) => ({ command: 'systemctl', args: ['restart', unit], code: 0, elevated: true }));
    expect(restartCalls(stack, mark)).toEqual([REFUSED_PLAIN_RESTART, ...elevatedRestart, PROMPT_CALL(0)]);
    // The start-up check finds the agent answering and lets the sign-in form show.
    await steps.waitForForm(60_000);
    expect(await steps.appText()).not.toContain(RESTART_REQUIRED);
  });
});
