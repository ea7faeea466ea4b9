/*
 * Checks the toast XML builder on its own, then the notification object wired to an in-memory
 * shell. The object's effects land in two recorders: order takes window shows and button or click
 * callbacks in sequence, and pushes takes messages for the window UI. A test shows a notification,
 * takes the shell's last one, activates it and compares order, because a Windows toast and a plain
 * notification run the same steps in opposite sequence. Link tests skip the shell and hand an
 * address straight to the object.
 */
import { describe, expect, it } from 'vitest';
import type { OsType } from '../../desktop/port.js';
import { createMemoryShell } from '../../desktop/memory/index.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createNotifications } from './notifications.js';
import { buildToastXml, escapeXml, toastFileAddress } from './toast-xml.js';

describe('toast XML', () => {
  it('escapes a title holding "<" and "&" so it shows as written', () => {
    const xml = buildToastXml({ title: 'R&D <lab>', body: `"quoted" it's`, iconPath: 'C:\\App\\assets\\HalvoAgent.png', buttons: [{ text: 'OK' }] });
    expect(xml).toContain('<text>R&amp;D &lt;lab&gt;</text>');
    expect(xml).toContain('<text>&quot;quoted&quot; it&apos;s</text>');
    // Rules out the raw text anywhere in the XML, where a parser would read it as an element;
    // finding the escaped copy alone would not prove that.
    expect(xml).not.toContain('<lab>');
  });

  it('builds the template element by element', () => {
    const xml = buildToastXml({ title: 'T', body: 'B', iconPath: 'C:\\App\\assets\\HalvoAgent.png', buttons: [{ text: 'Stay Signed In' }, { text: 'A&B' }] });
    // The whole string is compared, so a change in element or attribute order fails too. A
    // button's position becomes the index in its address: the second button gets index=1, the same
    // form handleNotificationLink reads back.
    expect(xml).toBe(
      '<toast launch="halvoagent://click" activationType="protocol"><visual><binding template="ToastGeneric">' +
        '<image placement="appLogoOverride" src="file:///C:/App/assets/HalvoAgent.png"/><text>T</text><text>B</text></binding></visual>' +
        '<actions><action content="Stay Signed In" arguments="halvoagent://action?index=0" activationType="protocol"/>' +
        '<action content="A&amp;B" arguments="halvoagent://action?index=1" activationType="protocol"/></actions></toast>',
    );
  });

  it('fills empty texts with the template defaults', () => {
    // Empty strings count as missing here, for the button text as well as the title and body.
    const xml = buildToastXml({ title: '', body: '', iconPath: 'x.png', buttons: [{ text: '' }] });
    expect(xml).toContain('<text>Notification Title</text><text>Notification Body</text>');
    expect(xml).toContain('content="Action"');
  });

  // Text that already looks escaped is escaped again, so "&amp;" is displayed as those five
  // characters. The first row also shows that an ampersand produced by escaping "<" is not escaped
  // a second time.
  it.each([
    ['<&>\'"', '&lt;&amp;&gt;&apos;&quot;'],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeXml(text)).toBe(escaped);
  });

  it('turns backslashes into forward slashes in the icon address', () => {
    expect(toastFileAddress('C:\\a\\b.png')).toBe('file:///C:/a/b.png');
  });
});

/**
 * Builds a new shell, log and recorders on each call, so tests share nothing. The same osType goes
 * to the shell and to the code under test, which picks toast or plain by it; the Linux default
 * gives plain notifications.
 */
function setup(osType: OsType = 'Linux') {
  const shell = createMemoryShell({ osType });
  const log = createCaptureLog();
  const order: string[] = [];
  const pushes: unknown[][] = [];
  const notifications = createNotifications({
    osType,
    notifications: shell.notifications,
    log,
    iconPath: '/res/assets/HalvoAgent.png',
    showMainWindow: () => order.push('show'),
    sendToWindow: (name, ...values) => {
      // A message without values is recorded as a one-element array, such as
      // ['onNotificationClick'].
      pushes.push([name, ...values]);
      return true;
    },
  });
  return { shell, log, order, pushes, notifications };
}

