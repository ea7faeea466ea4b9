import {
  createMemoryHistory,
  createRouter,
  createWebHashHistory,
  createWebHistory,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';

/** The environment values that choose the kind of page addresses. */
export interface RouterEnv {
  server?: unknown;
  routerMode?: unknown;
  routerBase?: unknown;
}

/** Asks the Controller one environment value. */
export type AskEnv = (key: 'server' | 'routerMode' | 'routerBase') => Promise<unknown>;

/**
 * How long one question may go unanswered. The Controller leaves a failed ask
 * unanswered, and a page that waited for it would stay blank for ever.
 */
export const ENV_ANSWER_TIMEOUT_MS = 3000;

function withTimeout<T>(answer: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No answer in time')), ms);
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Asks "server", then `routerMode`, then `routerBase`, each awaited before the
 * next. After a failed question the answers not yet received count as absent.
 */
export async function readRouterEnv(ask: AskEnv, timeoutMs = ENV_ANSWER_TIMEOUT_MS): Promise<RouterEnv> {
  const env: RouterEnv = {};
  try {
    env.server = await withTimeout(Promise.resolve().then(() => ask('server')), timeoutMs);
    env.routerMode = await withTimeout(Promise.resolve().then(() => ask('routerMode')), timeoutMs);
    env.routerBase = await withTimeout(Promise.resolve().then(() => ask('routerBase')), timeoutMs);
  } catch (error) {
    console.warn('Could not read the router environment; using hash addresses', error);
  }
  return env;
}

export type HistoryKind = 'memory' | 'path' | 'hash';

/** In-memory addresses for "server", path addresses for "history", else hash addresses. */
export function historyKind(env: RouterEnv): HistoryKind {
  if (env.server === true) return 'memory';
  if (env.routerMode === 'history') return 'path';
  return 'hash';
}

export function routerHistory(env: RouterEnv): RouterHistory {
  const base = typeof env.routerBase === 'string' && env.routerBase !== '' ? env.routerBase : undefined;
  switch (historyKind(env)) {
    case 'memory':
      return createMemoryHistory(base);
    case 'path':
      return createWebHistory(base);
    default:
      return createWebHashHistory(base);
  }
}

/** The router of the window: every change of route starts at the page's top left corner. */
export function createAppRouter(history: RouterHistory, routes: RouteRecordRaw[]): Router {
  return createRouter({
    history,
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  });
}
