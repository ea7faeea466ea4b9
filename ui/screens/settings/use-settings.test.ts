/*
 * Drives createSettings through the methods it returns: takeOver delivers a broadcast's two
 * records, other calls stand for the user's choices, and the onUpdate calls deliver the answers to
 * them. The setup helper supplies refs, recording callbacks and a hand-run clock, so each test can
 * read the tab, loader, requests and notices without real waiting. Order matters throughout,
 * because an answer starts a hold on the connector status and the effect of a broadcast depends on
 * the broadcasts and answers before it. Tests share constant records but no state, as each one
 * calls setup afresh.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { NotifyRequest } from '../../shell/notify.js';
import type { TabId } from '../home/use-home-page.js';
import { createSettings, type SettingsTimers } from './use-settings.js';

/** Timers the test runs by hand. */
function manualTimers() {
  // Time moves only through advance. Ids start at 1, so a handle is never a falsy 0.
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: SettingsTimers = {
    set(callback, ms) {
      const id = nextId++;
      pending.set(id, { at: now + ms, callback });
      return id;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    advance(ms: number) {
      now += ms;
      // Works on a sorted copy, so callbacks run in order of their due time, and a timer set by a
      // callback waits for a later advance even if it is already due.
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        // A timer due exactly now does run: one set for 1,000 ms survives advance(999) and fires
        // on the following advance(1).
        if (timer.at > now) continue;
        // Removed before its callback runs, so count() no longer includes it and the callback may
        // set a new timer.
        pending.delete(id);
        timer.callback();
      }
    },
    count: () => pending.size,
  };
}

function setup(startTab: TabId = '0') {
  const clock = manualTimers();
  const tabID = ref<TabId>(startTab);
  const loading = ref(false);
  const sent: Array<[string, unknown]> = [];
  const notices: NotifyRequest[] = [];
  const tabsTaken: TabId[] = [];
  const settings = createSettings({
    tabID,
    loading,
    // Records the moves made by the settings themselves. A test that plays the user writes tabID
    // directly, which leaves tabsTaken untouched.
    selectTab: (id) => {
      tabsTaken.push(id);
      tabID.value = id;
    },
    send: {
      setuserLanPrec: (request) => sent.push(['setuserLanPrec', request]),
      selectConnector: (name) => sent.push(['selectConnector', name]),
    },
    notify: (request) => notices.push(request),
    texts: { lanPrecedenceFailed: 'Error applying local LAN settings.', connectorChoiceFailed: 'choice failed' },
    timers: clock.timers,
  });
  return { settings, clock, tabID, loading, sent, notices, tabsTaken };
}

/**
 * LAN_ON offers the precedence with the datacenter chosen. LAN_OFF disables it, and together with
 * SELECTION_OFF leaves nothing to set, the case that leads to the dashboard.
 */
const LAN_ON = { LAN_PRECEDENCE_DISABLED: false, LAN_PRECEDENCE_DC: true, LAN_PRECEDENCE_LOCALLAN: false, IS_USER_OVERRIDE: true };
const LAN_OFF = { LAN_PRECEDENCE_DISABLED: true, LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: false, IS_USER_OVERRIDE: false };
const SELECTION_OFF = { status: 'CONNECTOR_SELECTION_DISABLE' };
const selection = (flag: string, selected = 'Frankfurt') => ({
  status: 'CONNECTOR_SELECTION_ENABLE',
  connector_selected: { connector_name: selected },
  connector_list: [{ Connector: 'Frankfurt' }, { Connector: 'Dublin' }],
  flag,
});

describe('the settings of the home page: tabs', () => {
  it.each<TabId>(['1', '2', '3', '4'])('sends the user from tab "%s" to the dashboard when both settings become disabled', (tab) => {
    const page = setup(tab);
    // Both settings start out disabled, so they must first be enabled for the second broadcast to
    // count as a change.
    page.settings.takeOver(LAN_ON, selection('CONNECTOR_SELECTION_SUCCESS'));
    page.settings.takeOver(LAN_OFF, SELECTION_OFF);
    expect(page.tabID.value).toBe('0');
  });

  it('leaves the tab alone while both stay disabled, so the user can move between the other tabs', () => {
    const page = setup('0');
    page.settings.takeOver(LAN_OFF, SELECTION_OFF);
    // The user moves away by hand. The next broadcast changes neither disabled flag, so it must
    // not pull them back.
    page.tabID.value = '3';
    page.settings.takeOver(LAN_OFF, SELECTION_OFF);
    expect(page.tabID.value).toBe('3');
  });

  it('does not turn the home tab again when it already shows (the connector view stays)', () => {
    const page = setup('0');
    page.settings.takeOver(LAN_ON, undefined);
    page.settings.takeOver(LAN_OFF, undefined);
    // Checks the recorded calls because the tab would read '0' either way; what matters is that
    // selectTab is not called for a tab already showing.
    expect(page.tabsTaken).toEqual([]);
  });
});

