export type {
  HarnessPage,
  OpenOptions,
  PageHarness,
  PageHarnessOptions,
  RecordedAction,
} from "./chromium-harness.js";
export { startPageHarness, WINDOW_ARTIFACTS, WINDOW_SIZE } from "./chromium-harness.js";
