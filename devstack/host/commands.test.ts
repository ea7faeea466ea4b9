/*
 * Checks the command answers as plain function calls: a case builds a host state, passes an
 * argument list and compares exit code, stdout and stderr, so no process is started. The nmcli, ip
 * and systemctl groups compare mostly exact text, because a lost space or newline changes what a
 * parser reads, and pair it with command lines that must be refused. The pkexec group checks the
 * returned plan rather than a run, and the last group checks that bad host changes throw with a
 * message stating the rule.
 */
import { describe, expect, it } from 'vitest';
import { answerIp, answerNmcli, answerSystemctl, escapeTerse, planPkexec } from './commands.js';
import { checkHostChanges, defaultHostState, type HostState } from './host-state.js';

/**
 * Later spreads win, so a case overrides both the defaults and the fixed device and address. The
 * merge is shallow: a case that sets units replaces the whole record and must give a state for
 * each unit it reads.
 */
const host = (changes: Partial<HostState> = {}): HostState => ({ ...defaultHostState(), device: 'eth0', localAddress: '192.0.2.2', ...changes });
const WIFI = ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi'];

describe('nmcli device wifi', () => {
  // Networks in use come before those in range, and with neither the output is empty, not a blank
  // line. In the escape case the source text 'HQ:2\\B' is the name HQ:2\B, printed as HQ\:2\\B.
  it.each([
    { name: 'one network in use and one in range', state: { activeSsids: ['Demo Office'], nearbySsids: ['Cafe'] }, out: 'yes:Demo Office\nno:Cafe\n' },
    { name: 'not on Wi-Fi', state: { activeSsids: [], nearbySsids: ['Cafe'] }, out: 'no:Cafe\n' },
    { name: 'no Wi-Fi at all', state: { activeSsids: [], nearbySsids: [] }, out: '' },
    { name: 'a ":" and a "\\" escaped as NetworkManager does', state: { activeSsids: ['HQ:2\\B'], nearbySsids: [] }, out: 'yes:HQ\\:2\\\\B\n' },
    { name: 'two Wi-Fi devices, both connected', state: { activeSsids: ['Office A', 'Office B'], nearbySsids: [] }, out: 'yes:Office A\nyes:Office B\n' },
  ])('$name', ({ state, out }) => {
    // Comparing the whole answer also proves that a read-only command returns no unit states and
    // no agent action.
    expect(answerNmcli(WIFI, host(state))).toEqual({ code: 0, stdout: out, stderr: '' });
  });

  // Vitest spreads each row into arguments and the rest parameter gathers them again; the title
  // shows only the first two words.
  it.each([
    ['dev', 'wifi', 'list'],
    ['d', 'wifi', 'list', '--rescan', 'no'],
  ])('takes the short and long forms %s %s', (...tail) => {
    expect(answerNmcli(['-t', '-f', 'ACTIVE,SSID', ...tail], host({ activeSsids: ['X'], nearbySsids: [] })).stdout).toBe('yes:X\n');
  });

  it('leaves values as they are with --escape no, and names the fields in the order asked', () => {
    // Without escaping, a:b:wlan0 no longer shows where the name ends, which is why escaping is
    // the default. wlan0 is the device given to the first network in use.
    expect(answerNmcli(['-t', '-e', 'no', '-f', 'SSID,DEVICE', 'device', 'wifi'], host({ activeSsids: ['a:b'], nearbySsids: [] })).stdout).toBe('a:b:wlan0\n');
  });

  it('prints a table without -t', () => {
    const { stdout } = answerNmcli(['-f', 'ACTIVE,SSID', 'device', 'wifi'], host({ activeSsids: ['Demo Office'], nearbySsids: [] }));
    // Each cell is padded, the last one too, so the patterns allow trailing spaces and don't fix
    // the column widths.
    expect(stdout.split('\n')[0]).toMatch(/^ACTIVE\s+SSID\s*$/);
    expect(stdout.split('\n')[1]).toMatch(/^yes\s+Demo Office\s*$/);
  });

  // The order of the checks decides the message. In the first case TYPE is refused while the
  // options are read, before the missing 'wifi' is looked at; the second has no field list and so
  // gets as far as the object.
  it.each([
    // The profile list the Wi-Fi name must not be read from.
    { args: ['-t', '-f', 'DEVICE,TYPE,STATE,CONNECTION', 'device'], message: 'invalid field' },
    { args: ['-t', 'connection', 'show', '--active'], message: "only 'device wifi'" },
    { args: ['-t', '-f', 'ACTIVE,BSSID', 'device', 'wifi'], message: "invalid field 'BSSID'" },
    { args: ['-x', 'device', 'wifi'], message: "Option '-x' is unknown" },
    { args: ['-t', 'device', 'wifi', 'connect', 'Cafe'], message: "argument 'connect' not understood" },
  ])('refuses $args with exit 2', ({ args, message }) => {
    const answer = answerNmcli(args, host());
    expect(answer.code).toBe(2);
    // Empty stdout matters: a caller that ignores the exit code still finds nothing to parse.
    expect(answer.stdout).toBe('');
    expect(answer.stderr).toContain(message);
  });

  it('escapes only the separator and the backslash', () => {
    expect(escapeTerse('a:b\\c d&e')).toBe('a\\:b\\\\c d&e');
  });
});

