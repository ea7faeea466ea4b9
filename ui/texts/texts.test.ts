/*
 * Checks the texts table and the look-up that createTexts builds around it. One `t` is made when
 * the module loads and shared by the cases that need no app, so they call it directly. The last
 * case makes its own instance and mounts a component, since useTexts works only inside a
 * component's setup. Two cases walk the table itself, flattened to dotted keys.
 */
import { createApp, defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { APP_SHORT_NAME } from '../shell/app-names.js';
import { LOCALE, createTexts, enUS, useTexts } from './index.js';

/**
 * Recurses through the groups and joins the names with dots: under the prefix `login`, the entry
 * `back` yields the pair `login.back` and its text. A number in the table would be dropped
 * silently, and a null would throw.
 */
function leaves(node: unknown, prefix = ''): Array<[string, string]> {
  if (typeof node === 'string') return [[prefix, node]];
  return Object.entries(node as Record<string, unknown>).flatMap(([key, value]) => leaves(value, prefix ? `${prefix}.${key}` : key));
}

const { t, locale } = createTexts().global;

describe('texts table', () => {
  it('serves US English only', () => {
    expect(locale.value).toBe(LOCALE);
    expect(LOCALE).toBe('en-US');
  });

  it('holds the nine screen groups', () => {
    // The comparison includes order, so moving a group within the table fails here too.
    expect(Object.keys(enUS)).toEqual(['common', 'login', 'appBar', 'dashboard', 'connectorState', 'apps', 'bridge', 'settings', 'diagnostics']);
  });

  it('puts the "{agent}" placeholder in exactly the two dashboard titles', () => {
    const withPlaceholder = leaves(enUS).filter(([, text]) => /[{}]/.test(text));
    expect(withPlaceholder.map(([key]) => key)).toEqual(['dashboard.halvoAgentStatus', 'dashboard.halvoQualityIndex']);
  });

  it.each([
    ['dashboard.halvoAgentStatus', { agent: 'Halvo' }, 'Halvo Agent Status'],
    ['dashboard.halvoQualityIndex', { agent: 'Halvo' }, 'Halvo Quality Index'],
    ['common.dialog.ok', undefined, 'OK'],
    ['login.back', undefined, 'Go Back'],
    ['appBar.menu.quitAsk', undefined, 'Are you sure you want to Quit HalvoAgent?'],
    ['login.pleaseCheckSpam', undefined, '(Please check spam folder if email not received shortly)'],
    ['apps.noData', undefined, 'No Data'],
  ] as const)('looks up %s', (key, values, text) => {
    expect(values ? t(key, values) : t(key)).toBe(text);
  });

  it('fills the dashboard titles with the app\'s short name', () => {
    expect(t('dashboard.halvoAgentStatus', { agent: APP_SHORT_NAME })).toBe('Halvo Agent Status');
    expect(t('dashboard.halvoQualityIndex', { agent: APP_SHORT_NAME })).toBe('Halvo Quality Index');
  });

  it.each([
    [`dashboard.access.${'partial'}`, 'Partial Access'],
    [`dashboard.access.${'no'}`, 'No Access'],
    [`appBar.menu.${'passwordProtection'}`, 'Password Protection'],
    [`appBar.menu.${'passwordProtectionMessageLogout'}`, 'Enter Admin Password to Logout from HalvoAgent'],
  ])('looks up the key built at run time %s', (key, text) => {
    expect(t(key)).toBe(text);
  });

  it('gives every text verbatim, with no look-up syntax mangling it', () => {
    for (const [key, text] of leaves(enUS)) {
      if (text.includes('{')) continue;
      expect(t(key), key).toBe(text);
    }
  });

  it.each([
    ['a key that is not in the table', 'login.nope'],
    ['a group, not a text', 'login.restartServices'],
    ['a key past a text', 'login.back.more'],
    ['an inherited member', 'login.toString'],
  ])('gives back %s as the key itself and warns', (_case, key) => {
    // The spy replaces the shared console method, so it is restored in `finally` even when an
    // expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(t(key)).toBe(key);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(key));
    } finally {
      warn.mockRestore();
    }
  });

  it('leaves a placeholder with no value as written', () => {
    // `agent` is not among the values, so the proxy answers `{agent}` for it; the extra `other` is
    // ignored.
    expect(t('dashboard.halvoAgentStatus', { other: 'x' })).toBe('{agent} Agent Status');
  });

  it('serves the look-up to the components of the app it is installed in', () => {
    const seen: string[] = [];
    const Probe = defineComponent({
      setup() {
        const look = useTexts();
        seen.push(look('common.dialog.yes'));
        return () => h('span');
      },
    });
    // Installing must come before mounting, because setup runs during the mount and looks for the
    // installed instance.
    const app = createApp(Probe).use(createTexts());
    app.mount(document.createElement('div'));
    expect(seen).toEqual(['Yes']);
    expect(app.config.globalProperties.$t('login.back')).toBe('Go Back');
    app.unmount();
  });
});
