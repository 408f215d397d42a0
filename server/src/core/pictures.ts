/*
 * Builds the app's seed pictures as SVG strings and supplies the helpers for seeding and
 * addressing them. Each picture function is pure: an integer `n` picks a tone through `tone` and a
 * variant through a remainder, so the same number gives the same markup. Apart from `tone`, the
 * lookups use a plain remainder, so `n` has to be a non-negative integer. `seeded` makes a
 * repeatable number source, which `wechatQrText` takes as its `rand`. `storedPath` and
 * `fullAddress` are a pair: one strips the origin from an address before storage, the other puts
 * it back.
 */
import { AMBER } from './media.js';

// Seed pictures of the contacts square: flat rounded shapes in the app's amber language.
// resvg renders without system fonts, so no picture here carries text.

const TONES = [
  { bg: '#fff3d1', main: AMBER, dark: '#8a5a00' },
  { bg: '#e3ecfd', main: '#5b8def', dark: '#23408a' },
  { bg: '#daf5ea', main: '#3cc48f', dark: '#186b4b' },
  { bg: '#fde2e2', main: '#f06a6a', dark: '#8a2626' },
  { bg: '#ebe4fd', main: '#9b7bf0', dark: '#4a2f99' },
  { bg: '#d7f3f8', main: '#2ec0d6', dark: '#11606b' },
  { bg: '#ffe7d6', main: '#ff8a3d', dark: '#8a3b08' },
  { bg: '#e9f1d8', main: '#8cbf3f', dark: '#46651a' },
];
const SKIN = ['#ffd9b8', '#f3c29b', '#e8b088', '#ffe2c9'];
const HAIR = ['#3b2a20', '#1f1f1f', '#6b4226', '#8a5a00', '#4a2f99'];

/**
 * Wraps `n` round the eight tones: 10 gives index 2. The sign is dropped first, because a negative
 * remainder would index outside the array; -3 therefore gives the same tone as 3.
 */
export function tone(n: number) {
  return TONES[Math.abs(n) % TONES.length];
}

