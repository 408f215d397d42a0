import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      // The web page's iframe must not fetch real addresses during tests.
      environmentOptions: { happyDOM: { settings: { disableIframePageLoading: true } } },
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      testTimeout: 20000,
      // Vant's ES build imports its own CSS.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
