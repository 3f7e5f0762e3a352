// A desktop process that quits right after changing its tabs, on a disk that takes its time.
// With "wait" it waits for the store writes the way the quit path does; with "exit" it does not.
import fsp from "node:fs/promises";
import type { FileSystem } from "#base";
// A test's child process picks the headless platform, as the tests do.
// eslint-disable-next-line morvanta/folders
import { HeadlessPlatform } from "#platform/headless";
import { controllerFixture } from "../controller-fixture.js";

const [mode = "wait", delayText = "300"] = process.argv.slice(2);
const delayMs = Number(delayText);
let slow = false;
const slowDisk: FileSystem = {
  ...fsp,
  open: (async (...args: Parameters<typeof fsp.open>) => {
    if (slow) await new Promise((resolve) => setTimeout(resolve, delayMs));
    return fsp.open(...args);
  }) as typeof fsp.open,
};

const f = controllerFixture(
  (info, clock, runtime) => new HeadlessPlatform({ platform: info, clock, runtime }),
  {
    controller: { storeFileSystem: slowDisk },
  },
);
await f.controller.show();
await f.controller.createTab("https://a.test/");
await f.controller.createTab("https://b.test/");
process.stdout.write(`${JSON.stringify({ root: f.root, statePath: f.controller.statePath })}\n`);
slow = true;
f.controller.close();
const settled = mode === "wait" ? await f.controller.storesSettled(2000) : null;
process.stdout.write(`${JSON.stringify({ settled })}\n`);
process.exit(0);
