/*
 * Mounts the apps view in a simulated DOM and checks what it draws for given rows, in its table
 * and in its chart. The rows are not written by hand: raw agent records pass through
 * loadAppStatistics first, so the expected texts depend on the row builder as well as on the view.
 * Each test mounts its own view, which opens on the table, and clicks tab "0" when it needs the
 * chart. The row list is shared by the tests, so it must not be changed in place.
 */
import { describe, expect, it } from 'vitest';
import { NAME_PALETTE } from '../../shell/format.js';
import { picture } from '../../shell/pictures.js';
import { fixedDarkMode, mountView } from '../../test-support/mount.js';
import { loadAppStatistics } from './app-rows.js';
import Apps from './Apps.vue';

const stat = (name: string, fields: Record<string, unknown> = {}) => ({ appid: 2, name, family: 'INET', dstaddr: 16777343, dstv6addr: [], dstport: 20480, txbytes: 0, rxbytes: 0, ...fields });

// Zoom twice (two destinations), Teams once; 4096 bytes in all.
const ROWS = loadAppStatistics([
  stat('Zoom', { txbytes: 1024, rxbytes: 2048 }),
  stat('Teams', { txbytes: 512, rxbytes: 0, dstport: 0xbb01 }),
  stat('Zoom', { txbytes: 0, rxbytes: 512, dstaddr: 0x0100000a }),
])!;

const mountApps = (appData = ROWS, dark = false) => mountView(Apps, { props: { appData }, darkMode: fixedDarkMode(dark) });

