// The fake panel as a process of its own: options as JSON in FAKE_PANEL_OPTIONS; prints "ready"
// once it claims, and stops on SIGTERM.
import { FakePanel, type FakePanelOptions } from "./src/fake-panel.js";

const options = JSON.parse(process.env.FAKE_PANEL_OPTIONS ?? "{}") as FakePanelOptions;
const panel = await FakePanel.start(options);
process.stdout.write("ready\n");
process.on("SIGTERM", () => {
  void panel.stop().then(() => process.exit(0));
});
