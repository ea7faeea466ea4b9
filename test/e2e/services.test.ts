/**
 * The local services and the device certificate, on the whole product: a
 * stopped agent service found after agent commands keep failing at start
 * (the "Restart Required" dialog and the notification, a restart that fails
 * and one that brings the agent back, through the devstack's systemctl),
 * then, signed in, an expired certificate renewed without the user.
 *
 * The tests run as root, where the Controller has the rights a restart
 * needs and never asks for them: the devstack's systemctl is set to take a
 * restart without the elevation prompt, as the real one does for root.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressAlertButton } from './home-steps.js';
import { buildProduct, startProductStack, type ProductStack } from './product-stack.js';
import { logFrom, signInSteps, signInToHome, USERS, waitForHomeRunning, type SignInSteps } from './signin-steps.js';

beforeAll(() => buildProduct(), 180_000);

const RESTART_REQUIRED = 'Restart Required';
const NOT_RESPONDING = 'Halvo services are not responding; asked the user to restart them';
const RESTART_FAILED = 'Could not restart the Halvo services';
const RESTARTED = 'Halvo services restarted';

describe('local services and the device certificate on the whole product', () => {
  let stack: ProductStack;
  let steps: SignInSteps;

  beforeAll(async () => {
    stack = await startProductStack();
    steps = signInSteps(stack);
  }, 180_000);

  afterAll(async () => {
    await stack?.stop();
  });

  it('offers a restart of a stopped agent service, reports a restart that fails, and brings the agent back with one that works', async () => {
    stack.host.set({ units: { halvoagent: 'inactive' }, restartNeedsRights: false, failingRestarts: ['halvoagent'] });
    await stack.agent.control.service('stop');
    const log = logFrom(stack);
    stack.launch();

    await steps.waitForAppText('the Restart Required dialog', (text) => text.includes(RESTART_REQUIRED), 60_000);
    const notification = await stack.notifications.waitForNotification();
    expect(notification).toMatchObject({ summary: 'Services Not Responding', body: 'Tap to attempt restarting the services.' });
    expect(notification.actions).toContain('Restart');
    const offered = log();
    expect(offered).toContain(NOT_RESPONDING);
    expect(offered).toMatch(/Halvo services not running.*services: halvoagent(?! halvo)/);
    expect(count(offered, NOT_RESPONDING)).toBe(1);

    // The dialog's Restart: the service manager cannot start the unit.
    const failing = logFrom(stack);
    await pressAlertButton(steps.keyboard);
    await stack.waitFor('the failed restart', () => failing().includes(RESTART_FAILED), 60_000);
    expect(failing()).toContain('User asked to restart the Halvo services (from the app window)');
    expect(failing()).toMatch(/Could not restart the Halvo services.*Job for halvoagent\.service failed/);
    await steps.waitForAppText('the Restart Required dialog again', (text) => text.includes(RESTART_REQUIRED), 30_000);
    expect(stack.agent.control.isUp()).toBe(false);
    expect(stack.host.calls().filter((c) => c.command === 'systemctl' && c.args[0] === 'restart').map((c) => [c.args[1], c.code])).toEqual([['halvoagent', 1]]);

    // The notification's Restart, once the unit can start: every unit restarted and checked, the agent back.
    stack.host.set({ failingRestarts: [] });
    const working = logFrom(stack);
    const restartKey = notification.actions[notification.actions.indexOf('Restart') - 1]!;
    stack.notifications.invokeAction(notification.id, restartKey);
    await stack.waitFor('the restart', () => working().includes(RESTARTED), 60_000);
    expect(working()).toContain('User asked to restart the Halvo services (from the notification)');
    expect(stack.agent.control.isUp()).toBe(true);
    const restarted = stack.host.calls().filter((c) => c.command === 'systemctl' && c.args[0] === 'restart' && c.code === 0).map((c) => c.args[1]);
    expect(restarted).toEqual(['halvoagent', 'halvowatchdog', 'halvosupport']);
    // The start-up check finds the agent stopped and lets the sign-in form show.
    await steps.waitForForm(60_000);
    expect(await steps.appText()).not.toContain(RESTART_REQUIRED);
  });

  it('renews an expired device certificate without the user: an owner-only file, the agent told and running again', async () => {
    await signInToHome(steps, USERS.saml);
    const log = logFrom(stack);
    stack.cloud.control.clearRequests();
    stack.agent.control.clearCalls();
    stack.agent.control.expireCertificate();

    await stack.waitFor('the renewal', () => log().includes('Device certificate renewed'), 60_000);
    await stack.waitFor('the agent running again', () => stack.agent.control.snapshot().state === 'RUNNING', 30_000);
    await waitForHomeRunning(steps);

    const file = join(stack.folders.install, 'configs', 'ovdevapp.cert');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const pem = readFileSync(file, 'utf8');
    const renewals = stack.cloud.control.requests('refreshcert');
    expect(renewals).toHaveLength(1);
    expect(renewals[0]!.status).toBe(200);
    expect(new X509Certificate(pem).checkIssued(new X509Certificate(readFileSync(stack.cloud.caCertFile, 'utf8')))).toBe(true);
    expect(stack.agent.control.calls('CmdCert')).toHaveLength(1);
    const entries = log();
    expect(count(entries, 'Device certificate expired; renewing it')).toBe(1);
    expect(entries).toContain('Renewed device certificate saved');
    expect(entries).not.toContain('Failed to install the renewed device certificate');
  });
});

function count(text: string, line: string): number {
  return text.split(line).length - 1;
}
