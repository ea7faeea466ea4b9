// A page that shows only the apps view, for its checks in real Chromium; it is
// built by those checks alone and never ships. apps.html?theme=light|dark|brand-light|brand-dark
import '../../../shell/reset.css';
import '../../../shell/theme.css';
import { createApp, h, shallowRef } from 'vue';
import { GALLERY_BRAND, parseGalleryTheme } from '../../../gallery/themes.js';
import { applyBrandColours } from '../../../shell/brand.js';
import { createDarkMode, darkModeKey } from '../../../shell/dark-mode.js';
import { createTexts } from '../../../texts/index.js';
import { loadAppStatistics, type AppRow } from '../app-rows.js';
import Apps from '../Apps.vue';

export interface AppsStageGlobals {
  __apps: {
    /** Rows built from an `agent_app_stats` list, as the home page builds them. */
    setStats(stats: unknown): void;
  };
}

const theme = parseGalleryTheme(new URLSearchParams(window.location.search).get('theme'));
const root = document.documentElement;
if (theme.branded) applyBrandColours(GALLERY_BRAND, root);
const darkMode = createDarkMode({ matchMedia: (query) => window.matchMedia(query), root });
darkMode.set(theme.dark);

const appData = shallowRef<AppRow[]>([]);
(window as unknown as AppsStageGlobals).__apps = {
  setStats: (stats) => {
    appData.value = loadAppStatistics(stats) ?? appData.value;
  },
};

createApp({ render: () => h('main', { class: 'stage' }, [h(Apps, { appData: appData.value })]) })
  .use(createTexts())
  .provide(darkModeKey, darkMode)
  .mount('#app');
