import { createI18n, useI18n } from 'vue-i18n';
import { enUS } from './en-US.js';

export { enUS };

type Leaves<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Leaves<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Every key of the texts table. */
export type TextKey = Leaves<typeof enUS>;

/** The one language of the window UI; there is no language choice. */
export const LOCALE = 'en-US';

/** Second boot step: the texts table with its look-up, for every view. */
export function createTexts() {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: LOCALE,
    fallbackLocale: LOCALE,
    messages: { [LOCALE]: enUS },
    // A missing key is a fault of the screen: let it show in the console, not as a guess.
    missingWarn: true,
    fallbackWarn: false,
  });
}

/** Looks a text up by key; `values` fills named placeholders such as "{agent}". */
export function useTexts() {
  const { t } = useI18n();
  return (key: TextKey, values?: Record<string, string | number>) => (values ? t(key, values) : t(key));
}
