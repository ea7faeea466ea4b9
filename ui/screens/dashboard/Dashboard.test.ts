/*
 * Mounts the dashboard in a simulated DOM with a fake bridge and checks what it renders for given
 * props and window sizes. mountDashboard lays a test's props over a running baseline, and the
 * tests then read texts, classes, attributes and inline styles from the wrapper. Later changes
 * arrive either through setProps or through a new viewport followed by a resize event, and the
 * sizes are read after the next render. The simulated window is shared by all the tests, so its
 * size is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { bridgeKey } from '../../shell/bridge.js';
import { picture } from '../../shell/pictures.js';
import { createFakeBridge } from '../../test-support/fake-bridge.js';
import { mountView } from '../../test-support/mount.js';
import Dashboard from './Dashboard.vue';
import { initialQox, updateQuality, type Qox } from './quality.js';
import { initialTraffic, type TrafficFigures } from './traffic.js';
import { useWindowSize } from './window-size.js';

/**
 * Local to this module, so it hides the global Window type instead of extending it. That is why
 * the real window is cast through unknown before use.
 */
interface Window {
  happyDOM: { setViewport(viewport: { width: number; height: number }): void };
}

/**
 * Only sets the size. Tests that change it after mounting dispatch the resize event themselves.
 */
const viewport = (width: number, height: number) => (window as unknown as Window).happyDOM.setViewport({ width, height });

const UP = { connectorStatus: 'CONNECTOR_STATUS_UP' };
const DOWN = { connectorStatus: 'CONNECTOR_STATUS_DOWN' };

/**
 * A connected agent with a low score. The casts and plain strings keep the field types wide enough
 * for a test to override them. The time ends in a space, which the expected text lacks because
 * text() trims.
 */
const running = {
  qox: { score: 45, label: 'Limited', color: 'negative' } as Qox,
  currentStatus: 'Running',
  currentStatusColor: '#34A853',
  time: '3:07 PM Jan 05, 2025 ',
  connectorState: [UP],
};

/**
 * The merge is shallow: a given qox or connectorState replaces the baseline's whole value. Traffic
 * is not in the baseline, so there are no figures unless a test passes them. The fake bridge is
 * returned too, so a test can look at what was sent over it.
 */
function mountDashboard(props: Partial<typeof running> & { traffic?: TrafficFigures | null } = {}) {
  const fake = createFakeBridge({ getAppVersion: () => '1.4.0' });
  const wrapper = mountView(Dashboard, {
    props: { ...running, ...props },
    global: { provide: { [bridgeKey as symbol]: fake.bridge } },
  });
  return { wrapper, fake };
}

/**
 * Reading the text of an element that is not there throws, so this also checks that the selector
 * matches.
 */
const text = (wrapper: ReturnType<typeof mountDashboard>['wrapper'], selector: string) => wrapper.find(selector).text();

// Brings back one known size, so a test that never sets the viewport does not inherit the one left
// by a size test.
afterEach(() => {
  viewport(1024, 768);
});

