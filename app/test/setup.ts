/*
 * Installs the DOM shims once at load and disposes the harness after each test.
 */
import { afterEach } from 'vitest';
import { disposeHarness } from './harness';
import { installDomShims } from './dom-shims';

installDomShims();

afterEach(() => disposeHarness());