describe('ip route', () => {
  it.each([
    { args: ['route', 'show', 'default'], state: {}, out: 'default via 192.0.2.1 dev eth0 proto dhcp src 192.0.2.2 metric 600 \n' },
    { args: ['-4', 'route', 'list', 'default'], state: { gateway: '10.9.8.1', device: 'wlp3s0', localAddress: '10.9.8.77' }, out: 'default via 10.9.8.1 dev wlp3s0 proto dhcp src 10.9.8.77 metric 600 \n' },
    { args: ['route', 'show', 'default'], state: { gateway: null }, out: '' },
    { args: ['route', 'show', 'default'], state: { localAddress: null }, out: 'default via 192.0.2.1 dev eth0 proto dhcp metric 600 \n' },
    { args: ['route'], state: {}, out: 'default via 192.0.2.1 dev eth0 proto dhcp src 192.0.2.2 metric 600 \n192.0.2.0/24 dev eth0 proto kernel scope link src 192.0.2.2 metric 600 \n' },
  ])('ip $args', ({ args, state, out }) => {
    expect(answerIp(args, host(state))).toEqual({ code: 0, stdout: out, stderr: '' });
  });

  // The extra brackets are needed because one level is spread: each row holds a single argument,
  // which is itself the list of words.
  it.each([[['addr', 'show']], [['route', 'get', '1.1.1.1']], [['-6', 'route']]])('refuses ip %j', (args) => {
    const answer = answerIp(args, host());
    expect(answer.code).toBe(1);
    expect(answer.stderr).not.toBe('');
  });
});

describe('systemctl', () => {
  // One host with three different states, so a case can show that units are judged separately;
  // halvowatchdog is still active here.
  const stopped = host({ units: { halvoagent: 'inactive', halvowatchdog: 'active', halvosupport: 'failed' } });

  // is-active exits 0 only if all the named units are active, so one active unit among three still
  // gives 3. An unknown unit such as sshd counts as inactive, and show exits 0 even for a failed
  // unit.
  it.each([
    { args: ['is-active', '--quiet', 'halvoagent'], state: host(), code: 0, out: '' },
    { args: ['is-active', '--quiet', 'halvoagent'], state: stopped, code: 3, out: '' },
    { args: ['is-active', 'halvoagent', 'halvowatchdog.service', 'halvosupport'], state: stopped, code: 3, out: 'inactive\nactive\nfailed\n' },
    { args: ['is-active', 'halvowatchdog'], state: stopped, code: 0, out: 'active\n' },
    { args: ['is-active', 'sshd'], state: host(), code: 3, out: 'inactive\n' },
    { args: ['show', '-p', 'ActiveState', '--value', 'halvoagent'], state: stopped, code: 0, out: 'inactive\n' },
    { args: ['show', '--property=ActiveState,SubState', 'halvosupport'], state: stopped, code: 0, out: 'ActiveState=failed\nSubState=failed\n' },
    { args: ['show', 'halvoagent'], state: host(), code: 0, out: 'Id=halvoagent.service\nLoadState=loaded\nActiveState=active\nSubState=running\n' },
  ])('systemctl $args', ({ args, state, code, out }) => {
    // Passing false for elevation shows that reading states needs no administrator rights.
    expect(answerSystemctl(args, state, false)).toMatchObject({ code, stdout: out, stderr: '' });
  });

  it('refuses a restart without rights as a normal user meets it, changing nothing', () => {
    const answer = answerSystemctl(['restart', 'halvoagent'], stopped, false);
    // The units record is present but empty: the refusal comes before the first change is noted.
    expect(answer).toMatchObject({ code: 1, stdout: '', units: {} });
    expect(answer.stderr).toContain('Failed to restart halvoagent.service: Interactive authentication required.');
    expect(answer.agent).toBeUndefined();
  });

  it('restarts with rights: the units become active and the agent is restarted', () => {
    // Only the two named units are returned, not the host's full record, and the agent action
    // comes from halvoagent alone.
    const answer = answerSystemctl(['restart', 'halvoagent', 'halvosupport'], stopped, true);
    expect(answer).toEqual({ code: 0, stdout: '', stderr: '', units: { halvoagent: 'active', halvosupport: 'active' }, agent: 'restart' });
  });

  it('restarts without rights when the user may', () => {
    expect(answerSystemctl(['stop', 'halvoagent'], host({ restartNeedsRights: false }), false)).toMatchObject({ code: 0, units: { halvoagent: 'inactive' }, agent: 'stop' });
  });

  it('fails a restart the unit cannot make, leaving it failed', () => {
    // Elevation is true because the rights check comes first and would otherwise hide the failing
    // restart.
    const answer = answerSystemctl(['restart', 'halvowatchdog'], host({ failingRestarts: ['halvowatchdog'] }), true);
    expect(answer).toMatchObject({ code: 1, units: { halvowatchdog: 'failed' } });
    expect(answer.stderr).toContain('Job for halvowatchdog.service failed');
  });

  // Run with rights, so none of these refusals can come from missing ones. The unknown verb is
  // given a unit because an empty unit list is refused before the verb is looked at.
  it.each([
    { args: ['restart', 'nosuch'], code: 5, message: 'Unit nosuch.service not found.' },
    { args: ['reload-or-restart', 'halvoagent'], code: 1, message: "Unknown command verb 'reload-or-restart'." },
    { args: ['is-active'], code: 1, message: 'Too few arguments.' },
    { args: ['is-active', '--user', 'halvoagent'], code: 1, message: "unrecognized option '--user'" },
    { args: ['show', '-p', 'MainPID', 'halvoagent'], code: 1, message: 'shows only' },
  ])('refuses systemctl $args', ({ args, code, message }) => {
    const answer = answerSystemctl(args, host(), true);
    expect(answer.code).toBe(code);
    expect(answer.stderr).toContain(message);
  });
});

