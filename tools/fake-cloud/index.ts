export type { ScriptedAnswer, FakeRoute, UpgradeMode, FakeCloudOptions } from "./src/fake-cloud.js";
export {
  FakeCloud,
  FakeDeviceConnection,
  RECENT_LIMIT,
  startFakeCloud,
  commandRequest,
} from "./src/fake-cloud.js";
export type { FeedAnswer, FeedStream } from "./src/extension-feed.js";
export { FakeExtensionFeed } from "./src/extension-feed.js";
export type { NotificationRoute } from "./src/notification-feed.js";
export { FakeNotificationFeed } from "./src/notification-feed.js";
export type { RecordedRequest, ServiceAnswer } from "./src/scripted-http.js";
export type { ToolRoute } from "./src/tool-service.js";
export { FakeToolService, TOOL_ROUTES } from "./src/tool-service.js";
export type { DownloadAnswer, MadeBody, ReleaseRequest, ResolveAnswer } from "./src/release-cloud.js";
export { FakeReleaseCloud, madeBodyDigest } from "./src/release-cloud.js";
