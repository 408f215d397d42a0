import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Vant components are pulled in one by one, with their own styles.
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
  server: {
    // `npm run dev -w app` talks to a locally running reference service.
    proxy: { '/api': 'http://localhost:8080', '/addons': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/seed': 'http://localhost:8080' },
  },
});
