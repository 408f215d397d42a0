import { afterEach } from 'vitest';
import { disposeHarness } from './harness';

afterEach(() => disposeHarness());
