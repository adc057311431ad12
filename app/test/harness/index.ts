export { createFakeServer, ok, refuse, TEST_API_BASE, type FakeServer, type RecordedCall } from './fakeServer';
export { createFakePlatform, type FakePlatform } from './fakePlatform';
export { createFakePlugins, rejection, type FakePlugins } from './fakePlugins';
export { mountApp, type Mounted, type MountOptions } from './mountApp';

import { expect } from 'vitest';

/** The request key a guarded action sends (32 hex digits), where a test matches all fields. */
export const REQUEST_KEY = expect.stringMatching(/^[0-9a-f]{32}$/);
