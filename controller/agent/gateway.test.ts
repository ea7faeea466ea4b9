/*
 * Checks how the default gateway and the machine's own address are read from the output of the
 * routing tools on Windows, macOS and Linux. Sample outputs first go straight into the parsers,
 * including ones that must give null. The samples are then scripted into a MemorySystem, where the
 * two readers run the tool that fits the system type. Where the route names a device, the address
 * comes from the system's interfaces.
 */
import { describe, expect, it } from 'vitest';
import { MemorySystem } from '../../desktop/memory/system.js';
import { createGatewayReader, parseIpRouteDefault, parseNetstatDefaultGateway, parseWindowsDefaultRoute } from './gateway.js';
import { createLocalAddressReader, firstExternalAddress, parseRouteGetInterface } from './local-address.js';
import { createRunWithTimeout } from './run-with-timeout.js';

const ROUTE_PRINT_TWO_DEFAULTS = [
  '===========================================================================',
  'Interface List',
  ' 12...a4 b1 c1 d2 e3 f4 ......Intel(R) Wi-Fi 6 AX201 160MHz',
  '  1...........................Software Loopback Interface 1',
  '===========================================================================',
  '',
  'IPv4 Route Table',
  '===========================================================================',
  'Active Routes:',
  'Network Destination        Netmask          Gateway       Interface  Metric',
  '          0.0.0.0          0.0.0.0      192.168.1.1    192.168.1.23     55',
  '          0.0.0.0          0.0.0.0         10.8.0.1       10.8.0.14     25',
  '          0.0.0.0          0.0.0.0       172.16.0.1     172.16.0.9     25',
  '===========================================================================',
  'Persistent Routes:',
  '  Network Address          Netmask  Gateway Address  Metric',
  '          0.0.0.0          0.0.0.0      192.168.1.1  Default',
  '===========================================================================',
].join('\r\n');

/**
 * The gateway column holds a word instead of an address, so null is expected although a default
 * route exists.
 */
const ROUTE_PRINT_ON_LINK = [
  'Active Routes:',
  'Network Destination        Netmask          Gateway       Interface  Metric',
  '          0.0.0.0          0.0.0.0         On-link       10.0.0.5     281',
  '===========================================================================',
].join('\r\n');

/**
 * There is no metric column, so the first of the two IPv4 defaults decides. The IPv6 default must
 * not be taken for the answer.
 */
const NETSTAT_MACOS = [
  'Routing tables',
  '',
  'Internet:',
  'Destination        Gateway            Flags               Netif Expire',
  'default            192.168.1.1        UGScg                 en0       ',
  'default            10.8.0.1           UGScIg              utun3       ',
  '127                127.0.0.1          UCS                   lo0       ',
  '',
  'Internet6:',
  'default            fe80::1%en0        UGcg                  en0       ',
].join('\n');

const NETSTAT_LINUX = [
  'Kernel IP routing table',
  'Destination     Gateway         Genmask         Flags   MSS Window  irtt Iface',
  '0.0.0.0         192.168.1.1     0.0.0.0         UG        0 0          0 wlp2s0',
].join('\n');

const IP_ROUTE_TWO = ['default via 192.168.1.1 dev wlp2s0 proto dhcp src 192.168.1.40 metric 600 ', 'default via 10.0.0.1 dev enp0s31f6 proto dhcp metric 100 '].join('\n');

const ROUTE_GET_MACOS = [
  '   route to: default',
  'destination: default',
  '       mask: default',
  '    gateway: 192.168.1.1',
  '  interface: en0',
  '      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING,GLOBAL>',
].join('\n');

describe('Windows default route', () => {
  it.each([
    { name: 'two defaults: the smaller metric, the first on a tie', output: ROUTE_PRINT_TWO_DEFAULTS, want: { gateway: '10.8.0.1', interfaceAddress: '10.8.0.14' } },
    { name: 'an on-link default has no gateway row', output: ROUTE_PRINT_ON_LINK, want: null },
    { name: 'no default route', output: 'Active Routes:\r\nNone\r\n', want: null },
    { name: 'an address out of range is no address', output: '  0.0.0.0  0.0.0.0  192.168.1.300  192.168.1.2  5\r\n', want: null },
  ])('$name', ({ output, want }) => {
    expect(parseWindowsDefaultRoute(output)).toEqual(want);
  });
});

describe('netstat and route on macOS', () => {
  it.each([
    { name: 'the first default line', output: NETSTAT_MACOS, want: '192.168.1.1' },
    { name: 'only an IPv6 default', output: 'default            fe80::1%en0        UGcg   en0\n', want: null },
    { name: "Linux netstat prints no default line", output: NETSTAT_LINUX, want: null },
    { name: 'a default on a link, no address', output: 'default            link#17            UCSIg  bridge100\n', want: null },
  ])('gateway: $name', ({ output, want }) => {
    expect(parseNetstatDefaultGateway(output)).toBe(want);
  });

  it.each([
    { output: ROUTE_GET_MACOS, want: 'en0' },
    { output: 'route: writing to routing socket: not in table\n', want: null },
  ])('interface of route -n get default: $want', ({ output, want }) => {
    expect(parseRouteGetInterface(output)).toBe(want);
  });
});

