import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { fileURLToPath, URL } from 'node:url';

const outDir = fileURLToPath(new URL('./dist', import.meta.url));

/**
 * Vant's icon stylesheet carries its font as a 25 KB data address (plus a fallback on a
 * foreign CDN). Emit it as a hashed woff2 file instead, so the first stylesheet stays small
 * and the font is cached on its own.
 */
function iconFontFile(): Plugin {
  const fontFace = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/;
  return {
    name: 'vaskora-icon-font-file',
    apply: 'build',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const found = fontFace.exec(code);
      if (!found) return null;
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') });
      // Vite's own asset placeholder: its CSS step turns it into the built file's address.
      return code.replace(found[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`).replace('font-display:auto', 'font-display:block');
    },
  };
}

/** Brotli and gzip copies beside each built text file and picture, for a server that sends them as they are. */
function precompress(): Plugin {
  const worth = /\.(js|css|html|svg|json|woff2|png|webp)$/;
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : [path];
    });
  return {
    name: 'vaskora-precompress',
    apply: 'build',
    closeBundle() {
      for (const file of files(outDir)) {
        // The build manifest under .vite/ is for tools, not for browsers.
        if (!worth.test(file) || relative(outDir, file).startsWith('.vite')) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        const br = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } });
        const gz = gzipSync(body, { level: 9 });
        // Pictures and fonts are compressed already; keep a copy only where it saves something.
        if (br.length < body.length * 0.9) writeFileSync(`${file}.br`, br);
        if (gz.length < body.length * 0.9) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Vant components are pulled in one by one, with their own styles.
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    iconFontFile(),
    precompress(),
  ],
  // Every component is written with setup functions: the Options API support can go.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    outDir,
    rolldownOptions: {
      preserveEntrySignatures: 'exports-only',
      // Small shared pieces (helpers, a composable, a Vant part) go into the pages that use them
      // rather than files of their own: on a phone each file is one more round trip before paint.
      output: {
        codeSplitting: {
          inlineChunks: { maxSize: 12 * 1024 },
          // Everything the entry loads at start goes into one file beside it, not eight.
          groups: [{ name: 'start', tags: ['$initial'] }],
        },
      },
    },
  },
  server: {
    // `npm run dev -w app` talks to a locally running reference service.
    proxy: { '/api': 'http://localhost:8080', '/addons': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/seed': 'http://localhost:8080' },
  },
});
