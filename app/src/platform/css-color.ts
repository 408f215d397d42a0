/**
 * A colour for what cannot read CSS variables itself (a canvas, the native status bar):
 * `var(--token)` becomes that token's value from styles/tokens.css, anything else passes through.
 */
export function cssColor(color: string): string {
  const token = /^var\((--[\w-]+)\)$/.exec(color.trim());
  return token ? getComputedStyle(document.documentElement).getPropertyValue(token[1]).trim() : color;
}
