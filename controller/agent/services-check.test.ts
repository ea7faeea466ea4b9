/*
 * Checks how the state of the three Halvo services is read on Windows, Linux and macOS, and what
 * the user is offered when one is down. Recorded outputs go straight to the two parsers first.
 * After that `rig` puts the whole check on an in-memory system, where a test scripts replies by a
 * piece of the command line and later reads back which commands ran. The last suite follows the
 * offer from the failed check through the dialog push and the notification to the restart call.
 */
import { describe, expect, it } from 'vitest';
import type { OsType } from '../../desktop/port.js';
import { MemorySystem } from '../../desktop/memory/system.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import type { NotificationRequest } from '../core/notifications.js';
import { createRunWithTimeout } from './run-with-timeout.js';
import { createServicesCheck, launchdShowsRunning, windowsRunningServices } from './services-check.js';

// Recorded from "sc query" on Windows 11, one service per part.
const scPart = (name: string, state: string): string =>
  [
    '',
    `SERVICE_NAME: ${name}`,
    '        TYPE               : 10  WIN32_OWN_PROCESS',
    `        STATE              : ${state}`,
    '                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)',
    '        WIN32_EXIT_CODE    : 0  (0x0)',
    '        SERVICE_EXIT_CODE  : 0  (0x0)',
    '        CHECKPOINT         : 0x0',
    '        WAIT_HINT          : 0x0',
    '',
  ].join('\r\n');
/**
 * The error comes on stdout together with exit code 1060, so the failure text of the run can quote
 * it.
 */
const SC_MISSING = '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.\r\n\r\n';

// Recorded from "launchctl print system/<label>" on macOS 14 (trimmed).
const LAUNCHD_RUNNING = 'system/com.orvane.halvoagent = {\n\tactive count = 1\n\tpath = /Library/LaunchDaemons/com.orvane.halvoagent.plist\n\tstate = running\n\n\tprogram = /opt/HalvoAgent/bin/halvoagent\n\tpid = 412\n}\n';
/**
 * Contains the word "running" within "not running", so a plain search for that word would take
 * this stopped daemon for a running one.
 */
const LAUNCHD_WAITING = 'system/com.orvane.halvowatchdog = {\n\tactive count = 0\n\tstate = not running\n\tlast exit code = 78: EX_CONFIG\n}\n';
const LAUNCHD_MISSING = 'Bad request.\nCould not find service "com.orvane.halvosupport" in domain for system\n';

describe('reading the service managers\' outputs', () => {
  it('finds each running service in its own part of the sc query output', () => {
    // The stopped service stands first on purpose: a match reaching past its own part would pick
    // up the RUNNING of the next one. The mixed-case "Running" must count too.
    const output = scPart('halvoagent', '1  STOPPED') + scPart('halvowatchdog', '4  RUNNING') + scPart('halvosupport', '4  Running');
    // Sorted because the test is about which names are found, not their order.
    expect([...windowsRunningServices(output)].sort()).toEqual(['halvosupport', 'halvowatchdog']);
  });

  it.each([
    ['running with a pid', LAUNCHD_RUNNING, true],
    ['only the state line', '\tstate = Running\n', true],
    ['waiting after an exit', LAUNCHD_WAITING, false],
    ['a pid without digits', '\tpid = (none)\n', false],
    ['not loaded', LAUNCHD_MISSING, false],
  ])('launchctl print: %s', (_name, output, running) => {
    // The first column serves as the test title alone. A pid counts when it has digits, so
    // "(none)" is no sign of a running daemon.
    expect(launchdShowsRunning(output)).toBe(running);
  });
});

/**
 * Builds a check for one operating system with recording fakes. The real `createRunWithTimeout`
 * sits between the check and the memory system, so failure texts in these tests have the form the
 * log would show.
 */
function rig(os: OsType) {
  const system = new MemorySystem();
  const log = createCaptureLog();
  const pushes: string[] = [];
  const notifications: NotificationRequest[] = [];
  let restarts = 0;
  const check = createServicesCheck({
    osType: os,
    log,
    run: createRunWithTimeout({ system }),
    macLaunchDaemonPrefix: 'com.orvane.',
    showNotification: (request) => notifications.push(request),
    sendToWindow: (name) => {
      pushes.push(name);
      return true;
    },
    restartLocalServices: async () => {
      restarts += 1;
      return true;
    },
  });
  // `restarts` is handed out as a function, because a plain number would be copied here while
  // still 0.
  return { system, log, pushes, notifications, check, restarts: () => restarts };
}

