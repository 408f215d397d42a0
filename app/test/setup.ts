import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { disposeHarness } from './harness';
import { installDomShims } from './dom-shims';

installDomShims();

// the palette, as the app has it: computed styles resolve the colour tokens
const palette = document.createElement('style');
palette.textContent = readFileSync(join(__dirname, '../src/styles/tokens.css'), 'utf8');
document.head.append(palette);

afterEach(() => {
  disposeHarness();
  // what a page kept for the session (a reload keeps it, the next test does not)
  sessionStorage.clear();
});
