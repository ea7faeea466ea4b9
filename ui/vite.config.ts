import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import vueI18n from '@intlify/unplugin-vue-i18n/vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The product build holds only the app page. The controls gallery is a
// development page and is built only with `--mode gallery`, into
// test-artifacts/ui/gallery-dist, so it never ships to the main window.
// A brand or button colour that is not a hex colour would leave the window
// blank at its first start: refuse it when building instead.
function checkBrandSettings(env: Record<string, string>) {
  for (const name of ['VITE_OV_BRAND_COLOR', 'VITE_OV_BUTTON_COLOR']) {
    const value = (env[name] ?? '').trim();
    if (value && !/^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.test(value)) throw new Error(`${name} "${value}" is not a hex colour`);
  }
}

export default defineConfig(({ mode }) => {
  const gallery = mode === 'gallery';
  checkBrandSettings(loadEnv(mode, here('.'), 'VITE_OV_'));
  return {
    root: here('.'),
    // The Controller serves the files from a private origin: every address stays relative.
    base: './',
    plugins: [
      vue(),
      // The texts table is compiled here, so the page carries the library's
      // runtime only: no message compiler, and nothing that needs eval.
      vueI18n({
        module: 'petite-vue-i18n',
        include: [here('texts/en-US.ts')],
        runtimeOnly: true,
        dropMessageCompiler: true,
        compositionOnly: true,
        fullInstall: false,
      }),
    ],
    define: {
      // The plugin sets the other feature flags but not this one under Vite:
      // without it the library's devtools hooks stay in the page.
      __INTLIFY_PROD_DEVTOOLS__: false,
    },
    resolve: {
      alias: { '@pictures': here('../assets/ui') },
    },
    build: {
      outDir: here(gallery ? '../test-artifacts/ui/gallery-dist' : 'dist'),
      emptyOutDir: true,
      target: 'chrome120',
      assetsInlineLimit: 0,
      rollupOptions: {
        input: gallery
          ? { index: here('index.html'), gallery: here('gallery.html') }
          : { index: here('index.html') },
      },
    },
  };
});