describe('checking the services', () => {
  it('on Windows queries each service by name and reports a stopped agent even when the others run', async () => {
    const r = rig('Windows_NT');
    // Exit code and output are separate facts: the query itself succeeds, and the stopped state
    // has to be read from the text.
    r.system.script('sc query halvoagent', { stdout: scPart('halvoagent', '1  STOPPED') });
    r.system.script('sc query halvowatchdog', { stdout: scPart('halvowatchdog', '4  RUNNING') });
    r.system.script('sc query halvosupport', { stdout: scPart('halvosupport', '4  RUNNING') });
    await expect(r.check.checkServices()).resolves.toBe(false);
    // The stopped agent does not end the loop; the other two are still queried, in this order.
    expect(r.system.ran.map((c) => [c.kind, c.line])).toEqual([
      ['program', 'sc query halvoagent'],
      ['program', 'sc query halvowatchdog'],
      ['program', 'sc query halvosupport'],
    ]);
    // The detail names the stopped service alone, although two of the three are running.
    expect(r.log.find('Halvo services not running')[0]).toMatchObject({ area: 'Services', level: 'warn', detail: { services: 'halvoagent' } });
  });

  it('on Windows fails the whole check when a service is missing', async () => {
    const r = rig('Windows_NT');
    r.system.script('sc query halvoagent', { stdout: scPart('halvoagent', '4  RUNNING') });
    // A non-zero exit on Windows means the query failed, which is treated differently from a
    // service that answers STOPPED.
    r.system.script('sc query halvowatchdog', { code: 1060, stdout: SC_MISSING });
    await expect(r.check.checkServices()).resolves.toBe(false);
    // The failure ends the check at the second service, so the third is not asked about.
    expect(r.system.lines('halvosupport')).toEqual([]);
    // An error entry, not the warning used for stopped services, though the caller gets false in
    // both cases.
    expect(r.log.find('Failed to check Halvo services')[0]).toMatchObject({ area: 'Services', level: 'error' });
    expect(String((r.log.find('Failed to check Halvo services')[0]?.detail as { error: string }).error)).toContain('FAILED 1060');
  });

  it('on Linux asks systemctl about every unit at once and names those not active', async () => {
    const r = rig('Linux');
    // With `--quiet` systemctl prints nothing, so the exit code is the whole answer: 0 is active,
    // and the 3 and 4 below both count as not active.
    r.system.script('is-active --quiet halvoagent', { code: 0 });
    r.system.script('is-active --quiet halvowatchdog', { code: 3 });
    r.system.script('is-active --quiet halvosupport', { code: 4 });
    await expect(r.check.checkServices()).resolves.toBe(false);
    // One command per unit, so that each exit code belongs to a known name.
    expect(r.system.ran.map((c) => [c.file, ...(c.args ?? [])])).toEqual([
      ['systemctl', 'is-active', '--quiet', 'halvoagent'],
      ['systemctl', 'is-active', '--quiet', 'halvowatchdog'],
      ['systemctl', 'is-active', '--quiet', 'halvosupport'],
    ]);
    expect(r.log.find('Halvo services not running')[0]?.detail).toEqual({ services: 'halvowatchdog halvosupport' });
  });

  it('on Linux counts a systemctl that gives no answer as a failed check', async () => {
    const r = rig('Linux');
    // The port's error text does not reach the log: `describeFailure` looks at `timedOut` first
    // and writes its own sentence. The 20000 in it is the limit the check passes, in place of the
    // runner's default of 5000.
    r.system.script('systemctl', { code: null, timedOut: true, error: 'systemctl ran past its time limit of 20000 ms' });
    await expect(r.check.checkServices()).resolves.toBe(false);
    expect(r.log.find('Failed to check Halvo services')[0]?.detail).toEqual({ error: 'Command timed out after 20000ms' });
    // No answer says nothing about the units, so none of them is reported as stopped.
    expect(r.log.find('Halvo services not running')).toEqual([]);
  });

  it('on macOS prints each launch daemon by its label', async () => {
    const r = rig('Darwin');
    r.system.script('system/com.orvane.halvoagent', { stdout: LAUNCHD_RUNNING });
    r.system.script('system/com.orvane.halvowatchdog', { stdout: LAUNCHD_WAITING });
    // Here a non-zero exit is an ordinary answer: the daemon is not loaded and is listed as not
    // running, while on Windows a missing service fails the whole check.
    r.system.script('system/com.orvane.halvosupport', { code: 113, stdout: LAUNCHD_MISSING });
    await expect(r.check.checkServices()).resolves.toBe(false);
    // The label is the prefix followed directly by the service name: "com.orvane." and
    // "halvoagent" give "com.orvane.halvoagent". The prefix therefore has to bring its own final
    // dot.
    expect(r.system.lines()).toEqual(['launchctl print system/com.orvane.halvoagent', 'launchctl print system/com.orvane.halvowatchdog', 'launchctl print system/com.orvane.halvosupport']);
    expect(r.log.find('Halvo services not running')[0]?.detail).toEqual({ services: 'halvowatchdog halvosupport' });
  });

  it('on Linux reports true when every unit is active', async () => {
    const r = rig('Linux');
    // This short piece fits all three command lines, so one script answers for every unit.
    r.system.script('systemctl', { code: 0 });
    await expect(r.check.checkServices()).resolves.toBe(true);
    // A good result is returned silently; the "all running" entry is written by
    // `checkServicesAndOffer`, as the next suite shows.
    expect(r.log.entries).toEqual([]);
  });
});

