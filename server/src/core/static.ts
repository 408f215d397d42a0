import fs from 'node:fs';
import path from 'node:path';

// How the built app is cached and which picture form a browser gets.

/** Cache rules of the build: hashed bundles for a year, the page itself always checked, pictures for a day. */
export function appCacheControl(relative: string): string {
  // a precompressed copy (x.br, x.gz) is cached as the file it stands for
  const file = relative.split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  if (file === 'index.html') return 'no-cache';
  // a hashed name changes with its content, so a copy can be kept for good
  if (file.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=86400';
}

/** The packaged pictures that have a WebP sibling ("/static/img/a.png" when "a.webp" is beside it). */
export function webpSiblings(appDist: string): Set<string> {
  const found = new Set<string>();
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.png') && fs.existsSync(full.replace(/\.png$/, '.webp'))) {
        found.add(`/${path.relative(appDist, full).split(path.sep).join('/')}`);
      }
    }
  };
  walk(path.join(appDist, 'static'));
  return found;
}

/** The address to serve: the WebP sibling of a packaged PNG when the browser accepts WebP. */
export function webpUrl(url: string, accept: string | undefined, siblings: Set<string>): string {
  if (!accept?.includes('image/webp')) return url;
  const q = url.indexOf('?');
  const pathname = q < 0 ? url : url.slice(0, q);
  if (!siblings.has(pathname)) return url;
  return `${pathname.slice(0, -4)}.webp${q < 0 ? '' : url.slice(q)}`;
}
