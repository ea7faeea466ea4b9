import { serveAppFile } from './app-origin.js';

/** Requests as the interception hands them over, and the small rules applied to them. */

/** A private https origin served from a folder (the window UI, the dialog page). */
export interface ServedOrigin {
  origin: string;
  /** Folder of the files; or `documents`, generated pages by path. */
  root?: string;
  documents?: ReadonlyMap<string, { contentType: string; body: string }>;
  /** Content-Security-Policy sent with every answer of the origin. */
  contentSecurityPolicy?: string;
}

export interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
  networkId?: string;
}

export async function serveOriginFile(served: ServedOrigin, url: string): Promise<{ status: number; contentType: string; body: Buffer }> {
  if (served.root) return serveAppFile(served.root, served.origin, url);
  const document = served.documents?.get(new URL(url).pathname);
  if (!document) return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  return { status: 200, contentType: document.contentType, body: Buffer.from(document.body) };
}

export function withoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export function header(headers: { name: string; value: string }[] | undefined, name: string): string | undefined {
  return headers?.find((h) => h.name.toLowerCase() === name)?.value;
}

export function uploadText(request: PausedRequest['request']): string | undefined {
  if (request.postData !== undefined) return request.postData;
  const entries = request.postDataEntries ?? [];
  if (entries.length === 0) return undefined;
  return entries.map((entry) => (entry.bytes ? Buffer.from(entry.bytes, 'base64').toString('utf8') : '')).join('');
}

