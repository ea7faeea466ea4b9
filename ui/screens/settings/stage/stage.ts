// A page that shows only the Settings view, for its checks in real Chromium; it
// is built by those checks alone and never ships. settings.html?theme=light|dark|brand-light|brand-dark
import '../../../shell/reset.css';
import '../../../shell/theme.css';
import { createApp, h, reactive } from 'vue';
import { GALLERY_BRAND, parseGalleryTheme } from '../../../gallery/themes.js';
import { applyBrandColours } from '../../../shell/brand.js';
import { createDarkMode, darkModeKey } from '../../../shell/dark-mode.js';
import { createTexts } from '../../../texts/index.js';
import type { LanPrecedence } from '../settings-rules.js';
import Settings from '../Settings.vue';

/**
 * Spread as they are onto the Settings view, so the keys must match its prop names. These write
 * "Lan" where SettingsState writes "LAN".
 */
export interface StageProps {
  isLanPrecedenceDisabled: boolean;
  lanPrecedence: LanPrecedence;
  isUserOverride: boolean;
  isConnectorSelectionDisabled: boolean;
  connectorSelected: string;
  connectorOptions: string[];
  connectorStatus: string;
  failedConnectorAnswers: number;
}

export interface StageGlobals {
  __settings: {
    set(props: Partial<StageProps>): void;
    /** What the view asked for, in order. */
    asked(): Array<[string, string]>;
  };
}

/**
 * Without a theme in the query, get returns null, which is then what the parser receives.
 */
const theme = parseGalleryTheme(new URLSearchParams(window.location.search).get('theme'));
const root = document.documentElement;
if (theme.branded) applyBrandColours(GALLERY_BRAND, root);
/**
 * matchMedia is wrapped so that it runs as a method of window; browsers reject the call when it is
 * detached from it.
 */
const darkMode = createDarkMode({ matchMedia: (query) => window.matchMedia(query), root });
darkMode.set(theme.dark);

const props = reactive<StageProps>({
  isLanPrecedenceDisabled: false,
  lanPrecedence: 'Datacenter',
  isUserOverride: true,
  isConnectorSelectionDisabled: false,
  connectorSelected: 'Frankfurt',
  connectorOptions: ['Frankfurt', 'Dublin', 'Amsterdam'],
  connectorStatus: 'CONNECTOR_SELECTION_SUCCESS',
  failedConnectorAnswers: 0,
});
const asked: Array<[string, string]> = [];
// Assigning into the reactive object re-renders the view and leaves props not named in the call
// unchanged. The log is handed out as a copy, so a caller's array does not grow or alter the
// original.
(window as unknown as StageGlobals).__settings = {
  set: (next) => Object.assign(props, next),
  asked: () => [...asked],
};

createApp({
  render: () =>
    h('main', { class: 'stage' }, [
      h(Settings, {
        ...props,
        // Requests are only recorded. The props stay as they were until set is called, so a check
        // plays the agent's part itself.
        onChangeLanPrecedence: (choice: string) => asked.push(['setuserLanPrec', choice]),
        onSelectConnector: (name: string) => asked.push(['selectConnector', name]),
      }),
    ]),
})
  .use(createTexts())
  .provide(darkModeKey, darkMode)
  .mount('#app');
