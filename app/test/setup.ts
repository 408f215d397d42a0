import { afterEach } from 'vitest';
import { disposeHarness } from './harness';
import { installDomShims } from './dom-shims';

installDomShims();

afterEach(() => {
  disposeHarness();
  // what a page kept for the session (a reload keeps it, the next test does not)
  sessionStorage.clear();
});
