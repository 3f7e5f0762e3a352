// Development run: the fake cloud and the desktop pointed at it, paired, with this folder allowed,
// ready for `npm run send`. Everything it stores lives in a temporary folder removed at exit.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { consoleLogger, httpRequest } from "#base";
import { writeControlToken } from "#agent";
import { startFakeCloud } from "#fake-cloud";
import { startDesktopProcess } from "#desktop/shell";
import { buildWindow } from "./build-window.js";

const repository = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const stateDir = await fsp.mkdtemp(path.join(os.tmpdir(), "morvanta-dev-"));
process.on("exit", () => fs.rmSync(stateDir, { recursive: true, force: true }));
// The desktop's data folder and the agent's device file both live in the temporary folder.
process.env.XDG_CONFIG_HOME = path.join(stateDir, "config");
process.env.PELLUCOR_DEVICE_STATE = path.join(stateDir, "device.json");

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
const desktop = startDesktopProcess({ cloudOrigin: cloud.origin, windowAppPath });
if ((await desktop.started) !== "running") process.exit(1);
const origin = desktop.rendererOrigin()!;

/** The control API as the main window reaches it, through the renderer's pass-through. */
async function local(
  method: "GET" | "POST",
  route: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const answer = await httpRequest(`${origin}/agent${route}`, {
    method,
    headers: { origin, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    timeoutMs: 20_000,
  });
  const record = answer.json() as Record<string, unknown>;
  if (!answer.ok) throw new Error(String(record.message ?? record.error ?? answer.status));
  return record;
}

try {
  const tokenFile = await writeControlToken(stateDir, desktop.settings.localControlToken);
  consoleLogger.info(`Control token of this run, for the control API, in ${tokenFile}`);
  const setup = await local("POST", "/v1/setup/start");
  if (setup.state === "pending") consoleLogger.info(`Pairing code: ${String(setup.code)}`);
  let status = setup;
  for (let poll = 0; status.state !== "paired"; poll += 1) {
    if (poll === 50 || status.state === "expired") throw new Error(`pairing_${String(status.state)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    status = await local("GET", "/v1/setup/status");
  }
  consoleLogger.info(`Paired as device ${String(status.deviceId)}`);
  const roots = await local("POST", "/v1/allowed-roots/add", { path: repository });
  consoleLogger.info(`Allowed folder: ${String(roots.added)}`);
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
