// Renders the app's packaged pictures: every app/pictures/**/*.svg becomes the PNG at the
// same relative path under app/public/static/. Each SVG's width/height is the size it is
// shown at in CSS pixels (half its layout units); the PNG is drawn at 2x that, one pixel per
// layout unit, which is what a 750-wide phone screen shows. Each PNG is palette-quantised
// when that keeps it smaller, and gets a WebP sibling (x.png -> x.webp) where WebP is smaller,
// for the service to send to browsers that accept it. The pictures are committed, so only run
// this after changing a drawing.
//
//   npm run pictures            render all
//   npm run pictures -- tabbar  render only sources whose path contains "tabbar"
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'app/pictures');
const staticDir = join(root, 'app/public/static');
const SCALE = 2;

// Pictures that reuse another drawing at their own size instead of a copy of it.
const extraTargets = [
  { source: 'logo.svg', target: join(staticDir, 'adoutWeLogo.png'), width: 80 },
  { source: 'logo.svg', target: join(root, 'app/public/favicon.png'), width: 64 },
];

function svgFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return svgFiles(path);
    return entry.name.endsWith('.svg') ? [path] : [];
  });
}

function shownWidth(svg, file) {
  const match = /<svg\b[^>]*?\swidth="([\d.]+)"/.exec(svg);
  if (!match) throw new Error(`${file}: the <svg> element needs a width in CSS pixels`);
  return Number(match[1]);
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

async function render(file, target, width) {
  const svg = readFileSync(file, 'utf8');
  const css = width ?? shownWidth(svg, file);
  // No system fonts: pictures carry no live text, so output is the same on every machine.
  const drawn = new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(css * SCALE) },
    font: { loadSystemFonts: false },
  }).render();
  const full = drawn.asPng();
  const quantised = await sharp(full).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 0.8 }).toBuffer();
  const lossless = await sharp(full).png({ compressionLevel: 9, effort: 10 }).toBuffer();
  const png = [full, quantised, lossless].reduce((a, b) => (b.length < a.length ? b : a));
  const webp = await sharp(full).webp({ quality: 88, alphaQuality: 100, effort: 6 }).toBuffer();
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  const webpTarget = target.replace(/\.png$/, '.webp');
  // A tiny icon can come out larger as WebP: then there is no sibling and the PNG is sent.
  if (webp.length < png.length) writeFileSync(webpTarget, webp);
  else if (existsSync(webpTarget)) rmSync(webpTarget);
  const webpNote = webp.length < png.length ? `, webp ${kb(webp.length)}` : '';
  console.log(`${relative(root, target)}  ${drawn.width}x${drawn.height}  png ${kb(png.length)}${webpNote}`);
}

const filter = process.argv[2];
const wanted = (file) => !filter || relative(sourceDir, file).includes(filter);

for (const file of svgFiles(sourceDir).sort().filter(wanted)) {
  const rel = relative(sourceDir, file).split(sep).join('/');
  await render(file, join(staticDir, rel.replace(/\.svg$/, '.png')));
}
for (const extra of extraTargets) {
  const file = join(sourceDir, extra.source);
  if (wanted(file) || (filter && extra.target.includes(filter))) await render(file, extra.target, extra.width);
}
