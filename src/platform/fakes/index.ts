export { FakeUi, FakeNavigation, type FakeUiOptions, type RecordedNavigation } from './fake-ui';
export { FakeDevice, FakeNetwork, FakePreferences, FakePush, rejectingSqlEngine, type FakeDeviceOptions } from './fake-device';
export { makeTestContext, fakeDirectoryData, type TestContext, type TestContextOverrides, type FakeData } from './test-context';
