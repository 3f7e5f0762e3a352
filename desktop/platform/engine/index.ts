export type * from "./web-engine.js";
export type { NativeWindowId, NativeWindows, WindowHole } from "./native-windows.js";
export { CONTEXT_DESTROYED, CONTEXT_NOT_FOUND, SCRIPT_FAILED } from "./web-engine.js";
export type { Listener, Unsubscribe } from "./events.js";
export { EventHub } from "./events.js";
export { NET_ERRORS, netErrorCode, netErrorName, isCertificateError, PageLoadError } from "./net-errors.js";
export { matchKeyPattern, checkKeyPatterns } from "./keys.js";
export { BitmapPageImage } from "./page-image.js";
export { answerOnce } from "./answer-once.js";
export type {
  FakeSite,
  FakeFrameDef,
  FakeScriptCall,
  CapturedPicture,
  FakeEngineOptions,
  FakeCall,
  KeyPress,
} from "./fake/fake-engine-core.js";
export { FakeWebEngine } from "./fake/fake-engine.js";
export { FakeDownload } from "./fake/fake-session.js";
export type { ChromiumEngineOptions } from "./chromium/index.js";
export {
  ChromiumWebEngine,
  CHROMIUM_FLAGS,
  partitionFolderName,
  normaliseDownloadState,
} from "./chromium/index.js";
// For tests of the layers above: loopback fixture sites and a virtual display.
export type { FixtureServer, FixtureHandler, TestCertificate } from "./testing/fixture-server.js";
export {
  startFixtureServer,
  makeTestCertificate,
  FIXTURE_TITLES,
  FIXTURE_LOGIN,
  html,
} from "./testing/fixture-server.js";
export type { VirtualDisplay } from "./testing/xvfb.js";
export { startVirtualDisplay } from "./testing/xvfb.js";