/** A member's avatar: a face with one of four hair styles; `n` picks colours and style. */
export function memberAvatarSvg(n: number): string {
  const t = tone(n);
  // The four picks advance at different speeds so that neighbouring members differ. For n = 7 the
  // tone is index 7, the skin 7 % 4 = 3, the hair (7 >> 1) % 5 = 3 and the style floor(7 / 3) % 4
  // = 2, the bun. The combination of picks starts over after 120 members.
  const skin = SKIN[n % SKIN.length];
  const hair = HAIR[(n >> 1) % HAIR.length];
  const style = Math.floor(n / 3) % 4;
  // The order of these shapes matters: `style` is the index, and the two lines after the array
  // treat index 1 as the long hair. The cap is filled with the tone's dark colour, so `hair` has
  // no effect on that style.
  const hairShape = [
    // short
    `<path d="M36 50c0-18 11-28 24-28s24 10 24 28c-6-8-14-11-24-11s-18 3-24 11z" fill="${hair}"/>`,
    // long, behind the face
    `<path d="M30 54c0-22 13-34 30-34s30 12 30 34v34H30z" fill="${hair}"/>`,
    // bun
    `<circle cx="60" cy="20" r="11" fill="${hair}"/><path d="M36 50c0-18 11-27 24-27s24 9 24 27c-8-6-15-9-24-9s-16 3-24 9z" fill="${hair}"/>`,
    // cap
    `<path d="M34 46c2-16 12-24 26-24s24 8 26 24z" fill="${t.dark}"/><rect x="54" y="42" width="40" height="7" rx="3.5" fill="${t.dark}"/>`,
  ][style];
  // SVG paints in document order, so the long hair has to come before the neck and face or it
  // would cover them. The other styles leave this slot empty.
  const behind = style === 1 ? hairShape : '';
  // Long hair needs a second shape, a fringe over the forehead, since its main shape lies behind
  // the face. For the other styles the one hair shape goes here.
  const front = style === 1 ? `<path d="M38 46c4-12 12-17 22-17s18 5 22 17c-7-5-14-7-22-7s-15 2-22 7z" fill="${hair}"/>` : hairShape;
  // Layers from back to front: tile, shoulders, back hair, neck, face, front hair, then eyes,
  // mouth and cheeks. The neck overlaps the top of the shoulders and the bottom of the face, which
  // hides the joins.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <rect width="120" height="120" rx="28" fill="${t.bg}"/>
  <path d="M20 120c3-26 19-38 40-38s37 12 40 38z" fill="${t.main}"/>
  ${behind}
  <rect x="52" y="68" width="16" height="16" rx="6" fill="${skin}"/>
  <ellipse cx="60" cy="54" rx="22" ry="24" fill="${skin}"/>
  ${front}
  <circle cx="51" cy="56" r="3" fill="#2b2b2b"/><circle cx="69" cy="56" r="3" fill="#2b2b2b"/>
  <path d="M53 66q7 5 14 0" stroke="#c2563d" stroke-width="3" fill="none" stroke-linecap="round"/>
  <circle cx="45" cy="63" r="4" fill="#ff9f9f" opacity="0.5"/><circle cx="75" cy="63" r="4" fill="#ff9f9f" opacity="0.5"/>
</svg>`;
}

/** Glyphs of the card categories, drawn in white on a 120-unit tile. */
const GLYPHS: Record<string, string> = {
  shop: `<path d="M38 48h44l-4 36H42z" fill="#fff"/><path d="M48 50v-6a12 12 0 0 1 24 0v6" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  mom: `<circle cx="60" cy="50" r="14" fill="#fff"/><path d="M36 88c2-14 12-22 24-22s22 8 24 22z" fill="#fff"/><circle cx="78" cy="72" r="8" fill="#fff"/>`,
  rocket: `<path d="M60 30c12 8 16 22 14 40H46c-2-18 2-32 14-40z" fill="#fff"/><path d="M46 64l-8 14 10-2zM74 64l8 14-10-2z" fill="#fff"/><circle cx="60" cy="50" r="5" fill="currentColor"/><path d="M54 76h12l-6 12z" fill="#fff"/>`,
  beauty: `<rect x="50" y="56" width="20" height="32" rx="4" fill="#fff"/><path d="M52 56V40l16-8v24z" fill="#fff"/>`,
  book: `<path d="M32 40c10-4 20-4 28 2v44c-8-6-18-6-28-2zM88 40c-10-4-20-4-28 2v44c8-6 18-6 28-2z" fill="#fff"/>`,
  house: `<path d="M30 58l30-26 30 26z" fill="#fff"/><rect x="38" y="56" width="44" height="32" rx="4" fill="#fff"/>`,
  car: `<path d="M34 62l8-18h36l8 18z" fill="#fff"/><rect x="28" y="60" width="64" height="20" rx="8" fill="#fff"/><circle cx="44" cy="82" r="7" fill="#fff"/><circle cx="76" cy="82" r="7" fill="#fff"/>`,
  chat: `<ellipse cx="52" cy="54" rx="20" ry="16" fill="#fff"/><ellipse cx="70" cy="68" rx="18" ry="14" fill="#fff" opacity="0.85"/>`,
  food: `<path d="M30 60h60a30 30 0 0 1-60 0z" fill="#fff"/><path d="M50 50c0-8 6-8 6-16M64 50c0-8 6-8 6-16" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>`,
  travel: `<path d="M60 30l6 20 22 6-22 6-6 26-6-26-22-6 22-6z" fill="#fff"/>`,
};

/**
 * Taken from the table, so a new glyph is listed without a second edit. The order is the one the
 * glyphs are written in; inserting one in the middle shifts the position of those after it.
 */
export const CATEGORY_GLYPHS = Object.keys(GLYPHS);

