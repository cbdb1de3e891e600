// The demo team site's files: its pages, its script and style, and the bridge client
// as a team site loads it (the built page-client module).
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { CSRF_MARKER } from '../src/bridge/pageRules';

const SITE_DIR = join(__dirname, 'site');
export const CLIENT_FILE = join(__dirname, '..', 'page-client', 'dist', 'corvend-bridge.js');

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  // Only the site's own scripts run; picked photos show from blob: URLs. Outside https
  // content may be framed, as team sites embed videos and documents (the bridge ignores
  // whatever such frames post).
  'content-security-policy':
    "default-src 'self'; img-src 'self' blob: data:; media-src 'self' blob:; frame-src https:; object-src 'none'; base-uri 'none'; frame-ancestors 'self'",
};

const ASSETS: Readonly<Record<string, { file: string; type: string }>> = {
  '/app.js': { file: join(SITE_DIR, 'app.js'), type: 'text/javascript; charset=utf-8' },
  '/style.css': { file: join(SITE_DIR, 'style.css'), type: 'text/css; charset=utf-8' },
  '/corvend-bridge.js': { file: CLIENT_FILE, type: 'text/javascript; charset=utf-8' },
};

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export type PageName = 'index.html' | 'login.html' | 'invite.html' | 'join.html' | 'missing.html';

/** Files are read at each request, so edits show on reload. */
export class SiteFiles {
  page(res: ServerResponse, name: PageName, status = 200): void {
    res.writeHead(status, PAGE_HEADERS);
    // The site reads the marker its requests must carry from the page.
    const html = readFileSync(join(SITE_DIR, name), 'utf8').replace('__CSRF_MARKER__', escapeAttribute(CSRF_MARKER));
    res.end(html);
  }

  /** Serves a static asset at `path`; false when there is none. */
  asset(res: ServerResponse, path: string): boolean {
    const asset = Object.prototype.hasOwnProperty.call(ASSETS, path) ? ASSETS[path] : undefined;
    if (!asset) return false;
    let content: Buffer;
    try {
      content = readFileSync(asset.file);
    } catch {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('the bridge client is not built: run npm run build:client\n');
      return true;
    }
    res.writeHead(200, { 'content-type': asset.type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end(content);
    return true;
  }

  notFound(res: ServerResponse): void {
    this.page(res, 'missing.html', 404);
  }
}
