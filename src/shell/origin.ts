// The interface is served from a private origin by request interception: the page's own files from
// dist/renderer with the content security policy, and nothing else. Every other request of the page
// is aborted ("Aborted" keeps the page in place when a navigation is refused).
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { iconPath } from './resources.js';

export const ORIGIN = 'https://app.invalid';
export const INTERFACE_URL = `${ORIGIN}/`;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Whether an address is the interface's own page (not another file of the origin, not about:blank). */
export function isInterfacePage(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === ORIGIN && (u.pathname === '/' || u.pathname === '/index.html');
  } catch {
    return false;
  }
}

export function isOwnOrigin(url: string): boolean {
  try {
    return new URL(url).origin === ORIGIN;
  } catch {
    return false;
  }
}

/** The file of the renderer folder that an address of the origin names, or null when it names none. */
export async function fileForUrl(root: string, url: string): Promise<string | null> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  if (path === '/' || path === '') path = '/index.html';
  const base = resolve(root);
  const file = resolve(base, '.' + path);
  if (file !== base && !file.startsWith(base + sep)) return null;
  try {
    if ((await stat(file)).isFile()) return file;
  } catch {
    // not there
  }
  if (path === '/favicon.ico') return iconPath();
  return null;
}

/**
 * The page's script and style sheet as Link header preloads: the browser starts fetching them
 * with the page's answer instead of once it has parsed the page.
 */
export function preloadLinks(html: string): string | undefined {
  const links: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1];
    const cors = /\scrossorigin\b/i.test(tag) ? '; crossorigin' : '';
    if (/^<script/i.test(tag) && attr('type') === 'module' && attr('src')) links.push(`<${attr('src')}>; rel=modulepreload${cors}`);
    else if (/^<link/i.test(tag) && attr('rel') === 'stylesheet' && attr('href')) links.push(`<${attr('href')}>; rel=preload; as=style${cors}`);
  }
  return links.length > 0 ? links.join(', ') : undefined;
}

export interface OriginServer {
  /** Serves and refuses the requests paused on this session. */
  handle(event: Protocol.Fetch.RequestPausedEvent): Promise<void>;
}

export function createOriginServer(session: CDPSession, root: string): OriginServer {
  const cache = new Map<string, Buffer>();
  const fail = (requestId: string) => session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  return {
    async handle(e) {
      try {
        const url = e.request.url;
        if (!isOwnOrigin(url) || (e.request.method !== 'GET' && e.request.method !== 'HEAD')) {
          await fail(e.requestId);
          return;
        }
        const file = await fileForUrl(root, url);
        if (!file) {
          await session.send('Fetch.fulfillRequest', {
            requestId: e.requestId,
            responseCode: 404,
            responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
            body: Buffer.from('Nicht gefunden').toString('base64'),
          });
          return;
        }
        let body = cache.get(file);
        if (!body) {
          body = await readFile(file);
          cache.set(file, body);
        }
        const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
        const preload = type.startsWith('text/html') ? preloadLinks(body.toString('utf8')) : undefined;
        await session.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: type },
            { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
            { name: 'Cache-Control', value: 'no-store' },
            ...(preload ? [{ name: 'Link', value: preload }] : []),
          ],
          body: body.toString('base64'),
        });
      } catch {
        // The request or the page went away meanwhile.
        await fail(e.requestId).catch(() => undefined);
      }
    },
  };
}
