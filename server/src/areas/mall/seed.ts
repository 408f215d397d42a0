/*
 * Fills the shelf with the goods of SHELF, drawing each one's pictures as SVG and then inserting
 * the goods row followed by its variants. A goods' place in SHELF gives its picture names, its
 * sort and its creation time, so moving an entry changes all three. It inserts without looking for
 * goods already there, so a second run would try to add the whole set again.
 */
import { tx } from '../../core/db/index.js';
import { AMBER } from '../../core/media.js';
import type { Ctx } from '../../core/module.js';

// The shelf every community starts with: goods with their variants and drawn pictures.

export async function seed(ctx: Ctx): Promise<void> {
  const { db, media } = ctx;
  const now = Date.now();
  // One transaction for the whole shelf: if any insert fails, no goods or variant row stays
  // behind.
  await tx(db, async (trx) => {
    // SHELF is a const declared further down; that works because this body runs only when seed is
    // called, after the module has loaded.
    for (const [i, g] of SHELF.entries()) {
      const image = media.picture(`goods-${i}`, goodsSvg(g.draw, g.bg), 600);
      // The main picture leads the gallery, so the first of the detail page's images is the one
      // the list shows. The second is the same drawing with the detail flag set.
      const images = [image, media.picture(`goods-${i}-detail`, goodsSvg(g.draw, g.bg, true), 750)];
      // The goods goes in first because its variants need the returned id. The rows follow the
      // console's rules: is_sku is 1 only with more than one variant (three cup colours give 1,
      // the single tote 0), and images is JSON text that pictures() can read back. Creation times
      // step back an hour per place, so the first goods is stamped now and the fourth three hours
      // earlier.
      const { id } = await trx
        .insertInto('goods')
        .values({
          title: g.title,
          image,
          images: JSON.stringify(images),
          original_price: g.original,
          score: g.score,
          // a new community's shop has sold nothing yet; the demo shows a shop in use
          sales: ctx.settings.production ? 0 : g.sales,
          is_sku: g.skus.length > 1 ? 1 : 0,
          sort: i,
          created_at: now - i * 3600_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The variant's place in its list becomes its sort, which skusOf orders by: the cup's 琥珀黄
      // gets 0, 雾霾蓝 1 and 奶油白 2. Each goods needs at least one variant, since price and stock are
      // kept only there.
      await trx
        .insertInto('goods_sku_prices')
        .values(g.skus.map(([name, price, stock], k) => ({ goods_id: Number(id), name, price, stock, sort: k })))
        .execute();
    }
  });
}

interface ShelfGoods {
  title: string;
  /**
   * In cents, like the variants' prices: the cup's 6900 is 69.00, against a lowest variant price
   * of 39.90.
   */
  original: number;
  score: number;
  sales: number;
  bg: string;
  /**
   * SVG elements placed into the tile's markup as they are, so they must be well formed and drawn
   * for a 300 by 300 canvas. Later elements cover earlier ones, which is how the cup's lid sits on
   * its body.
   */
  draw: string;
  /** name ('' for a goods with one), price in cents, stock */
  skus: [string, number, number][];
}

// Prices a demo balance covers several times over.
const SHELF: ShelfGoods[] = [
  {
    title: '不锈钢保温杯 500ml',
    original: 6900,
    score: 30,
    sales: 326,
    bg: '#fff3d1',
    draw: `<rect x="110" y="70" width="80" height="170" rx="18" fill="${AMBER}"/><rect x="104" y="52" width="92" height="30" rx="10" fill="#8a5a00"/><rect x="124" y="110" width="14" height="90" rx="7" fill="#fff" opacity="0.5"/>`,
    skus: [
      ['琥珀黄', 3990, 50],
      ['雾霾蓝', 4290, 30],
      ['奶油白', 4590, 20],
    ],
  },
  {
    title: '无线蓝牙耳机 降噪版',
    original: 19900,
    score: 80,
    sales: 128,
    bg: '#e3ecfd',
    draw: `<rect x="70" y="90" width="160" height="120" rx="40" fill="#fff"/><circle cx="120" cy="150" r="26" fill="#5b8def"/><circle cx="180" cy="150" r="26" fill="#5b8def"/><rect x="142" y="100" width="16" height="8" rx="4" fill="#23408a"/>`,
    skus: [
      ['标准版', 9900, 40],
      ['降噪版', 12900, 25],
    ],
  },
  {
    title: '帆布托特包 大容量',
    original: 5900,
    score: 20,
    sales: 512,
    bg: '#daf5ea',
    draw: `<path d="M80 110h140l-12 130H92z" fill="#3cc48f"/><path d="M115 112v-24a35 35 0 0 1 70 0v24" stroke="#186b4b" stroke-width="10" fill="none" stroke-linecap="round"/><rect x="120" y="160" width="60" height="36" rx="8" fill="#fff" opacity="0.7"/>`,
    skus: [['', 2990, 80]],
  },
  {
    title: '便携充电宝 10000mAh',
    original: 12900,
    score: 50,
    sales: 207,
    bg: '#ebe4fd',
    draw: `<rect x="95" y="60" width="110" height="180" rx="22" fill="#9b7bf0"/><rect x="112" y="84" width="76" height="100" rx="12" fill="#fff" opacity="0.85"/><path d="M156 100l-22 40h18l-8 32 26-46h-18z" fill="#4a2f99"/><rect x="135" y="206" width="30" height="8" rx="4" fill="#4a2f99"/>`,
    skus: [
      ['10000mAh', 5900, 60],
      ['20000mAh', 8900, 35],
    ],
  },
  {
    title: '香薰蜡烛礼盒',
    original: 8800,
    score: 40,
    sales: 89,
    bg: '#fde2e2',
    draw: `<rect x="90" y="120" width="120" height="110" rx="18" fill="#f06a6a"/><rect x="90" y="120" width="120" height="26" rx="12" fill="#8a2626"/><path d="M150 70c14 16 14 30 0 38c-14-8-14-22 0-38z" fill="${AMBER}"/><rect x="147" y="104" width="6" height="18" fill="#8a2626"/>`,
    skus: [['', 4990, 45]],
  },
  {
    title: '高山乌龙茶 礼盒装',
    original: 16800,
    score: 60,
    sales: 64,
    bg: '#e9f1d8',
    draw: `<rect x="70" y="100" width="160" height="130" rx="16" fill="#8cbf3f"/><rect x="70" y="100" width="160" height="30" rx="12" fill="#46651a"/><path d="M150 150c26 0 34 24 0 56c-34-32-26-56 0-56z" fill="#fff" opacity="0.85"/><path d="M150 160v40" stroke="#46651a" stroke-width="5" stroke-linecap="round"/>`,
    skus: [
      ['125g', 6800, 30],
      ['250g', 11800, 15],
    ],
  },
  {
    title: '晴雨两用折叠伞',
    original: 7900,
    score: 25,
    sales: 433,
    bg: '#d7f3f8',
    draw: `<path d="M60 160a90 80 0 0 1 180 0z" fill="#2ec0d6"/><path d="M60 160q22-22 45 0q22-22 45 0q22-22 45 0q22-22 45 0" fill="#11606b"/><path d="M150 80v130a16 16 0 0 1-32 0" stroke="#11606b" stroke-width="9" fill="none" stroke-linecap="round"/>`,
    skus: [['', 3590, 70]],
  },
  {
    title: '皮面手账笔记本 A5',
    original: 4900,
    score: 15,
    sales: 275,
    bg: '#ffe7d6',
    draw: `<rect x="90" y="60" width="130" height="180" rx="14" fill="#ff8a3d"/><rect x="90" y="60" width="26" height="180" rx="10" fill="#8a3b08"/><rect x="136" y="100" width="62" height="10" rx="5" fill="#fff"/><rect x="136" y="124" width="44" height="10" rx="5" fill="#fff" opacity="0.7"/><rect x="196" y="150" width="34" height="16" rx="8" fill="#8a3b08"/>`,
    skus: [
      ['横线内页', 1990, 100],
      ['点阵内页', 1990, 100],
      ['空白内页', 1890, 3],
    ],
  },
  {
    title: '陶瓷马克杯 两只装',
    original: 5600,
    score: 20,
    sales: 158,
    bg: '#fff3d1',
    draw: `<rect x="70" y="110" width="80" height="100" rx="14" fill="#fff"/><path d="M150 130h10a20 20 0 0 1 0 40h-10" stroke="#fff" stroke-width="10" fill="none"/><rect x="160" y="120" width="70" height="90" rx="14" fill="${AMBER}"/><path d="M230 138h8a18 18 0 0 1 0 36h-8" stroke="${AMBER}" stroke-width="9" fill="none"/>`,
    skus: [['', 2590, 40]],
  },
];

/** A goods on a soft tile: the main picture, or a wider detail picture with a shelf line. */
function goodsSvg(draw: string, bg: string, detail = false): string {
  // The line spans y 246 to 256, just under goods such as the cup, whose body ends at 70 + 170 =
  // 240.
  const shelf = detail ? `<rect x="30" y="246" width="240" height="10" rx="5" fill="#000" opacity="0.08"/>` : '';
  // Painted from back to front: tile, two pale circles, shelf line, goods. The canvas measures the
  // same for both pictures; the detail one differs by its square corners (radius 0 instead of 24)
  // and the line.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 ${detail ? 300 : 300}">
  <rect width="300" height="300" rx="${detail ? 0 : 24}" fill="${bg}"/>
  <circle cx="240" cy="60" r="28" fill="#fff" opacity="0.5"/>
  <circle cx="52" cy="250" r="18" fill="#fff" opacity="0.45"/>
  ${shelf}
  ${draw}
</svg>`;
}