describe('pkexec', () => {
  it.each([
    { elevation: 'accept' as const, plan: { run: { file: '/bin/sh', args: ['-c', 'systemctl restart halvoagent'] } } },
    { elevation: 'refuse' as const, plan: { code: 127, stdout: '', stderr: 'Error executing command as another user: Not authorized\n\nThis incident has been reported.\n' } },
    { elevation: 'dismiss' as const, plan: { code: 126, stdout: '', stderr: 'Error executing command as another user: Request dismissed\n' } },
  ])('a prompt answered "$elevation"', ({ elevation, plan }) => {
    expect(planPkexec(['/bin/sh', '-c', 'systemctl restart halvoagent'], host({ elevation }))).toEqual(plan);
  });

  it('takes --disable-internal-agent and refuses a call without a program', () => {
    // The option is dropped and does not become the program to run.
    expect(planPkexec(['--disable-internal-agent', 'id'], host())).toEqual({ run: { file: 'id', args: [] } });
    expect(planPkexec([], host())).toMatchObject({ code: 127 });
  });
});

describe('host state changes', () => {
  it.each([
    [{ activeSsids: 'Demo Office' }, 'activeSsids is a list of non-empty texts'],
    [{ gateway: '192.168.1' }, 'gateway is a dotted IPv4 address or null'],
    [{ units: { halvoagent: 'running' } }, "a unit's state is one of active, inactive, failed"],
    [{ units: { sshd: 'active' } }, 'unknown unit sshd'],
    [{ elevation: 'yes' }, 'elevation is one of accept, refuse, dismiss'],
    [{ hang: ['netsh'] }, 'hang holds only nmcli, ip, systemctl, pkexec'],
    [{ agentControlUrl: 'http://example.com:1' }, 'agentControlUrl is http://127.0.0.1:PORT or null'],
    [{ ssid: 'x' }, 'unknown host field ssid'],
  ])('refuses %j', (changes, message) => {
    // The call is wrapped in a function so that the error is raised inside the expectation; a text
    // given to toThrow matches any part of the message.
    expect(() => checkHostChanges(changes)).toThrow(message);
  });

  it('keeps the units not named in a change', () => {
    // The result holds just the unit named in the change, and a null gateway is kept as a value
    // rather than treated as absent.
    expect(checkHostChanges({ units: { halvoagent: 'inactive' }, gateway: null })).toEqual({ units: { halvoagent: 'inactive' }, gateway: null });
  });
});
