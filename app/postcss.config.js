// Layout units: 750rpx is the full screen width. They become a multiple of --rpx,
// which the shell caps so the app keeps a phone's proportions on wide screens.
const rpx = () => ({
  postcssPlugin: 'vaskora-rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx/g, (_, n) => `calc(${n} * var(--rpx))`);
    }
  },
});
rpx.postcss = true;

// Vant's icon font is inlined as data:; its fallback on a public CDN would still be fetched by
// the browser, and the service's Content-Security-Policy (font-src 'self' data:) refuses it.
const REMOTE = /url\(\s*['"]?(https?:)?\/\//;
const localFonts = () => ({
  postcssPlugin: 'vaskora-local-fonts',
  AtRule: {
    'font-face'(rule) {
      rule.walkDecls('src', (decl) => {
        // commas inside url(...) belong to a data: address
        const sources = decl.value.split(/,(?![^(]*\))/);
        const local = sources.filter((s) => !REMOTE.test(s));
        if (local.length && local.length < sources.length) decl.value = local.join(',');
      });
    },
  },
});
localFonts.postcss = true;

export default { plugins: [rpx(), localFonts()] };
