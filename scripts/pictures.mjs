// Renders the app's packaged pictures: every app/pictures/**/*.svg becomes the PNG at the
// same relative path under app/public/static/. Each SVG's width/height is the size it is
// shown at in CSS pixels (half its layout units); the PNG is drawn at 3x that for sharp
// screens. The PNGs are committed, so only run this after changing a drawing.
//
//   npm run pictures            render all
//   npm run pictures -- tabbar  render only sources whose path contains "tabbar"
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'app/pictures');
const staticDir = join(root, 'app/public/static');
const SCALE = 3;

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

function render(file, target, width) {
  const svg = readFileSync(file, 'utf8');
  const css = width ?? shownWidth(svg, file);
  // No system fonts: pictures carry no live text, so output is the same on every machine.
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(css * SCALE) },
    font: { loadSystemFonts: false },
  }).render();
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png.asPng());
  console.log(`${relative(root, target)}  ${png.width}x${png.height}`);
}

const filter = process.argv[2];
const wanted = (file) => !filter || relative(sourceDir, file).includes(filter);

for (const file of svgFiles(sourceDir).sort().filter(wanted)) {
  const rel = relative(sourceDir, file).split(sep).join('/');
  render(file, join(staticDir, rel.replace(/\.svg$/, '.png')));
}
for (const extra of extraTargets) {
  const file = join(sourceDir, extra.source);
  if (wanted(file) || (filter && extra.target.includes(filter))) render(file, extra.target, extra.width);
}
