/*
 * Guards the app's colours in two ways. First it walks the source tree and fails on colour
 * literals written outside the token sheet, after proving the detector on sample lines. Then it
 * reads that sheet, follows `var()` references down to literal values, and measures the contrast
 * of listed text and background tokens. Both halves read the real files from disk, so an edit to a
 * style or a token can fail a test here without any change to this code.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '../../src');
const SHEET = join(SRC, 'styles/tokens.css');

/** Colour literals in a source text: hex (not an HTML entity's `&#106;`), the colour functions, named colours in a declaration or colour attribute. */
function rawColours(text: string): { line: number; found: string }[] {
  // All need the `g` flag, since `matchAll` throws without it. The lookbehind on the named colours
  // rejects a name that follows a hyphen, so `var(--wechat-green)` passes while `background:
  // white` is caught.
  const patterns = [
    /(?<![&\w])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b/gi,
    /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi,
    /(?:color|background|border|outline|fill|stroke|shadow)[\w-]*\s*[:=]\s*["']?[^;"'\n]*?(?<![\w-])(?:white|black|red|green|blue|gray|grey|yellow|orange|gold|pink|purple)\b(?!-)/gi,
  ];
  // Works line by line to give one-based line numbers; within a line, hits come grouped by
  // pattern, not by column.
  return text.split('\n').flatMap((content, i) =>
    patterns.flatMap((p) => [...content.matchAll(p)].map((m) => ({ line: i + 1, found: m[0] }))),
  );
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Directories recurse before the extension test, so their names don't matter.
    if (statSync(path).isDirectory()) return sources(path);
    // a test's own fixtures are not styles
    return /\.(vue|css|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('colour literals', () => {
  it.each([
    ['color: #ffb800;', ['#ffb800']],
    ['  border: 1px solid #EEE;', ['#EEE']],
    ['background: linear-gradient(90deg, #ffe29a, #ffb800);', ['#ffe29a', '#ffb800']],
    ['box-shadow: 0 4rpx 16rpx rgba(0, 0, 0, 0.08);', ['rgba(']],
    ['color: hsl(40 100% 50%);', ['hsl(']],
    ['<van-icon name="bell" color="#1677ff" />', ['#1677ff']],
    ["confirmButtonColor: '#067d3e',", ['#067d3e']],
    ['background: white;', ['background: white']],
    ['color: var(--brand-text);', []],
    ['background: var(--wechat-green);', []],
    ['border: 1px solid currentColor;', []],
    ['<a href="&#106;avascript">', []],
    ['#app { height: 100%; }', []],
  ])('%s', (text, found) => {
    expect(rawColours(text).map((c) => c.found)).toEqual(found);
  });

  it('has none in the sources outside the token sheet', () => {
    // The comparison with `SHEET` holds because both paths are built by `join` from `SRC`. Each
    // stray becomes `path:line: literal`, so a failure lists every place at once.
    const strays = sources(SRC)
      .filter((file) => file !== SHEET)
      .flatMap((file) => rawColours(readFileSync(file, 'utf8')).map((c) => `${relative(SRC, file)}:${c.line}: ${c.found}`));
    expect(strays).toEqual([]);
  });
});

/** The sheet's tokens, each resolved to its literal value. */
function tokens(): Map<string, string> {
  const raw = new Map([...readFileSync(SHEET, 'utf8').matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
  // An undeclared name resolves to itself, for example `--missing`, which the `#` check below then
  // rejects. Tokens must not refer to each other in a circle, or this recursion never ends.
  const resolve = (value: string): string => value.replace(/var\((--[\w-]+)\)/g, (_, name: string) => resolve(raw.get(name) ?? name));
  return new Map([...raw].map(([name, value]) => [name, resolve(value)]));
}

/**
 * Relative luminance from 0 (black) to 1 (white). `#fff` is first doubled to `ffffff`; digits
 * after the sixth are ignored.
 */
function luminance(hex: string): number {
  const digits = hex.slice(1).length === 3 ? [...hex.slice(1)].map((d) => d + d).join('') : hex.slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => {
    // For `#767676` each channel is 118 / 255 = 0.463, which linearises to about 0.181.
    const c = parseInt(digits.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so argument order doesn't matter and the ratio runs from
 * 1 to 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('text tokens on their backgrounds', () => {
  const palette = tokens();
  const light = ['--surface', '--page-bg', '--fill'];
  const pairs: [string, string[]][] = [
    ['--text-title', light],
    ['--text-strong', light],
    ['--text', [...light, '--fill-strong', '--brand-tint']],
    ['--text-secondary', [...light, '--fill-strong']],
    ['--muted-text', light],
    ['--brand-text', [...light, '--brand-tint', '--brand-tint-strong']],
    ['--brand-deep', ['--surface', '--brand-tint-strong']],
    ['--brand-dark', ['--surface', '--brand-tint-strong', '--brand-soft']],
    ['--on-brand', ['--brand', '--brand-light', '--brand-pale', '--brand-soft', '--brand-orange']],
    ['--price', ['--surface', '--page-bg']],
    ['--danger', ['--surface', '--page-bg']],
    ['--danger-strong', ['--surface', '--page-bg', '--danger-tint']],
    ['--success', ['--surface', '--success-tint']],
    ['--warning', ['--surface', '--page-bg']],
    ['--info', ['--surface', '--page-bg', '--info-tint']],
    ['--info-strong', ['--surface', '--info-tint', '--info-tint-strong']],
    ['--wechat-green-text', ['--surface']],
    ['--text-inverse', ['--danger', '--danger-strong', '--info', '--info-strong', '--info-light', '--brand-dark', '--brand-dark-2', '--wallet-point-from', '--wallet-point-to', '--dark-surface', '--vip-card-from']],
    ['--vip-gold', ['--vip-card-from', '--vip-card-to', '--dark-surface']],
    ['--vip-gold-muted', ['--vip-card-from', '--vip-card-to', '--dark-surface']],
    ['--brand-pale', ['--dark-surface', '--vip-card-from']],
  ];
  // Each pair becomes its own case: `--price` with two backgrounds gives two tests.
  it.each(pairs.flatMap(([text, backgrounds]) => backgrounds.map((background) => [text, background])))('%s on %s reads at 4.5:1', (text, background) => {
    const [fg, bg] = [palette.get(text), palette.get(background)];
    // Checked first because a missing token or a non-hex value would otherwise reach the parser
    // and give a meaningless ratio.
    expect([fg, bg]).toEqual([expect.stringMatching(/^#/), expect.stringMatching(/^#/)]);
    expect(contrast(fg!, bg!)).toBeGreaterThanOrEqual(4.5);
  });

  // Known ratios pin the formula: black on white is 1.05 / 0.05 = 21.
  it('measures as WCAG does', () => {
    expect(contrast('#000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#ffb800', '#fff')).toBeCloseTo(1.73, 2);
    expect(contrast('#767676', '#fff')).toBeCloseTo(4.54, 2);
  });
});
