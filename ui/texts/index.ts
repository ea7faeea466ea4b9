import { inject, ref, type App, type InjectionKey, type Ref } from 'vue';
import { enUS } from './en-US.js';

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

const textsKey: InjectionKey<Translate> = Symbol('texts');

// Keys are also built at run time (a status name appended), so the look-up walks the table.
function lookUp(table: unknown, key: string): string | undefined {
  let node = table;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

function translator(table: unknown): Translate {
  return (key, values) => {
    const text = lookUp(table, key);
    if (text === undefined) {
      // A missing key is a fault of the screen: let it show in the console, not as a guess.
      console.warn(`No text for the key "${key}"`);
      return key;
    }
    if (!values) return text;
    // A placeholder with no value stays as written, so the fault shows on screen.
    return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
  };
}

/** Second boot step: the texts table with its look-up, for every view. */
export function createTexts(): Texts {
  const t = translator(enUS);
  return {
    install(app) {
      app.provide(textsKey, t);
      app.config.globalProperties.$t = t;
    },
    global: { t, locale: ref(LOCALE) },
  };
}

/** Looks a text up by key; `values` fills named placeholders such as "{agent}". */
export function useTexts(): (key: TextKey, values?: Record<string, string | number>) => string {
  const t = inject(textsKey, null);
  if (!t) throw new Error('The texts table is not installed in this app');
  return t;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: Translate;
  }
}
