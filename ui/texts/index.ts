import { resolveValue, type LocaleMessage } from '@intlify/core-base';
import { createI18n, registerMessageResolver, useI18n, type Composer } from 'petite-vue-i18n';
import type { App, Ref } from 'vue';
import enUS from './en-US.js';

export { enUS };

type Leaves<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Leaves<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Every key of the texts table. */
export type TextKey = Leaves<typeof enUS>;

/** The one language of the window UI; there is no language choice. */
export const LOCALE = 'en-US';

/** Looks a text up by key; `values` fills named placeholders such as "{agent}". */
export type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface Texts {
  install(app: App): void;
  global: { t: Translate; locale: Readonly<Ref<string>> };
}

// A missing key is a fault of the screen: let it show in the console, not as a guess.
// The library's own warning is left out of production builds; this one is not.
function missing(_locale: string, key: string): string {
  console.warn(`No text for the key "${key}"`);
  return key;
}

// A placeholder with no value stays as written, so the fault shows on screen.
function keepUnfilled(values: Record<string, string | number>): Record<string, string | number> {
  return new Proxy(values, {
    get: (target, name) => (typeof name !== 'string' || name in target ? Reflect.get(target, name) : `{${name}}`),
  });
}

function translator(composer: Pick<Composer, 't'>): Translate {
  return (key, values) => (values ? composer.t(key, keepUnfilled(values)) : composer.t(key));
}

// The lite build looks keys up flat; the table is grouped by screen, and some
// keys are built at run time, so dotted keys walk the groups.
registerMessageResolver(resolveValue);

/** Second boot step: the texts table with its look-up, for every view. */
export function createTexts(): Texts {
  const i18n = createI18n({
    legacy: false,
    // `$t` is set below, to the same look-up the screens get from useTexts().
    globalInjection: false,
    locale: LOCALE,
    // Keys are also built at run time, so the look-up takes any string; TextKey checks the written ones.
    messages: { [LOCALE]: enUS } as Record<string, LocaleMessage>,
    missing,
    missingWarn: false,
    fallbackWarn: false,
  });
  const t = translator(i18n.global);
  return {
    install(app) {
      app.use(i18n);
      app.config.globalProperties.$t = t as typeof app.config.globalProperties.$t;
    },
    global: { t, locale: i18n.global.locale },
  };
}

/** Looks a text up by key; `values` fills named placeholders such as "{agent}". */
export function useTexts(): (key: TextKey, values?: Record<string, string | number>) => string {
  return translator(useI18n({ useScope: 'global' }));
}