describe('the settings of the home page: the LAN precedence', () => {
  it('shows the loader while the change is asked for, and flips the shown value on success', () => {
    const page = setup('4');
    page.settings.takeOver(LAN_ON, SELECTION_OFF);
    page.settings.changeLanPrecedence('LocalLAN');
    expect(page.loading.value).toBe(true);
    expect(page.sent).toEqual([['setuserLanPrec', { USER_LAN_PRECEDENCE: { LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: true } }]]);
    // The argument tells whether the change failed, so false is the success. LAN_ON showed
    // Datacenter, which flips to LocalLAN without waiting for a broadcast.
    page.settings.onUpdateLanPrec(false);
    expect([page.loading.value, page.settings.state.value.LANPrecedence]).toEqual([false, 'LocalLAN']);
    expect(page.notices).toEqual([]);
  });

  // An answer without a flag is treated like a failed one. The loader still has to end in both
  // cases, or it would stay up after the error notice.
  it.each<[string, unknown]>([
    ['failed', true],
    ['no flag', undefined],
  ])('an answer with %s keeps the value and shows the error', (_name, failed) => {
    const page = setup('4');
    page.settings.takeOver(LAN_ON, SELECTION_OFF);
    page.settings.changeLanPrecedence('LocalLAN');
    page.settings.onUpdateLanPrec(failed);
    expect([page.loading.value, page.settings.state.value.LANPrecedence]).toEqual([false, 'Datacenter']);
    expect(page.notices).toEqual([{ message: 'Error applying local LAN settings.', type: 'error' }]);
  });

  it('a broadcast that moves the precedence sends nothing', () => {
    const page = setup('4');
    page.settings.takeOver(LAN_ON, SELECTION_OFF);
    // Taking over a broadcast must not pass for a user's choice, or the agent would be asked for
    // the value it has just reported.
    page.settings.takeOver({ ...LAN_ON, LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: true }, SELECTION_OFF);
    expect(page.settings.state.value.LANPrecedence).toBe('LocalLAN');
    expect(page.sent).toEqual([]);
  });
});

