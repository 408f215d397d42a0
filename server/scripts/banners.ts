// Renders the home banners, whose texts need a CJK font, to server/assets/banners/*.png.
// Run once after changing a banner (needs Debian's fonts-noto-cjk): npx tsx server/scripts/banners.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { BANNER_TEXTS, bannerSvg } from '../src/pictures.js';

const out = fileURLToPath(new URL('../assets/banners/', import.meta.url));
const fontDir = process.env.CJK_FONT_DIR ?? '/usr/share/fonts/opentype/noto';
const fontFiles = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => path.join(fontDir, f));
for (const f of fontFiles) if (!fs.existsSync(f)) throw new Error(`missing font ${f}: install fonts-noto-cjk or set CJK_FONT_DIR`);

fs.mkdirSync(out, { recursive: true });
BANNER_TEXTS.forEach((_, n) => {
  const png = new Resvg(bannerSvg(n), {
    fitTo: { mode: 'width', value: 1125 },
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Noto Sans CJK SC' },
  }).render();
  fs.writeFileSync(path.join(out, `banner-${n}.png`), png.asPng());
  console.log(`banner-${n}.png`);
});
