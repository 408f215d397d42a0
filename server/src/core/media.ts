import fs from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { PictureStore } from './storage.js';

// Pictures the service seeds are drawn as SVG, rendered to PNG and kept in the picture store
// (DATA_DIR/media or the bucket), served at /media/{name}.png. Stored paths are origin-relative; the app prefixes the origin.

export const MEDIA_PREFIX = '/media/';
const rendered = new Map<string, Buffer>();

export function renderPng(svg: string, width: number): Buffer {
  const key = `${width}:${svg}`;
  let png = rendered.get(key);
  if (!png) {
    png = Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng());
    rendered.set(key, png);
  }
  return png;
}

// The same drawing as a palette PNG: these flat pictures keep their look at a third of the
// bytes (a QR card 36 KB -> 5 KB). Kept per drawing, as the renders are.
const paletted = new Map<string, Promise<Buffer>>();

function palettePng(key: string, png: Buffer): Promise<Buffer> {
  let small = paletted.get(key);
  if (!small) {
    small = sharp(png)
      .png({ palette: true, quality: 90, compressionLevel: 9, dither: 0.8 })
      .toBuffer()
      .then((b) => (b.length < png.length ? b : png));
    paletted.set(key, small);
  }
  return small;
}

export class Media {
  /** The drawing each picture was last asked for with, so a late write never replaces a newer picture. */
  private readonly latest = new Map<string, string>();
  private readonly pending = new Set<Promise<void>>();
  private readonly writes = new Map<string, Promise<void>>();

  constructor(readonly store: PictureStore) {}

  /**
   * Renders `svg` to `{name}.png` (name: letters, digits, "-") and returns its path. The picture
   * is stored in its smaller palette form (the full render when that is no smaller or fails)
   * shortly after; `settled` waits for it.
   */
  picture(name: string, svg: string, width: number): string {
    if (!/^[a-z0-9-]+$/i.test(name)) throw new Error(`bad picture name ${name}`);
    const key = `media/${name}.png`;
    const drawing = `${width}:${svg}`;
    const png = renderPng(svg, width);
    this.latest.set(key, drawing);
    // the full-size render when the palette form fails: larger, never wrong
    this.track(
      palettePng(drawing, png)
        .catch(() => png)
        .then((small) => this.write(key, drawing, small)),
    );
    return `${MEDIA_PREFIX}${name}.png`;
  }

  /** Stores `data` unless a newer picture was asked for; one key's writes go one after another. */
  private write(key: string, drawing: string, data: Buffer): Promise<void> {
    const run = (this.writes.get(key) ?? Promise.resolve()).then(async () => {
      if (this.latest.get(key) === drawing) await this.store.put(key, data, 'image/png');
    });
    const tail = run.catch(() => undefined);
    this.writes.set(key, tail);
    void tail.then(() => {
      if (this.writes.get(key) === tail) this.writes.delete(key);
    });
    return run;
  }

  private track(work: Promise<void>): void {
    const done = work.finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /** Resolves once every picture asked for so far is stored; throws when one could not be. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  /** Serves a PNG kept under server/assets (pictures that need fonts to draw) as `{name}.png`. */
  asset(name: string, file: string): string {
    if (!/^[a-z0-9-]+$/i.test(name)) throw new Error(`bad picture name ${name}`);
    const key = `media/${name}.png`;
    const drawing = `asset:${file}`;
    this.latest.set(key, drawing);
    this.track(fs.promises.readFile(new URL(`../../assets/${file}`, import.meta.url)).then((data) => this.write(key, drawing, data)));
    return `${MEDIA_PREFIX}${name}.png`;
  }
}

export const AMBER = '#ffb800';

const PALETTES = [
  ['#ffb800', '#ffe08a', '#8a5a00'],
  ['#5b8def', '#c9dafc', '#23408a'],
  ['#3cc48f', '#c4f0de', '#186b4b'],
  ['#f06a6a', '#fbd0d0', '#8a2626'],
  ['#9b7bf0', '#e0d6fc', '#4a2f99'],
  ['#2ec0d6', '#c2eef5', '#11606b'],
];

/** A flat rounded avatar: a person on a coloured tile; `n` picks the palette. */
export function avatarSvg(n: number): string {
  const [main, light, dark] = PALETTES[Math.abs(n) % PALETTES.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <rect width="120" height="120" rx="28" fill="${light}"/>
  <circle cx="60" cy="48" r="22" fill="${main}"/>
  <path d="M22 112c4-24 20-36 38-36s34 12 38 36z" fill="${main}"/>
  <circle cx="52" cy="46" r="3" fill="${dark}"/><circle cx="68" cy="46" r="3" fill="${dark}"/>
  <path d="M52 56q8 6 16 0" stroke="${dark}" stroke-width="3" fill="none" stroke-linecap="round"/>
</svg>`;
}

/** QR modules of `text` as SVG rects inside a square of `size` user units at (x, y). */
export function qrRects(text: string, x: number, y: number, size: number, color = '#1f1f1f'): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const count = qr.modules.size;
  const cell = size / count;
  let out = '';
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (qr.modules.get(r, c)) {
        out += `<rect x="${(x + c * cell).toFixed(2)}" y="${(y + r * cell).toFixed(2)}" width="${(cell + 0.05).toFixed(2)}" height="${(cell + 0.05).toFixed(2)}" fill="${color}"/>`;
      }
    }
  }
  return out;
}

/** A WeChat-style contact QR card: white card, amber frame, chat-bubble mark in the middle. */
export function qrCardSvg(text: string, accent = AMBER): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400">
  <rect width="400" height="400" rx="36" fill="${accent}"/>
  <rect x="24" y="24" width="352" height="352" rx="24" fill="#ffffff"/>
  ${qrRects(text, 48, 48, 304)}
  <rect x="168" y="168" width="64" height="64" rx="16" fill="#ffffff"/>
  <rect x="174" y="174" width="52" height="52" rx="13" fill="${accent}"/>
  <ellipse cx="196" cy="196" rx="14" ry="11" fill="#ffffff"/>
  <ellipse cx="207" cy="206" rx="12" ry="9.5" fill="#ffffff" stroke="${accent}" stroke-width="2"/>
</svg>`;
}
