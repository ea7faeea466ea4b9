import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The window UI is served from files on a private https origin through
 * request interception: a secure context without any listening server.
 */

/**
 * The window UI's Content-Security-Policy: scripts only from the app's own
 * files (no inline script, no eval), no plugins, frames or form posts, and
 * nothing fetched from anywhere but the app origin (everything else goes
 * through the bridge). Styles allow inline: the component library writes its
 * theme into a style element and style attributes at run time.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file inside `root` an address of the origin names, or null when the
 * address is not of the origin or leaves the folder ("..", encoded slashes).
 */
export function appFilePath(root: string, origin: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  // Dot segments hidden behind percent-encoding never name a file of the app.
  if (pathname.includes('\0') || pathname.includes('\\') || pathname.split('/').includes('..')) return null;
  const relative = pathname === '/' || pathname.endsWith('/') ? `${pathname}index.html` : pathname;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(relative)}`);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

/** Answers one request of the app origin from the folder. */
export async function serveAppFile(root: string, origin: string, address: string): Promise<ServedFile> {
  const file = appFilePath(root, origin, address);
  if (!file) return notFound();
  try {
    const info = await stat(file);
    if (!info.isFile()) return notFound();
    return { status: 200, contentType: contentTypeOf(file), body: await readFile(file) };
  } catch {
    return notFound();
  }
}

function notFound(): ServedFile {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
}