describe('Apps', () => {
  it('opens on the table, with the title, the count and a switch to the chart', async () => {
    const wrapper = mountApps();
    expect(wrapper.find('.ov-apps-bar__title').text()).toBe('Halvo Accelerated Apps: 3');
    expect(wrapper.find('.ov-table').exists()).toBe(true);
    expect(wrapper.find('[data-tab="1"]').attributes('aria-pressed')).toBe('true');
    expect((wrapper.find('.ov-apps-bar__marker').element as HTMLElement).style.left).toBe('53px');
    await wrapper.find('[data-tab="0"]').trigger('click');
    expect(wrapper.find('.ov-apps-chart').exists()).toBe(true);
    expect(wrapper.find('.ov-table').exists()).toBe(false);
    expect((wrapper.find('.ov-apps-bar__marker').element as HTMLElement).style.left).toBe('0px');
    // Unmounting first shows that the chosen tab lives in the mounted view alone: the next mount
    // starts on the table although the chart was showing.
    wrapper.unmount();
    // Shown again: the table once more.
    expect(mountApps().find('.ov-table').exists()).toBe(true);
  });

  it.each([
    [false, '1', { '0': picture('apps/chart-view-icon-light'), '1': picture('apps/grid-view-icon-light-active') }],
    [false, '0', { '0': picture('apps/chart-view-icon-light-active'), '1': picture('apps/grid-view-icon-light') }],
    [true, '1', { '0': picture('apps/chart-view-icon-dark'), '1': 'accented' }],
  ] as const)('picks the switch pictures for dark %s with tab %s', async (dark, tab, pictures) => {
    const wrapper = mountApps(ROWS, dark);
    if (tab === '0') await wrapper.find('[data-tab="0"]').trigger('click');
    for (const part of ['0', '1'] as const) {
      const button = wrapper.find(`[data-tab="${part}"]`);
      // A switch picture is either an image or, for the active table switch in dark mode, an icon
      // tinted with the accent colour. With neither present this gives false, which matches no
      // expected value, so a missing picture fails the test.
      const shown = button.find('img').exists() ? button.find('img').attributes('src') : button.find('.ov-accent-icon--accent').exists() && 'accented';
      expect(shown).toBe(pictures[part]);
    }
  });

  it('styles a count of zero apart and shows "No Data" in both views', async () => {
    // An empty array is passed explicitly because leaving the argument out would bring in the
    // three default rows.
    const wrapper = mountApps([]);
    expect(wrapper.find('.ov-apps-bar__count--zero').text()).toBe('0');
    expect(wrapper.find('.ov-table__empty').text()).toBe('No Data');
    await wrapper.find('[data-tab="0"]').trigger('click');
    expect(wrapper.find('.ov-apps-chart__empty').text()).toBe('No Data');
  });

  // The shares come from the total of 4096 bytes: Zoom's 2048 received are 50% and its 1024 sent
  // 25%, while the 512 sent by Teams are 12.5%.
  it('draws a line per row: avatar, bars as wide as the shares in the app colour, and the sizes', async () => {
    const wrapper = mountApps();
    await wrapper.find('[data-tab="0"]').trigger('click');
    const lines = wrapper.findAll('.ov-apps-chart__line');
    expect(lines).toHaveLength(3);
    const [zoom, teams, zoomAgain] = lines.map((line) => ({
      name: line.find('.ov-apps-chart__name').text(),
      letter: line.find('.ov-apps-avatar').text(),
      avatar: (line.find('.ov-apps-avatar').element as HTMLElement).style.backgroundColor,
      rx: (line.find('.ov-apps-chart__bar--rx').element as HTMLElement).style.width,
      tx: (line.find('.ov-apps-chart__bar--tx').element as HTMLElement).style.width,
      bar: (line.find('.ov-apps-chart__bar--rx').element as HTMLElement).style.backgroundColor,
      figures: line.findAll('.ov-apps-chart__figure').map((figure) => [figure.find('img').attributes('alt'), figure.text()]),
    }));
    expect(zoom).toMatchObject({ name: 'Zoom', letter: 'Z', rx: '50%', tx: '25%', figures: [['Received', '2.0 KB'], ['Sent', '1.0 KB']] });
    // A count of zero reads "N/A" instead of "0 B", but its bar is still there with a width of 0%.
    expect(teams).toMatchObject({ name: 'Teams', rx: '0%', tx: '12.5%', figures: [['Received', 'N/A'], ['Sent', '512 B']] });
    // Names in order Teams, Zoom, Zoom: the same name gets the same colour.
    expect([teams!.avatar, zoom!.avatar, zoomAgain!.avatar].map((colour) => colour.toLowerCase())).toEqual(
      [NAME_PALETTE[0], NAME_PALETTE[1], NAME_PALETTE[1]].map((colour) => colour.toLowerCase()),
    );
    expect(zoom!.bar).toBe(zoom!.avatar);
  });

  it('lists every row in the table, the same app twice included, with sizes and sorting by bytes', async () => {
    const wrapper = mountApps();
    // A function, not a stored list, because the rows have to be read again after the click on the
    // header.
    const cells = () => wrapper.findAll('tbody tr').map((row) => row.findAll('td').map((cell) => cell.text()));
    expect(wrapper.findAll('thead th').map((cell) => cell.text())).toEqual(['App', 'IP', 'Port', 'Sent', 'Received']);
    // The first cell starts with the avatar's letter, hence "Z Zoom". The port 0xbb01 becomes 1 *
    // 256 + 187 = 443.
    expect(cells()).toEqual([
      ['Z Zoom', '127.0.0.1', '80', '1.0 KB', '2.0 KB'],
      ['T Teams', '127.0.0.1', '443', '512 B', 'N/A'],
      ['Z Zoom', '10.0.0.1', '80', 'N/A', '512 B'],
    ]);
    const sentHeader = wrapper.findAll('thead th')[3]!;
    await sentHeader.find('button').trigger('click');
    // One click sorts ascending by the byte counts 0, 512 and 1024. Sorting the shown texts would
    // give the reverse, "1.0 KB", "512 B", "N/A", so this order proves that the numbers are
    // compared.
    expect(cells().map((row) => row[3])).toEqual(['N/A', '512 B', '1.0 KB']);
    expect(wrapper.findAll('thead th')[1]!.find('button').exists()).toBe(false);
  });
});
