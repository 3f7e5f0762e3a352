export type {
  RecordedRequest,
  ScriptedAnswer,
  FakeRoute,
  UpgradeMode,
  FakeCloudOptions,
} from "./src/fake-cloud.js";
export { FakeCloud, FakeDeviceConnection, startFakeCloud, commandRequest } from "./src/fake-cloud.js";
export type { FeedAnswer, FeedStream } from "./src/extension-feed.js";
export { FakeExtensionFeed } from "./src/extension-feed.js";
export type { DownloadAnswer, MadeBody, ReleaseRequest, ResolveAnswer } from "./src/release-cloud.js";
export { FakeReleaseCloud, madeBodyDigest } from "./src/release-cloud.js";
