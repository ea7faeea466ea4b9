// A page that shows only the dashboard, for its checks in real Chromium; it is
// built by those checks alone and never ships. dashboard.html?theme=light|dark|brand-light|brand-dark
import '../../../shell/reset.css';
import '../../../shell/theme.css';
import { createApp, h, reactive } from 'vue';
import { GALLERY_BRAND, parseGalleryTheme } from '../../../gallery/themes.js';
import { applyBrandColours } from '../../../shell/brand.js';
import { bridgeKey, pageBridge } from '../../../shell/bridge.js';
import { createDarkMode, darkModeKey } from '../../../shell/dark-mode.js';
import { createTexts } from '../../../texts/index.js';
import Dashboard from '../Dashboard.vue';
import type { ConnectorRow, Qox } from '../quality.js';
import type { TrafficFigures } from '../traffic.js';

export interface StageProps {
  qox: Qox;
  currentStatus: string;
  currentStatusColor: string;
  time: string;
  connectorState: ConnectorRow[];
  traffic: TrafficFigures | null;
}

/**
 * The handle the browser checks use from outside the page, so its names and the plain data it
 * takes must stay in step with them.
 */
export interface StageGlobals {
  __dashboard: {
    set(props: Partial<StageProps>): void;
    /** How often the dashboard asked for the connector state view. */
    connectorViewAsked(): number;
  };
}

const theme = parseGalleryTheme(new URLSearchParams(window.location.search).get('theme'));
const root = document.documentElement;
// Brand colours and dark mode are both set on the root element before the app mounts, so the first
// render already has the chosen theme.
if (theme.branded) applyBrandColours(GALLERY_BRAND, root);
const darkMode = createDarkMode({ matchMedia: (query) => window.matchMedia(query), root });
darkMode.set(theme.dark);

/**
 * Reactive, so that assigning into it renders the dashboard again. The render function spreads it
 * and thereby depends on each prop.
 */
const props = reactive<StageProps>({
  qox: { score: 0, label: '', color: '' },
  currentStatus: 'Starting',
  currentStatusColor: '#FBBC04',
  time: '3:07 PM Jan 05, 2025 ',
  connectorState: [],
  traffic: null,
});
/**
 * A plain variable: counting a request causes no render, and the checks read the current number
 * through the closure.
 */
let asked = 0;
(window as unknown as StageGlobals).__dashboard = {
  // Merges into the same object. To clear the traffic, a caller has to pass null, since a prop
  // left out stays as it was.
  set: (next) => Object.assign(props, next),
  connectorViewAsked: () => asked,
};

const bridge = pageBridge();
// Stops before mounting, so a bridge that was not installed ahead of this script shows up as a
// clear error.
if (!bridge) throw new Error('The stage needs the window bridge');
createApp({
  render: () =>
    h('main', { class: 'stage' }, [
      h(Dashboard, {
        ...props,
        'onUpdate:showConnectorState': () => {
          asked += 1;
        },
      }),
    ]),
})
  .use(createTexts())
  .provide(darkModeKey, darkMode)
  .provide(bridgeKey, bridge)
  .mount('#app');
