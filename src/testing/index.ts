export { createTestShell, type TestShell, type TestWindow, type RecordedNotification } from '../shell/testShell';
