/*
 * Checks that an upgrade order is logged only when it differs from the last one logged, and that
 * odd orders are still logged without a throw. Each test creates its own command log, since the
 * last logged text lives in that instance.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createUpgradeCommandLog } from './upgrade-command-log.js';

const manual = (deadline: string) => ({ upgrade_type: 'MANUAL', upgrade_params: { manual_upgrade_params: { deadline } } });

describe('logUpgradeCommand', () => {
  it('logs an order once, again when its deadline changes, and names where it came from', () => {
    const log = createCaptureLog();
    const { logUpgradeCommand } = createUpgradeCommandLog({ log });
    logUpgradeCommand(manual('2030-01-01T00:00:00Z'), { fromSignIn: true });
    // Same order from the other source: only the order's JSON text is compared, so this call logs
    // nothing.
    logUpgradeCommand(manual('2030-01-01T00:00:00Z'), { fromSignIn: false });
    logUpgradeCommand(manual('2030-02-01T00:00:00Z'), { fromSignIn: false });

    const requested = log.find('Orvane requested an app upgrade');
    expect(requested.map((e) => [e.event, e.area, e.detail])).toEqual([
      [true, 'Upgrade', { type: 'MANUAL', deadline: '2030-01-01T00:00:00Z', via: 'sign-in response' }],
      [true, 'Upgrade', { type: 'MANUAL', deadline: '2030-02-01T00:00:00Z', via: 'state sync' }],
    ]);
    expect(log.find('Upgrade command').map((e) => e.detail)).toEqual([
      JSON.stringify(manual('2030-01-01T00:00:00Z')),
      JSON.stringify(manual('2030-02-01T00:00:00Z')),
    ]);
  });

  // The bare text 'FORCE' isn't a record, but it still counts as an order: it is logged with
  // "(none)" for its deadline. Only undefined and null are passed over.
  it.each([
    ['no order', undefined, 0],
    ['a null order', null, 0],
    ['a forced order without a deadline', { upgrade_type: 'FORCE' }, 1],
    ['an order that is not a record', 'FORCE', 1],
  ])('%s', (_name, order, entries) => {
    const log = createCaptureLog();
    createUpgradeCommandLog({ log }).logUpgradeCommand(order, { fromSignIn: false });
    const requested = log.find('Orvane requested an app upgrade');
    expect(requested).toHaveLength(entries);
    if (entries > 0) expect(requested[0]!.detail).toMatchObject({ deadline: '(none)' });
  });
});
