#!/usr/bin/env node
// Prints figures, asserts nothing: bundle sizes, service throughput, home page load time.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const ENTRY_BUDGET_KB = 120;

function sh(cmd, args, cwd = root) {
  const res = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

sh('npm', ['run', 'build', '-w', 'app']);

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

// The entry is its own chunk plus every chunk it imports statically: all of it loads at start.
function staticClosure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) staticClosure(dep, seen);
  return seen;
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const entryChunks = [...staticClosure(entryKey)];
const entryJs = entryChunks.reduce((sum, k) => sum + gz(manifest[k].file), 0);
const entryCss = entryChunks.flatMap((k) => manifest[k].css ?? []).reduce((sum, f) => sum + gz(f), 0);
console.log('\nApp bundle (gzipped)');
console.log(`  entry JavaScript: ${kb(entryJs)} (budget ${ENTRY_BUDGET_KB} KB) ${entryJs <= ENTRY_BUDGET_KB * 1024 ? 'within budget' : 'OVER BUDGET'}`);
console.log(`  entry CSS:        ${kb(entryCss)}`);
console.log('  page chunks:');
const pages = Object.keys(manifest)
  .filter((k) => manifest[k].isDynamicEntry && k.includes('/pages/'))
  .map((k) => {
    const own = gz(manifest[k].file);
    // shared chunks a page pulls in beyond what the entry already loaded
    const extra = [...staticClosure(k)].filter((d) => d !== k && !entryChunks.includes(d)).reduce((s, d) => s + gz(manifest[d].file), 0);
    return { route: k.replace(/^src\//, '').replace(/\.vue$/, ''), own, extra };
  })
  .sort((a, b) => a.route.localeCompare(b.route));
for (const p of pages) console.log(`    ${p.route.padEnd(40)} ${kb(p.own).padStart(9)}  (+${kb(p.extra)} shared)`);

const benches = [
  ['service paths under load', join(root, 'server', 'bench', 'cards.ts')],
  ['home page in Chromium', join(root, 'e2e', 'bench', 'home.ts')],
];
for (const [label, file] of benches) {
  if (!existsSync(file)) continue;
  console.log(`\n${label}`);
  sh('npx', ['tsx', file]);
}
