// A page that shows one view alone, built for a render test file and served
// to real Chromium: the build and the browser live as long as the file's tests.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './chromium.js';

const uiFolder = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the render tests keep their screenshots, kept by CI as artefacts. */
export const SCREENSHOT_DIR = join(uiFolder, '..', 'test-artifacts', 'ui');

/** The themes every view is checked in; the screenshots are of the first two. */
export const STAGE_THEMES = ['light', 'dark', 'brand-light', 'brand-dark'] as const;
export type StageTheme = (typeof STAGE_THEMES)[number];

export interface StageBuild {
  /** Set once the file's tests start. */
  browser: Browser;
  /** The folder the stage page was built into. */
  work: string;
}

/** Builds the stage page before the file's tests and starts Chromium; both go when they end. */
export function useStageBuild(stageHtml: string): StageBuild {
  const stage = {} as StageBuild;
  beforeAll(async () => {
    stage.work = mkdtempSync(join(tmpdir(), `halvo-${basename(stageHtml, '.html')}-render-`));
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await build({
      configFile: join(uiFolder, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: stage.work, rollupOptions: { input: { stage: stageHtml } } },
    });
    stage.browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await stage.browser?.close();
    if (stage.work) rmSync(stage.work, { recursive: true, force: true });
  });
  return stage;
}
