/*
 * Mounts the Settings view and its datacenter selector with props standing for what the agent
 * reports, then checks what is shown and which events come out. Both follow one pattern: a user's
 * choice is emitted as a request, and the agent's value, arriving later as a prop, settles it. The
 * radio buttons keep showing the old value until then, while the selector shows the picked name at
 * once with a waiting status. Values that come from the agent must never be emitted back as
 * requests.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { mountView } from '../../test-support/mount.js';
import DatacenterSelector from './DatacenterSelector.vue';
import Settings from './Settings.vue';

/**
 * The ready state: both parts offered, the override granted and no change running. Tests name only
 * the props they vary.
 */
const base = {
  isLanPrecedenceDisabled: false,
  lanPrecedence: 'Datacenter' as const,
  isUserOverride: true,
  isConnectorSelectionDisabled: false,
  connectorSelected: 'Frankfurt',
  connectorOptions: ['Frankfurt', 'Dublin'],
  connectorStatus: 'CONNECTOR_SELECTION_SUCCESS',
  failedConnectorAnswers: 0,
};

/**
 * The literal type of lanPrecedence in base admits 'Datacenter' alone. The wider record type lets
 * a test pass other values.
 */
const mountSettings = (props: Partial<typeof base> | Record<string, unknown> = {}) => mountView(Settings, { props: { ...base, ...props } });
/**
 * In document order, so index 0 is Datacenter and index 1 is LocalLAN.
 */
const radios = (wrapper: ReturnType<typeof mountSettings>) => wrapper.findAll<HTMLInputElement>('input[type="radio"]');
/**
 * Searched in the whole document instead of the wrapper, so the dialog is found wherever it is
 * rendered.
 */
const optionDialog = () => document.querySelector<HTMLElement>('.ov-option-dialog__box');

// A dialog left over from one test would be found by the next one's document-wide lookup, and the
// checks that none is open would fail.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('Settings: the LAN route precedence', () => {
  it('shows the heading and both choices, the agent\'s one selected', () => {
    const wrapper = mountSettings();
    expect(wrapper.find('.ov-settings__heading').text()).toBe('Local LAN Route Precedence');
    expect(wrapper.findAll('.ov-settings__radio').map((radio) => radio.text())).toEqual(['Datacenter services', 'Local LAN network']);
    expect(radios(wrapper).map((radio) => [radio.element.value, radio.element.checked])).toEqual([
      ['Datacenter', true],
      ['LocalLAN', false],
    ]);
  });

  // The two parts are switched by separate props, so hiding the precedence must not take the
  // selector with it.
  it('is absent while the organisation does not offer it, and the selector still shows', () => {
    const wrapper = mountSettings({ isLanPrecedenceDisabled: true });
    expect(wrapper.find('.ov-settings__lan').exists()).toBe(false);
    expect(wrapper.find('.ov-dc-selector').exists()).toBe(true);
  });

  it('shows the choices but cannot change them without the user override', () => {
    const wrapper = mountSettings({ isUserOverride: false });
    expect(radios(wrapper).map((radio) => radio.element.disabled)).toEqual([true, true]);
  });

  it('says which the user picked, and keeps showing the agent\'s value until the answer moves it', async () => {
    const wrapper = mountSettings();
    const local = radios(wrapper)[1]!;
    // Does what a browser does on a click: the button is already checked when the change event
    // fires. The view then has to put the selection back.
    local.element.checked = true;
    await local.trigger('change');
    await flushPromises();
    expect(wrapper.emitted('change-lan-precedence')).toEqual([['LocalLAN']]);
    // The prop has not changed, so Datacenter is checked again although the user's click had moved
    // the mark.
    expect(radios(wrapper).map((radio) => radio.element.checked)).toEqual([true, false]);
    await wrapper.setProps({ lanPrecedence: 'LocalLAN' });
    expect(radios(wrapper).map((radio) => radio.element.checked)).toEqual([false, true]);
  });

  it('moves the selection for a new agent value and says nothing', async () => {
    const wrapper = mountSettings();
    await wrapper.setProps({ lanPrecedence: 'LocalLAN' });
    expect(radios(wrapper).map((radio) => radio.element.checked)).toEqual([false, true]);
    // The empty text matches neither button, so both end up unchecked.
    await wrapper.setProps({ lanPrecedence: '' });
    expect(radios(wrapper).map((radio) => radio.element.checked)).toEqual([false, false]);
    // Both moves came from props, and echoing them would send the agent its own value as a new
    // choice.
    expect(wrapper.emitted('change-lan-precedence')).toBeUndefined();
  });
});

