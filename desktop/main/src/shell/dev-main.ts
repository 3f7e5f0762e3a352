// The desktop against another cloud than the build's (the fake cloud of `npm run dev` and of the
// tests): `--cloud-origin=<origin>`, optionally `--tool-origin=<origin>`; any other argument is the
// desktop's own. Its main window is built for that cloud into a folder removed at exit.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildWindow } from "#desktop/window/build";
import { startDesktopProcess } from "./desktop-process.js";

const value = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const cloudOrigin = value("cloud-origin");
if (!cloudOrigin) {
  process.stderr.write(
    "usage: dev-main --cloud-origin=<origin> [--tool-origin=<origin>] [desktop arguments]\n",
  );
  process.exit(2);
}
const toolOrigin = value("tool-origin");
const windowAppPath = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-window-"));
process.on("exit", () => fs.rmSync(windowAppPath, { recursive: true, force: true }));
await buildWindow(path.join(windowAppPath, "dist"), { cloudOrigin });
startDesktopProcess({
  cloudOrigin: new URL(cloudOrigin).origin,
  ...(toolOrigin ? { toolServiceOrigin: toolOrigin } : {}),
  windowAppPath,
  argv: process.argv
    .slice(2)
    .filter((a) => !a.startsWith("--cloud-origin=") && !a.startsWith("--tool-origin=")),
});