/** A category icon: white glyph on a rounded coloured tile. */
export function categoryIconSvg(glyph: string, n: number): string {
  const t = tone(n);
  // The `color` attribute is what `currentColor` resolves to inside a glyph: the rocket's window
  // takes the tile's colour and looks like a hole. A glyph name that is not in the table falls
  // back to the chat bubbles.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" color="${t.main}">
  <rect width="120" height="120" rx="34" fill="${t.main}"/>
  <circle cx="98" cy="22" r="14" fill="#fff" opacity="0.18"/>
  ${GLYPHS[glyph] ?? GLYPHS.chat}
</svg>`;
}

/** What a home banner says: a headline, a line below it and the button's text. */
export const BANNER_TEXTS: { title: string; line: string; action: string }[] = [
  { title: '置顶名片 精准曝光', line: '一键上首页，好友主动加你', action: '立即置顶' },
  { title: '百万人脉 互加好友', line: '添加好友即得金币奖励', action: '去看看' },
  { title: '每日签到 积分好礼', line: '积分商城好物免费兑', action: '去签到' },
];

/**
 * A home banner, 750 x 300: amber field with a phone, contact cards and coins, and its texts.
 * Text needs a CJK font, so the banners are rendered once by `scripts/banners.ts` and kept
 * as PNGs under server/assets.
 */
export function bannerSvg(n: number): string {
  // Shifted by one so that banner 0 gets the blue tone instead of amber shapes on the amber field.
  const t = tone(n + 1);
  const words = BANNER_TEXTS[n % BANNER_TEXTS.length];
  const font = `font-family="Noto Sans CJK SC" font-weight="bold"`;
  // Scene and words are paired by position: coins and gift go with the third text. The scene index
  // wraps at a literal 3 while the words wrap at the length of `BANNER_TEXTS`, so adding a text
  // means adding a scene and changing that 3, or the pairs drift apart.
  const scenes = [
    // phone with a QR tile and rising cards
    `<rect x="470" y="40" width="160" height="250" rx="26" fill="#fff"/><rect x="490" y="70" width="120" height="120" rx="14" fill="${t.bg}"/>
     <rect x="510" y="90" width="30" height="30" rx="6" fill="${t.dark}"/><rect x="560" y="90" width="30" height="30" rx="6" fill="${t.dark}"/><rect x="510" y="140" width="30" height="30" rx="6" fill="${t.dark}"/>
     <rect x="560" y="140" width="12" height="12" rx="3" fill="${t.dark}"/><rect x="578" y="158" width="12" height="12" rx="3" fill="${t.dark}"/>
     <rect x="490" y="210" width="120" height="16" rx="8" fill="${AMBER}"/><rect x="510" y="240" width="80" height="12" rx="6" fill="#eee"/>`,
    // two people linked by a bubble
    `<circle cx="520" cy="130" r="40" fill="#fff"/><path d="M460 260c6-50 30-74 60-74s54 24 60 74z" fill="#fff"/>
     <circle cx="660" cy="140" r="34" fill="${t.bg}"/><path d="M610 260c5-44 26-64 50-64s45 20 50 64z" fill="${t.bg}"/>
     <rect x="555" y="40" width="90" height="56" rx="22" fill="${t.main}"/><circle cx="581" cy="68" r="6" fill="#fff"/><circle cx="601" cy="68" r="6" fill="#fff"/><circle cx="621" cy="68" r="6" fill="#fff"/>`,
    // stack of coins and a gift
    `<ellipse cx="530" cy="250" rx="60" ry="16" fill="#e9a400"/><rect x="470" y="190" width="120" height="60" fill="#f5b100"/><ellipse cx="530" cy="190" rx="60" ry="16" fill="#ffd45c"/>
     <ellipse cx="530" cy="170" rx="60" ry="16" fill="#e9a400"/><rect x="470" y="130" width="120" height="40" fill="#f5b100"/><ellipse cx="530" cy="130" rx="60" ry="16" fill="#ffd45c"/>
     <rect x="610" y="150" width="100" height="100" rx="14" fill="${t.main}"/><rect x="652" y="150" width="16" height="100" fill="#fff"/><rect x="600" y="130" width="120" height="30" rx="10" fill="${t.dark}"/>
     <path d="M660 130c-20-30-40-10-20 0zM660 130c20-30 40-10 20 0z" fill="#fff"/>`,
  ][n % 3];
  // The button is sized from its text: 26 units a character, the width of a full-width glyph at
  // this font size, plus 28 of padding on either side. Four characters give 4 * 26 + 56 = 160,
  // centred at 58 + 80 = 138. The words go into the markup unescaped, so they must not contain `&`
  // or `<`. The clip path rounds the field and trims the circles that reach past its edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300">
  <clipPath id="c"><rect width="750" height="300" rx="28"/></clipPath><g clip-path="url(#c)">
  <rect width="750" height="300" fill="${AMBER}"/>
  <circle cx="700" cy="20" r="120" fill="#ffd45c"/>
  <circle cx="60" cy="300" r="110" fill="#ffc629"/>
  <text x="56" y="118" ${font} font-size="46" fill="#fff">${words.title}</text>
  <text x="58" y="168" font-family="Noto Sans CJK SC" font-size="26" fill="#fff" fill-opacity="0.92">${words.line}</text>
  <rect x="58" y="200" width="${words.action.length * 26 + 56}" height="54" rx="27" fill="${t.dark}"/>
  <text x="${58 + (words.action.length * 26 + 56) / 2}" y="236" ${font} font-size="26" fill="#fff" text-anchor="middle">${words.action}</text>
  ${scenes}
  </g>
</svg>`;
}

