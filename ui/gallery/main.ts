// The controls gallery: a development page, not part of the product.
// gallery.html?theme=light|dark|brand-light|brand-dark|auto
import 'vuetify/styles';
import '../shell/theme.css';
import { createApp } from 'vue';
import { applyBrandColours } from '../shell/brand.js';
import { createDarkMode, darkModeKey } from '../shell/dark-mode.js';
import { createNotifier, notifierKey } from '../shell/notify.js';
import { createToolkit } from '../shell/vuetify.js';
import { createTexts } from '../texts/index.js';
import GalleryApp from './GalleryApp.vue';
import { GALLERY_BRAND, parseGalleryTheme } from './themes.js';

const theme = parseGalleryTheme(new URLSearchParams(window.location.search).get('theme'));
const root = document.documentElement;
const toolkit = createToolkit();
if (theme.branded) {
  applyBrandColours(GALLERY_BRAND, root, {
    setPrimary(light, dark) {
      const themes = toolkit.theme.themes.value;
      if (themes.light) themes.light.colors.primary = light;
      if (themes.dark) themes.dark.colors.primary = dark;
    },
  });
}
const darkMode = createDarkMode({
  matchMedia: (query) => window.matchMedia(query),
  root,
  onChange: (isDark) => toolkit.theme.change(isDark ? 'dark' : 'light'),
});
darkMode.set(theme.dark);

const notifier = createNotifier();
createApp(GalleryApp, { theme: theme.name, notifier })
  .use(toolkit)
  .use(createTexts())
  .provide(darkModeKey, darkMode)
  .provide(notifierKey, notifier)
  .mount('#app');
