import { join } from 'node:path';
import { createMemoryShell, type MemoryShell } from '../../../desktop/memory/index.js';
import type { HttpClient, OsType } from '../../../desktop/port.js';
import { createCaptureLog, type CaptureLog } from '../../../test/support/capture-log.js';
import { runLoading, runReady } from '../../core/startup.js';
import { resolvePaths, type AppPaths } from '../../paths.js';
import type { Settings } from '../../settings.js';
import { wireProduct, type WiredProduct } from '../product.js';
import { forwardTo } from './forward-to-peer.js';

export interface WiredProductOptions {
  /** The test's temporary folder: home and state live below it. */
  root: string;
  installRoot: string;
  resourcesDir: string;
  settings: Settings;
  /** The devstack cloud the product's requests go to; without it they find no server. */
  cloud?: { peer: { baseUrl: string }; http: HttpClient };
  paths?: AppPaths;
  /** The system the product takes itself to run on (default Linux); the memory shell stands in for its desktop. */
  osType?: OsType;
  /** Called as soon as the product is wired, so a start that fails half-way is still closed. */
  onWired(product: WiredProduct): void;
}

export interface StartedWiredProduct {
  shell: MemoryShell;
  log: CaptureLog;
  product: WiredProduct;
  paths: AppPaths;
}

/** The whole product wired on the memory shell and run through its start-up to the main window. */
export async function startWiredProduct(options: WiredProductOptions): Promise<StartedWiredProduct> {
  const { root, installRoot, settings, cloud } = options;
  const shell = createMemoryShell({ homeDir: join(root, 'home') });
  shell.http.route('http://127.0.0.1:9994/', { status: 200, body: '{}' });
  if (cloud) shell.http.route(cloud.peer.baseUrl, forwardTo(shell, cloud.http));
  const capture = createCaptureLog();
  const log = Object.assign(capture, { setLogFolder: () => {}, setConsoleOutput: () => {} });
  const paths =
    options.paths ??
    resolvePaths({ osType: 'Linux', env: { HALVO_INSTALL_ROOT: installRoot, XDG_STATE_HOME: join(root, 'state') }, homeDir: join(root, 'home'), resourcesDir: options.resourcesDir });
  const product = wireProduct({ osType: options.osType ?? 'Linux', log, shell, settings, paths, appVersion: '4.5.6' });
  options.onWired(product);
  const loading = await runLoading(product.startup);
  if (!loading.running) throw new Error('the start-up stopped at the lock');
  await runReady(product.startup, loading.context);
  await product.live.window!.mainWindow.createMainWindow();
  return { shell, log: capture, product, paths };
}
