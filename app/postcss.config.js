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

export default { plugins: [rpx()] };
