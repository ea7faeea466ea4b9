// The controls gallery: a development page, not part of the product.
// gallery.html?theme=light|dark|brand-light|brand-dark|auto
import '../shell/reset.css';
import '../shell/theme.css';
import { createApp } from 'vue';
import { applyBrandColours } from '../shell/brand.js';
import { createDarkMode, darkModeKey } from '../shell/dark-mode.js';
import { createNotifier, notifierKey } from '../shell/notify.js';
import { createTexts } from '../texts/index.js';
import GalleryApp from './GalleryApp.vue';
import { GALLERY_BRAND, parseGalleryTheme } from './themes.js';

/**
 * A missing or unknown theme in the address becomes light, so the page also opens without a query.
 */
const theme = parseGalleryTheme(new URLSearchParams(window.location.search).get('theme'));
const root = document.documentElement;
// Done before the mount, so the first render already has the brand colours.
if (theme.branded) applyBrandColours(GALLERY_BRAND, root);
const darkMode = createDarkMode({ matchMedia: (query) => window.matchMedia(query), root });
darkMode.set(theme.dark);

/**
 * One notifier serves both ways in: GalleryApp gets it as a prop, and components below can inject
 * it.
 */
const notifier = createNotifier();
createApp(GalleryApp, { theme: theme.name, notifier })
  .use(createTexts())
  .provide(darkModeKey, darkMode)
  .provide(notifierKey, notifier)
  .mount('#app');
