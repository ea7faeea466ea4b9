/*
 * Checks the small rules the home page draws itself by, as tables of input and expected output
 * with no page mounted. Much of the input is typed unknown, because it stands for reports and
 * replies whose shape cannot be relied on. Next to the regular values, the tables therefore hold
 * missing, empty and wrongly typed ones, and pin the fallback for each. The status rules also take
 * an environment, built once below and shared, while nextStatus is handed its clock reading as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { halvoEnvValues, type HalvoEnv } from '../../../bridge/catalogue.js';
import { NAME_PALETTE } from '../../shell/format.js';
import { nextStatus, statusColorOf, statusTextOf } from '../home-status.js';
import { avatarColor, avatarLetter, isBridgeUp, isConnectorSelectionDisabled, isLanPrecedenceDisabled, lockdownOf } from './app-bar-rules.js';
import { formatDuration, remainingOf } from './session-expiry.js';

/**
 * HalvoEnv is read through functions, so each catalogue value is wrapped in one that returns it.
 * The cast passes through unknown because Object.fromEntries forgets the key names.
 */
const env = Object.fromEntries(Object.entries(halvoEnvValues).map(([name, value]) => [name, () => value])) as unknown as HalvoEnv;

describe('statusTextOf', () => {
  it.each<[unknown, string, string]>([
    ['RUNNING', '', 'Running'],
    ['INTERNET_DOWN', '', 'Internet down'],
    ['CERT_EXPIRED', '', 'Cert expired'],
    ['Passthrough', '', 'Passthrough'],
    ['', 'Running', 'Running'],
    [undefined, 'Configuring', 'Configuring'],
    [42, 'Running', 'Running'],
  ])('%j after "%s" shows "%s"', (state, shown, expected) => {
    // An empty, missing or non-text state keeps the text already shown, so 42 after "Running"
    // still reads "Running".
    expect(statusTextOf(state, shown)).toBe(expected);
  });
});

describe('statusColorOf', () => {
  it.each<[unknown, string]>([
    ['RUNNING', '#34A853'],
    ['CONFIGURING', '#FBBC04'],
    ['QUARANTINE', '#FBBC04'],
    ['INTERNET_DOWN', '#FBBC04'],
    ['FAULT', '#FBBC04'],
    ['Passthrough', '#FBBC04'],
    ['', '#FBBC04'],
    [undefined, '#FBBC04'],
  ])('%j is painted %s', (state, colour) => {
    // Green belongs to RUNNING alone; an unknown or missing state falls to the same amber as a
    // fault.
    expect(statusColorOf(state, env)).toBe(colour);
  });
});

describe('nextStatus: when the internet-down notice is due', () => {
  // Months count from 0, so this is 5 January at 15:07 local time, which the status date below
  // reads as 3:07 PM.
  const at = new Date(2025, 0, 5, 15, 7);
  it.each<[string, string, { state: unknown; internet_state: unknown }, boolean, boolean]>([
    ['the internet goes down', 'INTERNET_UP', { state: 'RUNNING', internet_state: 'INTERNET_DOWN' }, true, false],
    ['it stays down', 'INTERNET_DOWN', { state: 'RUNNING', internet_state: 'INTERNET_DOWN' }, false, false],
    ['it goes down in a fault', 'INTERNET_UP', { state: 'FAULT', internet_state: 'INTERNET_DOWN' }, false, false],
    ['it goes down from no report', '', { state: 'CONFIGURING', internet_state: 'INTERNET_DOWN' }, true, false],
    ['it comes back', 'INTERNET_DOWN', { state: 'RUNNING', internet_state: 'INTERNET_UP' }, false, true],
    ['it was up and stays up', 'INTERNET_UP', { state: 'RUNNING', internet_state: 'INTERNET_UP' }, false, false],
    ['the report goes missing after a drop', 'INTERNET_DOWN', { state: 'RUNNING', internet_state: null }, false, false],
  ])('%s', (_name, before, agentStatus, wentDown, cameBack) => {
    // Both notices hang on a change between the earlier report and the new one. A drop during
    // FAULT gives no notice, and a missing report after a drop does not count as a return.
    const update = nextStatus({ currentStatus: 'Running', currentInternetStatus: before }, agentStatus, env, at);
    expect([update.internetWentDown, update.internetCameBack]).toEqual([wentDown, cameBack]);
    expect(update.shown.currentStatusDate).toBe('3:07 PM Jan 05, 2025 ');
  });

  it('keeps a report that is not text as no report', () => {
    const update = nextStatus({ currentStatus: 'Running', currentInternetStatus: '' }, { state: 'RUNNING', internet_state: 7 }, env, new Date());
    expect(update.shown.currentInternetStatus).toBe('');
  });
});

