// A page that shows only the connector state view, for its checks in real
// Chromium; it is built by those checks alone and never ships.
// connector-state.html?theme=light|dark|brand-light|brand-dark
import '../../../shell/reset.css';
import '../../../shell/theme.css';
import { createApp, h, shallowRef } from 'vue';
import type { ConnectorStateEntry } from '../../../../bridge/catalogue.js';
import { GALLERY_BRAND, parseGalleryTheme } from '../../../gallery/themes.js';
import { applyBrandColours } from '../../../shell/brand.js';
import { createDarkMode, darkModeKey } from '../../../shell/dark-mode.js';
import { createTexts } from '../../../texts/index.js';
import ConnectorState from '../ConnectorState.vue';

export interface StageGlobals {
  __connectorState: {
    set(rows: ConnectorStateEntry[]): void;
    /** How often the back link asked to close the view. */
    closed(): number;
  };
}

const theme = parseGalleryTheme(new URLSearchParams(window.location.search).get('theme'));
const root = document.documentElement;
if (theme.branded) applyBrandColours(GALLERY_BRAND, root);
const darkMode = createDarkMode({ matchMedia: (query) => window.matchMedia(query), root });
darkMode.set(theme.dark);

const shown = shallowRef<ConnectorStateEntry[]>([]);
let closed = 0;
(window as unknown as StageGlobals).__connectorState = {
  set: (rows) => {
    shown.value = rows;
  },
  closed: () => closed,
};

createApp({
  render: () =>
    h('main', { class: 'stage' }, [
      h(ConnectorState, {
        connectorState: shown.value,
        'onUpdate:showConnectorState': () => {
          closed += 1;
        },
      }),
    ]),
})
  .use(createTexts())
  .provide(darkModeKey, darkMode)
  .mount('#app');