describe('offering the restart', () => {
  it('only notes the check when every service runs', async () => {
    const r = rig('Linux');
    r.system.script('systemctl', { code: 0 });
    await r.check.checkServicesAndOffer();
    expect(r.log.find('Halvo services checked: all running')[0]).toMatchObject({ area: 'Services', event: true, level: 'info' });
    // Neither a dialog nor a notification may appear when there is nothing to restart.
    expect(r.pushes).toEqual([]);
    expect(r.notifications).toEqual([]);
  });

  // The Linux sentence does not mention the button, yet the notification carries the same Restart
  // button on all three systems.
  it.each([
    ['Linux', 'Tap to attempt restarting the services.'],
    ['Windows_NT', "Tap 'Restart' to attempt restarting the services."],
    ['Darwin', "Tap 'Restart' to attempt restarting the services."],
  ] as const)('on %s opens the dialog and shows the notification with its Restart button', async (os, body) => {
    const r = rig(os);
    // Nothing is scripted: every query fails or finds nothing running.
    await r.check.checkServicesAndOffer();
    expect(r.log.find('Halvo services are not responding; asked the user to restart them')[0]).toMatchObject({ event: true, level: 'warn' });
    // The dialog in the window and the notification are two ways to the same restart, so both are
    // opened.
    expect(r.pushes).toEqual(['onRequestRestartServicePrompt']);
    expect(r.notifications).toHaveLength(1);
    expect(r.notifications[0]).toMatchObject({ title: 'Services Not Responding', body, buttons: [{ type: 'button', text: 'Restart' }] });
  });

  // Both ways of clicking must lead to the same log entry, push and restart.
  it.each([
    ['its button', (n: NotificationRequest) => n.buttons![0]!.action!()],
    ['the notification itself', (n: NotificationRequest) => n.onClick!()],
  ])('restarts the services from a click on %s and closes the dialog', async (_name, click) => {
    const r = rig('Linux');
    // Nothing is scripted, so the check fails and produces the notification that is clicked next.
    await r.check.checkServicesAndOffer();
    // The click returns nothing to wait for, so the entry, the push and the call of the restart
    // must all have happened by the time it returns.
    click(r.notifications[0]!);
    expect(r.log.find('User asked to restart the Halvo services (from the notification)')[0]).toMatchObject({ area: 'Services', event: true });
    // The second push closes the dialog opened by the first; otherwise it would keep asking after
    // the restart had begun.
    expect(r.pushes).toEqual(['onRequestRestartServicePrompt', 'onClickRestartServices']);
    expect(r.restarts()).toBe(1);
  });

  it('fails the check on a launch daemon prefix that is no reverse-domain name, running nothing', async () => {
    // Built by hand because `rig` fixes a valid prefix.
    const system = new MemorySystem();
    const log = createCaptureLog();
    const check = createServicesCheck({
      osType: 'Darwin',
      log,
      run: createRunWithTimeout({ system }),
      macLaunchDaemonPrefix: 'com.orvane.; rm -rf ~ #',
      showNotification: () => {},
      sendToWindow: () => true,
      restartLocalServices: async () => true,
    });
    await expect(check.checkServices()).resolves.toBe(false);
    // The prefix is checked before it becomes part of a command, so even the first daemon is not
    // queried.
    expect(system.ran).toEqual([]);
    // The refusal takes the same path as a failed query, but without "Command failed:" in front,
    // since no command was run.
    expect(log.find('Failed to check Halvo services')[0]?.detail).toEqual({ error: 'the launch daemon prefix is not a reverse-domain name' });
  });
});
