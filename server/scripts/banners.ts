// Renders the home banners, whose texts need a CJK font, to server/assets/banners/*.png.
// Run once after changing a banner (needs Debian's fonts-noto-cjk): npx tsx server/scripts/banners.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { BANNER_TEXTS, bannerSvg } from '../src/core/pictures.js';

const out = fileURLToPath(new URL('../assets/banners/', import.meta.url));
const fontDir = process.env.CJK_FONT_DIR ?? '/usr/share/fonts/opentype/noto';
const fontFiles = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => path.join(fontDir, f));
for (const f of fontFiles) if (!fs.existsSync(f)) throw new Error(`missing font ${f}: install fonts-noto-cjk or set CJK_FONT_DIR`);

fs.mkdirSync(out, { recursive: true });
// 750 wide: the banner spans the screen of a 750-wide phone at 2x. Palette PNG for every
// browser, and a WebP sibling for those that accept it where WebP comes out smaller.
for (const n of BANNER_TEXTS.keys()) {
  const drawn = new Resvg(bannerSvg(n), {
    fitTo: { mode: 'width', value: 750 },
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Noto Sans CJK SC' },
  })
    .render()
    .asPng();
  const png = await sharp(drawn).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 0.8 }).toBuffer();
  const webp = await sharp(drawn).webp({ quality: 88, alphaQuality: 100, effort: 6 }).toBuffer();
  fs.writeFileSync(path.join(out, `banner-${n}.png`), png);
  const webpFile = path.join(out, `banner-${n}.webp`);
  if (webp.length < png.length) fs.writeFileSync(webpFile, webp);
  else fs.rmSync(webpFile, { force: true });
  console.log(`banner-${n}.png ${png.length} B${webp.length < png.length ? `, webp ${webp.length} B` : ''}`);
}