/**
 * A failed show can surface as a rejected promise, whose handler runs as a microtask. A zero
 * timeout fires after pending microtasks, so the warning is in the log once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('showNotification', () => {
  it('shows a plain notification with buttons on Linux: body click shows the window first, a button runs its action', () => {
    const { shell, notifications, order } = setup('Linux');
    notifications.showNotification({
      body: 'Your session is about to expire.',
      onClick: () => order.push('click'),
      buttons: [{ type: 'button', text: 'Stay Signed In', action: () => order.push('stay') }],
    });
    const shown = shell.notifications.last()!;
    expect(shown.options).toMatchObject({ title: 'HalvoAgent', body: 'Your session is about to expire.', actions: ['Stay Signed In'], iconPath: '/res/assets/HalvoAgent.png' });
    expect(shown.options.toastXml).toBeUndefined();
    shown.click();
    shown.clickAction(0);
    // The body click gives "show", "click" and the button gives "show", "stay": a plain
    // notification raises the window before running the callback.
    expect(order).toEqual(['show', 'click', 'show', 'stay']);
  });

  it('ignores a failing button action', () => {
    const { shell, notifications, order } = setup('Linux');
    notifications.showNotification({
      body: 'b',
      buttons: [
        {
          type: 'button',
          text: 'Boom',
          action: () => {
            throw new Error('boom');
          },
        },
      ],
    });
    expect(() => shell.notifications.last()!.clickAction(0)).not.toThrow();
    // The window was raised before the action threw, so its entry remains although the error was
    // swallowed.
    expect(order).toEqual(['show']);
  });

  it('builds a toast on Windows when there are buttons; activation runs the button then shows the window', () => {
    const { shell, notifications, order } = setup('Windows_NT');
    // Windows alone is not enough for a toast; at least one button is needed too.
    notifications.showNotification({ title: 'A<B', body: 'x', buttons: [{ type: 'button', text: 'Restart', action: () => order.push('restart') }] });
    const shown = shell.notifications.last()!;
    expect(shown.options.toastXml).toContain('<text>A&lt;B</text>');
    shown.clickAction(0);
    // Reverse of the plain sequence: a toast runs the callback first and raises the window
    // afterwards.
    expect(order).toEqual(['restart', 'show']);
  });

  type Shown = { click(): void; clickAction(index: number): void; options: { onAction?: (index: number) => void } };
  // Index 0 has an action, index 1 has none and index 5 is past the end. Index 5 is still a valid
  // non-negative integer, so it looks up undefined and runs nothing; it does not fall back to
  // onClick, which would have added "click".
  it.each<[string, (shown: Shown) => void, string[]]>([
    ['a button with an action', (shown) => shown.clickAction(0), ['restart', 'show']],
    ['a button without an action', (shown) => shown.clickAction(1), ['show']],
    // An activation argument the shell read from an older toast: the memory shell refuses such a click, so call the hook.
    ['a position past the buttons', (shown) => shown.options.onAction?.(5), ['show']],
    ['the body (no index)', (shown) => shown.click(), ['click', 'show']],
  ])('a toast activation naming %s runs only what it names', (_name, activate, expected) => {
    const { shell, notifications, order } = setup('Windows_NT');
    notifications.showNotification({
      body: 'x',
      onClick: () => order.push('click'),
      buttons: [
        { type: 'button', text: 'Restart', action: () => order.push('restart') },
        { type: 'button', text: 'Later' },
      ],
    });
    activate(shell.notifications.last()!);
    expect(order).toEqual(expected);
  });

  // Two separate choices: without buttons Windows gets no toastXml, and on macOS the iconPath key
  // is left out of the options.
  it('shows a plain notification on Windows without buttons, and no icon on macOS', () => {
    const win = setup('Windows_NT');
    win.notifications.showNotification({ body: 'Diagnostic tests completed.' });
    expect(win.shell.notifications.last()!.options.toastXml).toBeUndefined();
    const mac = setup('Darwin');
    mac.notifications.showNotification({ body: 'x' });
    expect(mac.shell.notifications.last()!.options.iconPath).toBeUndefined();
  });

  // The first row stops at the isSupported test before show is called; the second makes show
  // itself fail. Both must end in the same single warning. Breaking the shell after setup works
  // because support is asked about at each notification.
  it.each([
    ['turned off', (s: ReturnType<typeof setup>) => (s.shell.notifications.supported = false)],
    ['no notification server', (s: ReturnType<typeof setup>) => (s.shell.notifications.failure = new Error('no server'))],
  ])('only writes the warning when notifications are %s', async (_name, breakIt) => {
    const s = setup();
    breakIt(s);
    s.notifications.showNotification({ title: 'Hello', body: 'x' });
    await flush();
    const warnings = s.log.find('Could not show a notification; notifications may be turned off for HalvoAgent');
    expect(warnings).toEqual([expect.objectContaining({ level: 'warn', event: true, area: 'App', detail: expect.objectContaining({ title: 'Hello' }) })]);
    expect(s.shell.notifications.shown).toHaveLength(0);
    expect(s.order).toEqual([]);
  });
});

describe('notification links from a second launch', () => {
  // The index is sent as a number, not as text. "abc" fails the digits test, so that address is
  // treated as a plain click instead of an error.
  it.each([
    ['halvoagent://click', [['onNotificationClick']]],
    ['halvoagent://action?index=1', [['onNotificationAction', 1]]],
    ['halvoagent://action?index=abc', [['onNotificationClick']]],
  ])('%s shows the window and sends %j', (address, pushes) => {
    const s = setup();
    s.notifications.handleNotificationLink(address);
    expect(s.order).toEqual(['show']);
    expect(s.pushes).toEqual(pushes);
  });

  it.each(['Windows_NT', 'Linux'] as const)('runs no button of the last notification on %s: a link from outside only brings the window up', (osType) => {
    const s = setup(osType);
    // Restart sits at index 1, the very index the link names, so running it would add "Restart" to
    // order.
    s.notifications.showNotification({ body: 'x', buttons: [{ type: 'button', text: 'A' }, { type: 'button', text: 'Restart', action: () => s.order.push('Restart') }] });
    s.notifications.handleNotificationLink('halvoagent://action?index=1');
    expect(s.order).toEqual(['show']);
    expect(s.pushes).toEqual([['onNotificationAction', 1]]);
  });

  it('logs an address that cannot be parsed', () => {
    const s = setup();
    // Without a colon there is no scheme, so the URL constructor throws. The window has already
    // been raised by then, but nothing is pushed to it.
    s.notifications.handleNotificationLink('halvoagent//broken');
    expect(s.log.find('Failed to handle a notification action link')).toHaveLength(1);
    expect(s.pushes).toEqual([]);
  });
});
