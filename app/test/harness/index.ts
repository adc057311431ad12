export { createFakeServer, ok, refuse, TEST_API_BASE, type FakeServer, type RecordedCall } from './fakeServer';
export { createFakePlatform, type FakePlatform } from './fakePlatform';
export { mountApp, type Mounted, type MountOptions } from './mountApp';
