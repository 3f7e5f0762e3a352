export type {
  FakeAdobeTree,
  FakeRegistry,
  FakeRegCall,
  FakeRegFault,
  PanelKind,
  PanelSourceOptions,
} from "./src/fake-adobe-tree.js";
export { createFakeAdobeTree, manifestText, DEBUG_VALUE } from "./src/fake-adobe-tree.js";
export type { FsFault, FsMethod } from "./src/fs-faults.js";
export { faultyFs, snapshotTree, fileBytes } from "./src/fs-faults.js";
export type { LoadedPanelConfig } from "./src/panel-config.js";
export { runPanelConfig, loadPanelConfig } from "./src/panel-config.js";
export type {
  PanelFamily,
  PanelAnswer,
  PanelScript,
  FakePanelOptions,
  ReceivedClaim,
  PanelPost,
  JournalEntry,
  CaptureBehaviour,
  RenderBehaviour,
} from "./src/fake-panel.js";
export { FakePanel } from "./src/fake-panel.js";
export type { FakePanelProcess } from "./src/fake-panel-process.js";
export { spawnFakePanel } from "./src/fake-panel-process.js";
export type { UxpTarget, UxpReadScenario, UxpAnswer, FakeUxpPluginOptions } from "./src/fake-uxp-plugin.js";
export { FakeUxpPlugin } from "./src/fake-uxp-plugin.js";
export type {
  QaWorkerOperation,
  QaWorkerScenario,
  FakeQaWorkerOptions,
  QaWorkerClaim,
} from "./src/fake-qa-worker.js";
export { FakeQaWorker } from "./src/fake-qa-worker.js";
export type { Sam31WorkflowScenario, FakeSam31Lab, Sam31HandoffFixture } from "./src/fake-sam31-lab.js";
export { createFakeSam31Lab, writeSam31Handoff } from "./src/fake-sam31-lab.js";
