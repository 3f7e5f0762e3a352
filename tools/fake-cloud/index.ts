export type {
  RecordedRequest,
  ScriptedAnswer,
  FakeRoute,
  UpgradeMode,
  FakeCloudOptions,
} from "./src/fake-cloud.js";
export { FakeCloud, FakeDeviceConnection, startFakeCloud, commandRequest } from "./src/fake-cloud.js";