/** A feed photo, square: sky, hills, sun, or a table scene; `n` picks the scene. */
export function photoSvg(n: number): string {
  // Only the bowl, cup and night skyline scenes use the tone. The hills, flower and beach have
  // fixed colours, so photos 0 and 6 are identical, while 1 and 7 show the same bowl in blue and
  // in green.
  const t = tone(n);
  // Each scene starts with its own full-size background, as the wrapper draws none. The index
  // wraps at a literal 6, so a scene added at the end is not picked until that number grows too.
  const scenes = [
    `<rect width="400" height="400" fill="#bfe3ff"/><circle cx="300" cy="110" r="50" fill="${AMBER}"/>
     <path d="M0 300l110-130 90 90 70-60 130 120v80H0z" fill="#6cc08b"/><path d="M0 340l140-80 120 60 140-40v120H0z" fill="#3c9a63"/>`,
    `<rect width="400" height="400" fill="#ffe9c7"/><ellipse cx="200" cy="260" rx="150" ry="60" fill="#fff"/>
     <path d="M80 240h240a120 80 0 0 1-240 0z" fill="${t.main}"/><circle cx="160" cy="230" r="22" fill="#f06a6a"/><circle cx="210" cy="220" r="18" fill="#8cbf3f"/><circle cx="250" cy="232" r="20" fill="${AMBER}"/>`,
    `<rect width="400" height="400" fill="${t.bg}"/><rect x="120" y="150" width="140" height="150" rx="24" fill="#fff"/>
     <path d="M260 180h30a30 30 0 0 1 0 60h-30" stroke="#fff" stroke-width="18" fill="none"/><rect x="120" y="150" width="140" height="34" rx="12" fill="#8a5a00"/>
     <path d="M160 120c0-20 20-20 20-40M200 120c0-20 20-20 20-40" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round"/>`,
    `<rect width="400" height="400" fill="#ffe0ea"/><circle cx="200" cy="180" r="40" fill="${AMBER}"/>
     <circle cx="200" cy="120" r="40" fill="#ff8fb1"/><circle cx="257" cy="160" r="40" fill="#ff8fb1"/><circle cx="235" cy="228" r="40" fill="#ff8fb1"/>
     <circle cx="165" cy="228" r="40" fill="#ff8fb1"/><circle cx="143" cy="160" r="40" fill="#ff8fb1"/><circle cx="200" cy="180" r="30" fill="${AMBER}"/>
     <rect x="194" y="250" width="12" height="130" rx="6" fill="#3c9a63"/>`,
    `<rect width="400" height="400" fill="#26324d"/><circle cx="310" cy="90" r="36" fill="#fff3d1"/>
     <rect x="40" y="200" width="70" height="200" rx="8" fill="${t.main}"/><rect x="120" y="140" width="80" height="260" rx="8" fill="#5b8def"/>
     <rect x="210" y="230" width="60" height="170" rx="8" fill="#9b7bf0"/><rect x="280" y="170" width="80" height="230" rx="8" fill="#2ec0d6"/>
     <rect x="140" y="170" width="14" height="14" rx="3" fill="${AMBER}"/><rect x="170" y="200" width="14" height="14" rx="3" fill="${AMBER}"/><rect x="300" y="200" width="14" height="14" rx="3" fill="${AMBER}"/>`,
    `<rect width="400" height="400" fill="#9fdcf0"/><rect y="250" width="400" height="150" fill="#f7e0a8"/>
     <path d="M0 250q50-20 100 0t100 0 100 0 100 0v-30H0z" fill="#2ec0d6"/><circle cx="90" cy="90" r="44" fill="${AMBER}"/>
     <path d="M270 330v-120" stroke="#8a5a00" stroke-width="10"/><path d="M270 210c-40-10-70 10-80 30 30-20 60-20 80-30zM270 210c40-10 70 10 80 30-30-20-60-20-80-30z" fill="#3c9a63"/>`,
  ][n % 6];
  // The scenes' backgrounds have square corners; the clip rounds them. The banner and
  // advertisement use the same clip id `c`, which works as long as each SVG stays a document of
  // its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400"><clipPath id="c"><rect width="400" height="400" rx="24"/></clipPath><g clip-path="url(#c)">${scenes}</g></svg>`;
}