describe('the settings of the home page: a connector choice', () => {
  it('holds the status for 1,000 ms after the answer, then takes the flag again', () => {
    const page = setup('4');
    page.settings.takeOver(LAN_OFF, selection('CONNECTOR_SELECTION_SUCCESS'));
    page.settings.chooseConnector('Dublin');
    expect(page.sent).toEqual([['selectConnector', 'Dublin']]);
    // The answer starts the hold at time 0, so it ends at 1,000. The progress flags broadcast at 0
    // and 999 are passed over, and the end of the hold changes no status by itself: the flag is
    // taken from the next broadcast.
    page.settings.onUpdateConnectorSelection(false);
    page.settings.takeOver(LAN_OFF, selection('CONNECTOR_SELECTION_PROGRESS'));
    expect(page.settings.state.value).toMatchObject({ connectorStatus: 'CONNECTOR_SELECTION_SUCCESS', isConnectorLoading: false });
    page.clock.advance(999);
    page.settings.takeOver(LAN_OFF, selection('CONNECTOR_SELECTION_PROGRESS'));
    expect(page.settings.state.value.connectorStatus).toBe('CONNECTOR_SELECTION_SUCCESS');
    page.clock.advance(1);
    page.settings.takeOver(LAN_OFF, selection('CONNECTOR_SELECTION_PROGRESS'));
    expect(page.settings.state.value).toMatchObject({ connectorStatus: 'CONNECTOR_SELECTION_PROGRESS', isConnectorLoading: true });
  });

  // The answers come at 0 and 600, so the hold should end at 1,600. At 1,200 it is still on, which
  // fails if the first timer is left to fire at 1,000. The final count shows that no timer
  // remains.
  it('a second answer within the hold starts the 1,000 ms again', () => {
    const page = setup('4');
    page.settings.takeOver(LAN_OFF, selection('CONNECTOR_SELECTION_SUCCESS'));
    page.settings.onUpdateConnectorSelection(false);
    page.clock.advance(600);
    page.settings.onUpdateConnectorSelection(false);
    page.clock.advance(600);
    expect(page.settings.state.value.isConnectorStatusUpdatable).toBe(false);
    page.clock.advance(400);
    expect(page.settings.state.value.isConnectorStatusUpdatable).toBe(true);
    expect(page.clock.count()).toBe(0);
  });

  it('a failed answer stops the loading at once and warns at the bottom', () => {
    const page = setup('4');
    page.settings.takeOver(LAN_OFF, selection('CONNECTOR_SELECTION_PROGRESS'));
    expect(page.settings.state.value.isConnectorLoading).toBe(true);
    // The failure has to clear loading itself, since broadcasts cannot change it during the hold
    // that follows an answer.
    page.settings.onUpdateConnectorSelection(true);
    expect(page.settings.state.value.isConnectorLoading).toBe(false);
    expect(page.notices).toEqual([{ message: 'choice failed', type: 'warning', position: 'bottom' }]);
  });

  // A count changes with every failure, so a second one in a row can still be noticed; a boolean
  // already true would show no change.
  it('counts each failed answer, so the selector stops waiting for a flag that will not move, and no successful one', () => {
    const page = setup('4');
    page.settings.onUpdateConnectorSelection(false);
    expect(page.settings.state.value.failedConnectorAnswers).toBe(0);
    page.settings.onUpdateConnectorSelection(true);
    page.settings.onUpdateConnectorSelection(true);
    expect(page.settings.state.value.failedConnectorAnswers).toBe(2);
  });

  it('after the answer, a choice that goes wrong brings the user to Settings once, and lets them leave', () => {
    const page = setup('4');
    page.settings.takeOver(LAN_OFF, selection('CONNECTOR_SELECTION_SUCCESS'));
    page.settings.chooseConnector('Dublin');
    page.settings.onUpdateConnectorSelection(false);
    // Ends the hold first. While it lasts, error flags are not taken over, so loading would stay
    // false and the pull would not come.
    page.clock.advance(1_000);
    page.tabID.value = '1';
    // The first flag after the hold is taken over; the one after it pulls.
    page.settings.takeOver(LAN_OFF, selection('CONNECTOR_SELECTION_ERROR'));
    // The pull needs loading from an earlier flag. The success flag had left it false, so the
    // first error just sets it to true, and the second finds both loading and the waiting answer.
    expect(page.tabID.value).toBe('1');
    page.settings.takeOver(LAN_OFF, selection('CONNECTOR_SELECTION_ERROR'));
    expect(page.tabID.value).toBe('4');
    page.tabID.value = '3';
    // The answer was spent by the pull, so further errors leave the user on tab '3', and tabsTaken
    // holds a single move.
    for (let i = 0; i < 3; i += 1) page.settings.takeOver(LAN_OFF, selection('CONNECTOR_SELECTION_ERROR'));
    expect(page.tabID.value).toBe('3');
    expect(page.tabsTaken).toEqual(['4']);
  });

  // Here loading stays false, so the pull cannot come from the flag. It comes from the disabled
  // flag changing while an answer waits. LAN_ON keeps the precedence available in between, so
  // turning selection off does not lead to the dashboard.
  it('selection turned on again after an answer opens Settings and spends the answer', () => {
    const page = setup('1');
    page.settings.takeOver(LAN_OFF, selection('CONNECTOR_SELECTION_SUCCESS'));
    page.settings.onUpdateConnectorSelection(false);
    page.settings.takeOver(LAN_ON, SELECTION_OFF);
    page.tabID.value = '1';
    page.settings.takeOver(LAN_ON, selection('CONNECTOR_SELECTION_SUCCESS'));
    expect(page.tabID.value).toBe('4');
    expect(page.settings.state.value.isNewConnectorResponse).toBe(false);
  });

  // A hold timer left running would still call back into the settings after they were disposed of;
  // a count of 0 shows it was cleared, not merely ignored.
  it('dispose stops the hold timer', () => {
    const page = setup('4');
    page.settings.onUpdateConnectorSelection(false);
    page.settings.dispose();
    expect(page.clock.count()).toBe(0);
  });
});