describe('Dashboard status card', () => {
  it('shows the title, the running picture, the status in its colour and the last update', () => {
    const { wrapper } = mountDashboard();
    expect(text(wrapper, '.ov-dashboard__status .ov-dashboard__title')).toBe('Halvo Agent Status');
    expect(wrapper.find('.ov-dashboard__picture').attributes('src')).toBe(picture('ov-status-running'));
    const status = wrapper.find('.ov-dashboard__status-text');
    expect(status.text()).toBe('Running');
    // Accepts the colour as written or as rgb(), since a DOM may normalise it: hex 34, A8 and 53
    // are 52, 168 and 83.
    expect((status.element as HTMLElement).style.color).toMatch(/#34A853|rgb\(52, 168, 83\)/i);
    expect(text(wrapper, '.ov-dashboard__status .ov-dashboard__line')).toBe('Last Updated: 3:07 PM Jan 05, 2025');
  });

  it.each(['Starting', 'Configuring', 'Internet down', 'Quarantine', 'Passthrough'])('shows the connecting picture while the status is "%s"', (currentStatus) => {
    const { wrapper } = mountDashboard({ currentStatus, currentStatusColor: '#FBBC04' });
    expect(wrapper.find('.ov-dashboard__picture').attributes('src')).toBe(picture('ov-status-connecting'));
  });

  // Only a row that is down counts against access, so an upgrading connector still gives full
  // access. With no rows at all, the number of rows down equals the number of rows, 0 = 0, and the
  // result is no access.
  it.each([
    [[UP, { connectorStatus: 'CONNECTOR_STATUS_UPGRADE' }], 'Full Access', 'positive'],
    [[UP, DOWN], 'Partial Access', 'warning'],
    [[DOWN, DOWN], 'No Access', 'negative'],
    [[], 'No Access', 'negative'],
  ])('shows the access of %j as "%s" in %s', (connectorState, label, role) => {
    const { wrapper } = mountDashboard({ connectorState });
    const link = wrapper.find('.ov-dashboard__access-link');
    expect(text(wrapper, '.ov-dashboard__access')).toBe(`Access to Private Apps: ${label}`);
    expect(link.classes()).toContain(`ov-dashboard__role--${role}`);
  });

  it('asks for the connector state view when the access text is clicked', async () => {
    const { wrapper } = mountDashboard();
    const link = wrapper.find('.ov-dashboard__access-link');
    expect(link.element.tagName).toBe('BUTTON');
    expect(link.attributes('type')).toBe('button');
    await link.trigger('click');
    // The outer list holds the events and the inner one the arguments of an event, so this means
    // exactly one event, carrying true.
    expect(wrapper.emitted('update:showConnectorState')).toEqual([[true]]);
  });

  // The baseline connector is up, so the line is missing because of the status and not for want of
  // a connector.
  it('hides the access line in passthrough', () => {
    const { wrapper } = mountDashboard({ currentStatus: 'Passthrough', currentStatusColor: '#FBBC04' });
    expect(wrapper.find('.ov-dashboard__access').exists()).toBe(false);
  });

  it('puts the version banner under the cards', async () => {
    const { wrapper, fake } = mountDashboard();
    // A zero timeout runs after the promise callbacks already queued, which gives the bridge's
    // answer time to reach the banner.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.sent.map(({ operation }) => operation)).toContain('getAppVersion');
    // The + selector matches only an element that directly follows the cards, so the position is
    // checked along with the text.
    expect(wrapper.find('.ov-dashboard__cards + .ov-version-banner').text()).toBe('HalvoAgent v1.4.0');
  });
});

describe('Dashboard traffic line', () => {
  const items = (wrapper: ReturnType<typeof mountDashboard>['wrapper']) => wrapper.findAll('.ov-dashboard__traffic li').map((item) => item.text());
  // 3,733,000 - 10,000 = 3,723,000 ms, or 3,723 s, which is 1:02:03. The byte counts are 1.5 ×
  // 1024 and 1024 × 1024.
  const traffic: TrafficFigures = { sentBytes: 1536, receivedBytes: 1048576, connectedSince: 10_000, at: 3_733_000 };

  it('shows the connected time and the bytes sent and received while running', () => {
    const { wrapper } = mountDashboard({ traffic });
    expect(items(wrapper)).toEqual(['Connected for 1:02:03', 'Sent 1.5 KB', 'Received 1.0 MB']);
  });

  // An unknown start drops the time item alone. A count of zero is still a figure and keeps its
  // place in the list.
  it('shows the bytes without a time when the running start was not seen, and 0 B for a counter at rest', () => {
    const { wrapper } = mountDashboard({ traffic: { ...traffic, sentBytes: 0, connectedSince: null } });
    expect(items(wrapper)).toEqual(['Sent 0 B', 'Received 1.0 MB']);
  });

  // The first two cases keep the baseline status of Running, so the figures alone decide. The last
  // has complete figures and fails on the status.
  it.each([
    ['no figures', { traffic: null }],
    ['figures from before the first broadcast', { traffic: initialTraffic() }],
    ['a status other than running', { traffic, currentStatus: 'Configuring' }],
  ])('is not shown with %s', (_case, props) => {
    const { wrapper } = mountDashboard(props);
    expect(wrapper.find('.ov-dashboard__traffic').exists()).toBe(false);
  });
});

describe('Dashboard quality card', () => {
  it('shows the score on the gauge, the number and the label in its colour while running', () => {
    const { wrapper } = mountDashboard();
    expect(text(wrapper, '.ov-dashboard__quality .ov-dashboard__title')).toBe('Halvo Quality Index');
    expect(wrapper.find('.ov-gauge svg').attributes('aria-label')).toBe('Halvo Quality Index: 45');
    expect(text(wrapper, '.ov-dashboard__score')).toBe('45');
    const word = wrapper.find('.ov-dashboard__quality-word');
    expect(word.text()).toBe('Limited');
    expect(word.classes()).toContain('ov-dashboard__role--negative');
  });

  // The record passed in is a good one, 91 and positive, so the 0 and the negative role must come
  // from the status overriding it.
  it.each(['Configuring', 'Internet down', 'Starting', 'Quarantine'])('shows 0 and "Data not available" while the status is "%s", whatever the last score', (currentStatus) => {
    const { wrapper } = mountDashboard({ currentStatus, qox: { score: 91, label: 'Excellent', color: 'positive' } });
    expect(wrapper.find('.ov-gauge svg').attributes('aria-label')).toBe('Halvo Quality Index: 0');
    expect(text(wrapper, '.ov-dashboard__score')).toBe('0');
    const word = wrapper.find('.ov-dashboard__quality-word');
    expect(word.text()).toBe('Data not available');
    expect(word.classes()).toContain('ov-dashboard__role--negative');
  });

  // The first record has an empty label, so the fallback text is needed even though the status is
  // Running.
  it('shows "Data not available" while running before the first score', () => {
    const { wrapper } = mountDashboard({ qox: initialQox() });
    expect(text(wrapper, '.ov-dashboard__quality-word')).toBe('Data not available');
  });

  // Feeds the component through updateQuality, as its parent would. 72 lies between 50 and 80 and
  // so reads "Good". The reply with 0 hands back the same record, and the card must not change.
  it('follows the state-sync replies the home page passes on: 72, then 0 keeps 72', async () => {
    const { wrapper } = mountDashboard({ qox: initialQox() });
    let qox = updateQuality(initialQox(), { halvo_quality: 72 });
    await wrapper.setProps({ qox });
    expect([text(wrapper, '.ov-dashboard__score'), text(wrapper, '.ov-dashboard__quality-word')]).toEqual(['72', 'Good']);
    expect(wrapper.find('.ov-dashboard__quality-word').classes()).toContain('ov-dashboard__role--warning');
    qox = updateQuality(qox, { halvo_quality: 0 });
    await wrapper.setProps({ qox });
    expect([text(wrapper, '.ov-dashboard__score'), text(wrapper, '.ov-dashboard__quality-word')]).toEqual(['72', 'Good']);
  });
});

describe('Dashboard sizes', () => {
  // Collects the sizes from the inline custom properties, attributes and classes the component
  // writes itself, so no real layout is needed. The gauge width becomes a number because it is a
  // fraction and is compared with a tolerance.
  const sizes = (wrapper: ReturnType<typeof mountDashboard>['wrapper']) => {
    const style = (wrapper.element as HTMLElement).style;
    return {
      title: style.getPropertyValue('--ov-dashboard-title-size'),
      state: style.getPropertyValue('--ov-dashboard-state-size'),
      cardHeight: style.getPropertyValue('--ov-dashboard-card-height'),
      picture: wrapper.find('.ov-dashboard__picture').attributes('width'),
      gauge: Number(wrapper.find('.ov-gauge svg').attributes('width')),
      scoreMargin: (wrapper.find('.ov-dashboard__score').element as HTMLElement).style.marginTop,
      stacked: wrapper.find('.ov-dashboard__cards').classes('ov-dashboard__cards--stacked'),
    };
  };

  it('follows the window: 700 × 600, then 1000 × 800, then 600 × 900', async () => {
    viewport(700, 600);
    const { wrapper } = mountDashboard();
    await wrapper.vm.$nextTick();
    // The unit is 120 here: the gauge is 120 × 19 / 13 = 175.38 wide and the cards 600 - 150 = 450
    // high. The score margin is a tenth of the unit, as it is at 160 below.
    expect(sizes(wrapper)).toEqual({ title: '16px', state: '18px', cardHeight: '450px', picture: '120', gauge: expect.closeTo(175.38, 1), scoreMargin: '-12px', stacked: false });
    const first = wrapper.find('.ov-gauge svg').element;

    viewport(1000, 800);
    window.dispatchEvent(new Event('resize'));
    await wrapper.vm.$nextTick();
    const wide = sizes(wrapper);
    expect(parseFloat(wide.title)).toBeCloseTo(18.82, 1);
    expect(parseFloat(wide.state)).toBeCloseTo(21.33, 1);
    expect(wide).toMatchObject({ cardHeight: '634px', picture: '160', gauge: expect.closeTo(233.85, 1), scoreMargin: '-16px', stacked: false });
    // After the resize the gauge is a new svg element, not the old one with changed attributes.
    // Code that holds on to the old element would be left with a detached one.
    expect(wrapper.find('.ov-gauge svg').element).not.toBe(first);

    viewport(600, 900);
    window.dispatchEvent(new Event('resize'));
    await wrapper.vm.$nextTick();
    // At a width of 600 the cards stack and take their natural height, so the property holds auto
    // and no pixel value.
    expect(sizes(wrapper)).toMatchObject({ cardHeight: 'auto', picture: '120', stacked: true });
  });

  it('stops following the window once it is gone', async () => {
    viewport(700, 600);
    // Filled during setup, where the composable can tie itself to a component's life, and kept out
    // here so that the refs can still be read after the unmount.
    let size: ReturnType<typeof useWindowSize> | undefined;
    const host = mountView(
      defineComponent({
        setup() {
          size = useWindowSize();
          return () => h('div');
        },
      }),
    );
    viewport(1000, 800);
    window.dispatchEvent(new Event('resize'));
    // Shows first that the resize is followed while mounted; without this the last check would
    // also pass if nothing ever listened.
    expect([size!.width.value, size!.height.value]).toEqual([1000, 800]);
    host.unmount();
    viewport(500, 400);
    window.dispatchEvent(new Event('resize'));
    // After the unmount the refs keep their last values and the change to 500 × 400 goes unseen.
    expect([size!.width.value, size!.height.value]).toEqual([1000, 800]);
  });
});