describe('ip route show default on Linux', () => {
  // In the third row eth2 has no metric, which counts as 0 and beats the 50 of eth1 although it
  // comes second. A null result means no default route, while a null gateway beside a device means
  // a route without a gateway address.
  it.each([
    { name: 'one route', output: 'default via 192.168.1.1 dev wlp2s0 proto dhcp metric 600\n', want: { gateway: '192.168.1.1', device: 'wlp2s0' } },
    { name: 'two routes: the lower metric carries the traffic', output: IP_ROUTE_TWO, want: { gateway: '10.0.0.1', device: 'enp0s31f6' } },
    { name: 'no metric counts as 0', output: 'default via 10.1.1.1 dev eth1 metric 50\ndefault via 10.2.2.1 dev eth2\n', want: { gateway: '10.2.2.1', device: 'eth2' } },
    { name: 'a point-to-point default has a device but no gateway', output: 'default dev ppp0 scope link\n', want: { gateway: null, device: 'ppp0' } },
    { name: 'no default route', output: '', want: null },
  ])('$name', ({ output, want }) => {
    expect(parseIpRouteDefault(output)).toEqual(want);
  });
});

describe('gateway and local address readers', () => {
  const readers = (osType: string, system: MemorySystem) => {
    const runWithTimeout = createRunWithTimeout({ system });
    return { gateway: createGatewayReader({ osType, runWithTimeout }), localAddress: createLocalAddressReader({ osType, runWithTimeout, system }) };
  };

  it.each([
    {
      osType: 'Linux',
      scripts: { 'ip route show default': IP_ROUTE_TWO },
      interfaces: { enp0s31f6: ['127.0.0.9', '10.0.0.77'], wlp2s0: ['192.168.1.40'] },
      want: { gateway: '10.0.0.1', localIP: '10.0.0.77' },
      lines: ['ip route show default', 'ip route show default'],
    },
    {
      osType: 'Darwin',
      scripts: { 'netstat -rn': NETSTAT_MACOS, 'route -n get default': ROUTE_GET_MACOS },
      interfaces: { en0: ['192.168.1.23'] },
      want: { gateway: '192.168.1.1', localIP: '192.168.1.23' },
      lines: ['netstat -rn', 'route -n get default'],
    },
    {
      osType: 'Windows_NT',
      scripts: { 'route print 0.0.0.0': ROUTE_PRINT_TWO_DEFAULTS },
      interfaces: {},
      want: { gateway: '10.8.0.1', localIP: '10.8.0.14' },
      lines: ['route print 0.0.0.0', 'route print 0.0.0.0'],
    },
    { osType: 'FreeBSD', scripts: {}, interfaces: {}, want: { gateway: null, localIP: null }, lines: [] },
  ])('$osType', async ({ osType, scripts, interfaces, want, lines }) => {
    const system = new MemorySystem();
    for (const [line, stdout] of Object.entries(scripts)) system.script(line, { stdout });
    system.interfaces = interfaces as Record<string, string[]>;
    const { gateway, localAddress } = readers(osType, system);
    // The gateway is awaited before the local address, which fixes the order of the recorded lines
    // compared below.
    expect({ gateway: await gateway(), localIP: await localAddress() }).toEqual(want);
    expect(system.ran.map((r) => r.line)).toEqual(lines);
    // With an empty record, as for FreeBSD, every() is true without checking anything.
    expect(system.ran.every((r) => r.kind === 'program' && r.options.timeoutMs === 20_000)).toBe(true);
  });

  // These cases must end in null and not in a rejection. In the last one the command succeeds and
  // names a device, but the system has no interface gone0 to take an address from.
  it.each([
    { name: 'a failing command', answer: { code: 2, stderr: 'RTNETLINK answers: Operation not permitted' } },
    { name: 'a command past its limit', answer: { code: null, timedOut: true } },
    { name: 'a missing interface', answer: { stdout: 'default via 10.0.0.1 dev gone0\n' } },
  ])('$name gives no local address', async ({ answer }) => {
    const system = new MemorySystem().script('ip route show default', answer);
    expect(await readers('Linux', system).localAddress()).toBeNull();
  });

  it('only a loopback address is no local address', () => {
    expect(firstExternalAddress(['127.0.0.1'])).toBeNull();
    expect(firstExternalAddress(['127.0.0.1', '192.168.7.2'])).toBe('192.168.7.2');
  });
});