describe('the avatar', () => {
  it.each([
    ['ada@example.com', 'A'],
    ['émile@example.com', 'É'],
    ['', ''],
  ])('of "%s" shows "%s"', (email, letter) => {
    expect(avatarLetter(email)).toBe(letter);
  });

  it('gives the same letter the same palette colour, and no letter the first one', () => {
    expect(avatarColor('A')).toBe(avatarColor('A'));
    expect(avatarColor('')).toBe(NAME_PALETTE[0]);
    const colours = new Set('ABCDEFGH'.split('').map(avatarColor));
    // Eight letters in a row take all eight colours.
    expect(colours.size).toBe(8);
    for (const colour of colours) expect(NAME_PALETTE).toContain(colour);
  });
});

describe('which tabs show', () => {
  it.each<[unknown, boolean]>([
    [{ state: 'BRIDGE_STATE_UP', portinfo: [] }, true],
    [{ state: 'BRIDGE_STATE_DOWN' }, false],
    [null, false],
    [undefined, false],
    ['BRIDGE_STATE_UP', false],
  ])('bridge record %j: bridge up %s', (record, up) => {
    // The state has to sit inside a record: the bare text 'BRIDGE_STATE_UP' counts as down.
    expect(isBridgeUp(record)).toBe(up);
  });

  it.each<[unknown, boolean]>([
    [{ LAN_PRECEDENCE_DISABLED: false }, false],
    [{ LAN_PRECEDENCE_DISABLED: true }, true],
    [{}, true],
    [undefined, true],
  ])('LAN precedence %j: disabled %s', (lan, disabled) => {
    // Only an explicit false enables it; an empty or missing record reads as disabled.
    expect(isLanPrecedenceDisabled(lan)).toBe(disabled);
  });

  it.each<[unknown, boolean]>([
    [{ status: 'CONNECTOR_SELECTION_ENABLE' }, false],
    [{ status: 'CONNECTOR_SELECTION_DISABLE' }, true],
    [{}, true],
    [undefined, true],
  ])('connector selection %j: disabled %s', (selection, disabled) => {
    expect(isConnectorSelectionDisabled(selection)).toBe(disabled);
  });
});

describe('lockdownOf', () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{ admin_lockdown_enable: true }, true],
    [{ admin_lockdown_enable: true, session_terminate: false }, true],
    [{ admin_lockdown_enable: true, session_terminate: true }, false],
    [{ admin_lockdown_enable: false }, false],
    [{}, false],
  ])('%j gives %s', (reply, lockdown) => {
    // A session_terminate of true cancels the lockdown even with admin_lockdown_enable set.
    expect(lockdownOf(reply)).toBe(lockdown);
  });
});

describe('formatDuration', () => {
  it.each<[number, string]>([
    [3909, '01h 05m 09s'],
    [309, '05m 09s'],
    [0, '00m 00s'],
    [59.9, '00m 59s'],
    [3600, '01h 00m 00s'],
    [-5, '00m 00s'],
  ])('%d seconds read %s', (seconds, text) => {
    // 3909 is 3600 + 5 × 60 + 9. Fractions are floored, so 59.9 never reads as a full minute, and
    // negative values are raised to 0.
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each<[unknown, number]>([
    [{ remaining: 12 }, 12],
    [{ sessionNotAfter: 5 }, 0],
    [undefined, 0],
    [{ remaining: 'soon' }, 0],
  ])('the remaining time of %j is %d', (notice, seconds) => {
    // A notice with only sessionNotAfter gives 0: the remaining time is not worked out from the
    // end time.
    expect(remainingOf(notice)).toBe(seconds);
  });
});