/** An advertisement picture, 360 x 240: a megaphone, a gift or a group of bubbles on a tile. */
export function adSvg(n: number): string {
  // Offset by three, so an advertisement and a photo of the same number get different tones.
  const t = tone(n + 3);
  // The dots in the bubble take the tile's colour, so they read as cut out of the white.
  const glyph = [
    `<path d="M120 110l120-50v120l-120-50z" fill="#fff"/><rect x="90" y="100" width="40" height="40" rx="10" fill="#fff"/><path d="M260 90q20 30 0 60" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/>`,
    `<rect x="120" y="100" width="120" height="100" rx="14" fill="#fff"/><rect x="110" y="80" width="140" height="34" rx="10" fill="#fff"/><rect x="172" y="80" width="16" height="120" fill="${AMBER}"/>
     <path d="M180 80c-24-36-50-12-24 0zM180 80c24-36 50-12 24 0z" fill="#fff"/>`,
    `<ellipse cx="150" cy="110" rx="56" ry="42" fill="#fff"/><ellipse cx="220" cy="150" rx="50" ry="38" fill="#fff" opacity="0.85"/>
     <circle cx="130" cy="110" r="8" fill="${t.main}"/><circle cx="150" cy="110" r="8" fill="${t.main}"/><circle cx="170" cy="110" r="8" fill="${t.main}"/>`,
  ][n % 3];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 240">
  <clipPath id="c"><rect width="360" height="240" rx="28"/></clipPath><g clip-path="url(#c)">
  <rect width="360" height="240" fill="${t.main}"/><circle cx="330" cy="30" r="70" fill="#fff" opacity="0.16"/>
  <circle cx="20" cy="230" r="60" fill="${AMBER}" opacity="0.5"/>${glyph}</g>
</svg>`;
}

/** A deterministic pseudo-random source, so every fresh database gets the same believable seed. */
export function seeded(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit integer, so -1 becomes 4294967295. The state lives in
  // the closure: two sources with the same seed give the same sequence independently.
  let s = seed >>> 0;
  return () => {
    // `>>> 0` reduces the result modulo 2 ** 32. The product stays below 2 ** 53, so it is exact;
    // a much larger multiplier would lose low bits and change the sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The state is at most 2 ** 32 - 1, so the result lies in [0, 1) and never reaches 1. Scaling
    // it by a length and rounding down therefore gives a valid index.
    return s / 2 ** 32;
  };
}

/** The text a WeChat contact or group QR code carries. */
export function wechatQrText(rand: () => number, group = false): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  // Takes one number from `rand` per character, 22 for a group and 12 for a contact. With a shared
  // source, changing either length changes every value drawn afterwards.
  const id = Array.from({ length: group ? 22 : 12 }, () => alphabet[Math.floor(rand() * alphabet.length)]).join('');
  return group ? `https://weixin.qq.com/g/${id}` : `https://u.wechat.com/${id}`;
}

/** Stored pictures are origin-relative; the card answers carry them as full addresses. */
export function fullAddress(origin: string, stored: string): string {
  // An empty value stays empty instead of turning into the bare origin, and an absolute http or
  // https address passes unchanged. No slash is added, so a stored path has to begin with one.
  return !stored || /^https?:\/\//.test(stored) ? stored : origin + stored;
}

/** An own upload's address as it is stored: without the origin it was sent with. */
export function storedPath(url: string, origin: string): string {
  const u = url.trim();
  // The slash in the test keeps an origin from matching a longer host that merely starts with the
  // same text. The cut leaves that slash in place, which is the form `fullAddress` needs.
  // Addresses elsewhere are kept whole, only trimmed.
  return u.startsWith(`${origin}/`) ? u.slice(origin.length) : u;
}
