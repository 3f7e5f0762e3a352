// Development run: the fake cloud and the desktop pointed at it, paired, with this folder allowed,
// ready for `npm run send`. Everything it stores lives in a temporary folder removed at exit.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { consoleLogger, nodePlatform } from "#base";
import { writeControlToken } from "#agent";
import { startFakeCloud } from "#fake-cloud";
import { pairRunningDesktop, startDesktopProcess, startEngine } from "#desktop/shell";
import { buildIfStale, PAGES_TARGET } from "./build-if-stale.js";
import { buildWindow } from "#desktop/window/build";

const repository = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// The in-app browser's pages; the main window is built below, for the local cloud.
if ((await buildIfStale([PAGES_TARGET])).length > 0) consoleLogger.info("Built the in-app browser's pages");
const stateDir = await fsp.mkdtemp(path.join(os.tmpdir(), "morvanta-dev-"));
process.on("exit", () => fs.rmSync(stateDir, { recursive: true, force: true }));
// The desktop's data folder and the agent's device file both live in the temporary folder.
process.env.XDG_CONFIG_HOME = path.join(stateDir, "config");
process.env.PELLUCOR_DEVICE_STATE = path.join(stateDir, "device.json");
// With a display, the main window's browser starts while the cloud starts and the window builds.
const info = nodePlatform();
const started = startEngine(info, consoleLogger);

const cloud = await startFakeCloud({
  port: Number(process.env.FAKE_CLOUD_PORT ?? "47900"),
  autoApprove: true,
}).catch((failure: unknown) => {
  consoleLogger.error("The local cloud could not start:", failure);
  process.exit(1);
});
consoleLogger.info(`Fake cloud listening on ${cloud.origin}`);
const windowAppPath = path.join(stateDir, "window");
await buildWindow(path.join(windowAppPath, "dist"), { cloudOrigin: cloud.origin });
const desktop = startDesktopProcess({ cloudOrigin: cloud.origin, windowAppPath, info, started });
if ((await desktop.started) !== "running") process.exit(1);
const address = desktop.mainWindowAddress()!;

try {
  const tokenFile = await writeControlToken(stateDir, desktop.settings.localControlToken);
  consoleLogger.info(`Control token of this run, for the control API, in ${tokenFile}`);
  consoleLogger.info(`Main window, for a browser on this machine: ${address}`);
  const pairing = await pairRunningDesktop(address, repository);
  if (pairing.code) consoleLogger.info(`Pairing code: ${pairing.code}`);
  consoleLogger.info(`Paired as device ${pairing.deviceId}`);
  consoleLogger.info(`Allowed folder: ${pairing.allowedFolder}`);
  await cloud.waitForConnectionNumber(1, 20_000);
  consoleLogger.info("Connected. In another terminal, send a first command:");
  consoleLogger.info(
    `  npm run send -- file.read '${JSON.stringify({ path: path.join(repository, "README.md") })}'`,
  );
} catch (failure) {
  consoleLogger.error("Development run failed:", failure);
  process.exitCode = 1;
  process.kill(process.pid, "SIGTERM");
}
