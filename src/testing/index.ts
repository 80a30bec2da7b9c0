export { createTestShell, type TestShell, type TestWindow, type RecordedNotification } from '../shell/testShell';
export { createFakeSpeechProcess, type FakeLoadAnswer, type FakeReceived, type FakeSpeechPlan, type FakeSpeechProcess } from './fakeSpeechProcess';
export { createKeyHookDouble, type KeyHookDouble } from './keyHook';