describe('DatacenterSelector', () => {
  // Mounts the selector by itself in the ready state. Props given by a test override the defaults,
  // as they are spread last.
  const mountSelector = (props: Record<string, unknown> = {}) =>
    mountView(DatacenterSelector, {
      props: {
        isConnectorSelectionDisabled: false,
        connectorSelected: 'Frankfurt',
        connectorOptions: ['Frankfurt', 'Dublin'],
        connectorStatus: 'CONNECTOR_SELECTION_SUCCESS',
        failedConnectorAnswers: 0,
        ...props,
      },
    });
  type Selector = ReturnType<typeof mountSelector>;
  const box = (wrapper: Selector) => wrapper.find('.ov-dc-selector__box');
  const line = (wrapper: Selector) => wrapper.find('.ov-dc-selector__status');

  it('shows nothing while selection is disabled', () => {
    expect(mountSelector({ isConnectorSelectionDisabled: true }).find('.ov-dc-selector').exists()).toBe(false);
  });

  // The last column is the arrow, and the dot is expected exactly when the arrow is missing, which
  // is while a change runs. An empty name gives way to the prompt, but an unknown one such as
  // 'Oslo' is shown as it is. A failed change leaves the box usable for another try.
  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    ['ready', {}, 'Frankfurt', 'Ready to use', true],
    ['no connector selected', { connectorSelected: '' }, 'Select a Datacenter', 'Ready to use', true],
    ['a name no option has', { connectorSelected: 'Oslo' }, 'Oslo', 'Ready to use', true],
    ['in progress', { connectorStatus: 'CONNECTOR_SELECTION_PROGRESS' }, 'Frankfurt', 'Change in progress', false],
    ['failed', { connectorStatus: 'CONNECTOR_SELECTION_ERROR' }, 'Frankfurt', 'Change failed', true],
  ])('%s', (_name, props, name, status, arrow) => {
    const wrapper = mountSelector(props);
    expect(wrapper.find('.ov-settings__heading, .ov-dc-selector__heading').text()).toBe('Datacenter to connect');
    expect(wrapper.find('.ov-dc-selector__name').text()).toBe(name);
    expect(line(wrapper).text()).toBe(status);
    expect(wrapper.find('.ov-dc-selector__arrow').exists()).toBe(arrow);
    expect(wrapper.find('.ov-dc-selector__dot').exists()).toBe(!arrow);
  });

  // Each way of activating the box is used twice in the same test, first to open the list and then
  // to close it.
  it.each<[string, (wrapper: Selector) => Promise<void>]>([
    ['a click', (wrapper) => box(wrapper).trigger('click')],
    ['Enter', (wrapper) => box(wrapper).trigger('keydown', { key: 'Enter' })],
    ['Space', (wrapper) => box(wrapper).trigger('keydown', { key: ' ' })],
  ])('%s opens the list of datacenters, and again closes it', async (_name, activate) => {
    const wrapper = mountSelector();
    await activate(wrapper);
    await flushPromises();
    expect(optionDialog()?.textContent).toContain('Dublin');
    expect(box(wrapper).attributes('aria-expanded')).toBe('true');
    await activate(wrapper);
    // The closing is read from aria-expanded, not from the dialog's absence in the document.
    expect(box(wrapper).attributes('aria-expanded')).toBe('false');
  });

  it('does not open while a change is in progress', async () => {
    const wrapper = mountSelector({ connectorStatus: 'CONNECTOR_SELECTION_PROGRESS' });
    await box(wrapper).trigger('click');
    await flushPromises();
    expect(optionDialog()).toBeNull();
    // The blocked state is announced through aria-disabled.
    expect(box(wrapper).attributes('aria-disabled')).toBe('true');
  });

  it('shows "No Datacenters available" for an empty list', async () => {
    const wrapper = mountSelector({ connectorOptions: [], connectorSelected: '' });
    await box(wrapper).trigger('click');
    await flushPromises();
    expect(document.querySelector('.ov-option-dialog__empty')?.textContent?.trim()).toBe('No Datacenters available');
  });

  // Clicks the option with exactly this label and lets the view update. The list must already be
  // open: with no matching option the click throws and the test fails.
  const pickOption = async (label: string) => {
    const option = [...document.querySelectorAll<HTMLElement>('.ov-option-dialog__option')].find((entry) => entry.textContent?.trim() === label);
    option!.click();
    await flushPromises();
  };

  it('asks for a picked connector, stays in progress until the agent\'s flag changes, and then follows it', async () => {
    const wrapper = mountSelector();
    await box(wrapper).trigger('click');
    await flushPromises();
    await pickOption('Dublin');
    expect(wrapper.emitted('select-connector')).toEqual([['Dublin']]);
    // The picked name is shown although connectorSelected is still 'Frankfurt', and the status
    // says in progress although the flag is still a success.
    expect([wrapper.find('.ov-dc-selector__name').text(), line(wrapper).text()]).toEqual(['Dublin', 'Change in progress']);
    // A changed flag ends the pick's own waiting state, and from here the line shows what the
    // agent reports.
    await wrapper.setProps({ connectorStatus: 'CONNECTOR_SELECTION_ERROR' });
    expect(line(wrapper).text()).toBe('Change failed');
    await wrapper.setProps({ connectorSelected: 'Dublin', connectorStatus: 'CONNECTOR_SELECTION_SUCCESS' });
    expect([wrapper.find('.ov-dc-selector__name').text(), line(wrapper).text()]).toEqual(['Dublin', 'Ready to use']);
    // Still the one request from the pick: neither the failure nor the later success makes the
    // selector ask again.
    expect(wrapper.emitted('select-connector')).toHaveLength(1);
  });

  // Covers the two ways a wait ends while the status flag never moves. Without them the box would
  // stay in progress and could not be opened again.
  it.each<[string, Record<string, unknown>, string]>([
    // The agent switched before a broadcast could show its flag in progress.
    ['the agent names the picked connector, its flag still a success', { connectorSelected: 'Dublin' }, 'Dublin'],
    // The choice never reached the agent, so its flag stays where it was.
    ['the answer to the choice failed', { failedConnectorAnswers: 1 }, 'Frankfurt'],
  ])('ends a pick\'s wait when %s, and opens again', async (_name, settle, shown) => {
    const wrapper = mountSelector();
    await box(wrapper).trigger('click');
    await flushPromises();
    await pickOption('Dublin');
    expect(line(wrapper).text()).toBe('Change in progress');
    await wrapper.setProps(settle);
    // With the picked name confirmed Dublin stays. After a failed answer, counted up from 0 to 1,
    // the box falls back to Frankfurt, the agent's value.
    expect([wrapper.find('.ov-dc-selector__name').text(), line(wrapper).text()]).toEqual([shown, 'Ready to use']);
    await box(wrapper).trigger('click');
    await flushPromises();
    expect(box(wrapper).attributes('aria-expanded')).toBe('true');
    // Reopening the list is not a request, so the first pick is still the only one.
    expect(wrapper.emitted('select-connector')).toEqual([['Dublin']]);
  });

  // No request means no answer to wait for, so the status must stay ready too.
  it('picking the connector already selected sends nothing', async () => {
    const wrapper = mountSelector();
    await box(wrapper).trigger('click');
    await flushPromises();
    await pickOption('Frankfurt');
    expect(wrapper.emitted('select-connector')).toBeUndefined();
    expect(line(wrapper).text()).toBe('Ready to use');
  });

  // The name follows the prop even when the user has picked nothing, and no event goes out.
  it('takes a new connector from the agent without asking for it', async () => {
    const wrapper = mountSelector();
    await wrapper.setProps({ connectorSelected: 'Dublin' });
    expect(wrapper.find('.ov-dc-selector__name').text()).toBe('Dublin');
    expect(wrapper.emitted('select-connector')).toBeUndefined();
  });

  // The box cannot be opened during a change, and a list opened just before one must not stay
  // usable either.
  it('closes an open list when a change begins', async () => {
    const wrapper = mountSelector();
    await box(wrapper).trigger('click');
    await wrapper.setProps({ connectorStatus: 'CONNECTOR_SELECTION_PROGRESS' });
    expect(box(wrapper).attributes('aria-expanded')).toBe('false');
  });
});
