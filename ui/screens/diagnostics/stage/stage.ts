// A page that shows only the diagnostics view, for its checks in real
// Chromium; it is built by those checks alone and never ships.
// diagnostics.html?theme=light|dark|brand-light|brand-dark
import '../../../shell/reset.css';
import '../../../shell/theme.css';
import { createApp, h, reactive } from 'vue';
import { GALLERY_BRAND, parseGalleryTheme } from '../../../gallery/themes.js';
import { applyBrandColours } from '../../../shell/brand.js';
import { createDarkMode, darkModeKey } from '../../../shell/dark-mode.js';
import { createTexts } from '../../../texts/index.js';
import OvAppBarTab from '../../home/OvAppBarTab.vue';
import Diagnostics from '../Diagnostics.vue';
import type { DiagnosticsRow } from '../diagnostics.js';

export interface StageProps {
  diagnostics: DiagnosticsRow[] | null;
  isPollingDiagnostics: boolean;
  /** The badge colour the home page would give the Diagnostics tab. */
  riskColor: string;
}

export interface StageGlobals {
  __diagnostics: {
    set(props: Partial<StageProps>): void;
    /** How often the view asked for a run. */
    runsAsked(): number;
  };
}

const theme = parseGalleryTheme(new URLSearchParams(window.location.search).get('theme'));
const root = document.documentElement;
if (theme.branded) applyBrandColours(GALLERY_BRAND, root);
const darkMode = createDarkMode({ matchMedia: (query) => window.matchMedia(query), root });
darkMode.set(theme.dark);

const props = reactive<StageProps>({ diagnostics: [], isPollingDiagnostics: false, riskColor: '' });
let runs = 0;
(window as unknown as StageGlobals).__diagnostics = {
  set: (next) => Object.assign(props, next),
  runsAsked: () => runs,
};

createApp({
  render: () =>
    h('main', { class: 'stage' }, [
      // The Diagnostics tab alone, to show the badge the home page gives it.
      h('nav', { role: 'tablist', 'aria-label': 'Home page tabs', style: 'height: 58px; padding: 0 12px; background: var(--ov-card)' }, [
        h(OvAppBarTab, { tabId: '3', label: 'Diagnostics', pictureName: 'diagnostics', active: true, focusable: false, badgeColor: props.riskColor }),
      ]),
      h(Diagnostics, {
        diagnostics: props.diagnostics,
        isPollingDiagnostics: props.isPollingDiagnostics,
        onRunDiagnostics: () => {
          runs += 1;
        },
      }),
    ]),
})
  .use(createTexts())
  .provide(darkModeKey, darkMode)
  .mount('#app');
