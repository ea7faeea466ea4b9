/*
 * Mounts a component into the test document with the services views expect, and supplies a dark
 * mode that changes when its set method is called.
 */
import './css-loader-hook.js';
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { ref, type Component } from 'vue';
import { darkModeKey, type DarkMode, type DarkModeSetting } from '../shell/dark-mode.js';
import { installIpcListen } from '../shell/ipc-listen.js';
import { createTexts } from '../texts/index.js';

/** A dark mode the test switches by hand. */
export function fixedDarkMode(dark = false): DarkMode {
  const isDark = ref(dark);
  const setting = ref<DarkModeSetting>(dark);
  return {
    isDark,
    setting,
    set(next) {
      setting.value = next;
      // Any setting other than true counts as light.
      isDark.value = next === true;
    },
    dispose: () => undefined,
  };
}

/** Mounts a view with the page services every view may use: texts, `$ipcListen`, dark mode. */
export function mountView<C extends Component>(
  component: C,
  options: ComponentMountingOptions<C> & { darkMode?: DarkMode } = {},
) {
  const { darkMode = fixedDarkMode(), global = {}, ...rest } = options;
  // The test's own provide entries are spread last, so they can replace the dark mode. By default
  // the view stays in document.body until the test unmounts it.
  return mount(component, {
    attachTo: document.body,
    ...rest,
    global: {
      ...global,
      plugins: [createTexts(), { install: installIpcListen }, ...(global.plugins ?? [])],
      provide: { [darkModeKey as symbol]: darkMode, ...(global.provide ?? {}) },
    },
  } as ComponentMountingOptions<C>);
}
