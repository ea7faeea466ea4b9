// The window UI built into a temporary folder for the Chromium checks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { BrandSettings } from '../shell/brand.js';

const uiFolder = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface UiBuild {
  folder: string;
  remove(): void;
}

/**
 * Builds the product page (and with `gallery` the controls gallery beside it);
 * `brand` sets the brand and button colours as a branded installation's build does.
 */
export async function buildUi(options: { gallery?: boolean; brand?: BrandSettings } = {}): Promise<UiBuild> {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-ui-build-'));
  const saved = { brand: process.env.VITE_OV_BRAND_COLOR, button: process.env.VITE_OV_BUTTON_COLOR };
  if (options.brand) {
    process.env.VITE_OV_BRAND_COLOR = options.brand.brandColor;
    process.env.VITE_OV_BUTTON_COLOR = options.brand.buttonColor;
  }
  try {
    await build({
      configFile: join(uiFolder, 'vite.config.ts'),
      mode: options.gallery ? 'gallery' : 'production',
      logLevel: 'warn',
      build: { outDir: folder },
    });
  } finally {
    restore('VITE_OV_BRAND_COLOR', saved.brand);
    restore('VITE_OV_BUTTON_COLOR', saved.button);
  }
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

function restore(name: string, value: string | undefined) {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
