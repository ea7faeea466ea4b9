import { inject, readonly, ref, type InjectionKey, type Ref } from 'vue';

/** "auto" follows the operating system; true or false is the user's own choice for this page's life. */
export type DarkModeSetting = 'auto' | boolean;

export interface DarkMode {
  setting: Readonly<Ref<DarkModeSetting>>;
  isDark: Readonly<Ref<boolean>>;
  set(setting: DarkModeSetting): void;
  dispose(): void;
}

export interface DarkModeDeps {
  /** The operating system's preference, as `window.matchMedia` gives it. */
  matchMedia: (query: string) => MediaQueryList;
  /** Where the `data-ov-dark` attribute goes (the document's root element). */
  root: HTMLElement;
  /** Told on every change, so the page toolkit can switch its own theme. */
  onChange?: (isDark: boolean) => void;
}

export const darkModeKey: InjectionKey<DarkMode> = Symbol('darkMode');

/** Dark mode for the page: starts "auto" at every start (it is never saved). */
export function createDarkMode({ matchMedia, root, onChange }: DarkModeDeps): DarkMode {
  const query = matchMedia('(prefers-color-scheme: dark)');
  const setting = ref<DarkModeSetting>('auto');
  const isDark = ref(false);

  const apply = () => {
    const next = setting.value === 'auto' ? query.matches : setting.value;
    isDark.value = next;
    root.toggleAttribute('data-ov-dark', next);
    onChange?.(next);
  };
  const followSystem = () => {
    if (setting.value === 'auto') apply();
  };
  query.addEventListener('change', followSystem);
  apply();

  return {
    setting: readonly(setting),
    isDark: readonly(isDark),
    set(next) {
      setting.value = next;
      apply();
    },
    dispose() {
      query.removeEventListener('change', followSystem);
    },
  };
}

/** The page's dark mode; outside an app that provides one, a fixed light mode. */
export function useDarkMode(): DarkMode {
  return (
    inject(darkModeKey, null) ?? {
      setting: readonly(ref<DarkModeSetting>(false)),
      isDark: readonly(ref(false)),
      set: () => undefined,
      dispose: () => undefined,
    }
  );
}
