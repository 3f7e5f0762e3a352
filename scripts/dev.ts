// Development run: the fake cloud and the agent pointed at it, paired, with this folder allowed,
// ready for `npm run send`. Everything it stores lives in a temporary folder removed at exit.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { consoleLogger, httpRequest } from "#base";
import { createAgentRuntime, writeControlToken } from "#agent";
import { startFakeCloud } from "#fake-cloud";

const repository = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const stateDir = await fsp.mkdtemp(path.join(os.tmpdir(), "morvanta-dev-"));
process.env.PELLUCOR_DEVICE_STATE = path.join(stateDir, "device.json");

const cloud = await startFakeCloud({
  port: Number(process.env.FAKE_CLOUD_PORT ?? "47900"),
  autoApprove: true,
}).catch(async (failure: unknown) => {
  consoleLogger.error("The local cloud could not start:", failure);
  await fsp.rm(stateDir, { recursive: true, force: true });
  process.exit(1);
});
consoleLogger.info(`Fake cloud listening on ${cloud.origin}`);
const runtime = createAgentRuntime({ cloudOrigin: cloud.origin });
const service = await runtime.start().catch(async (failure: unknown) => {
  consoleLogger.error("The agent could not start:", failure);
  await cloud.close();
  await fsp.rm(stateDir, { recursive: true, force: true });
  process.exit(1);
});
const tokenFile = await writeControlToken(stateDir, service.token);
consoleLogger.info(
  service.tokenSource === "generated"
    ? `Control token made for this run, in ${tokenFile}`
    : `Control token from PELLUCOR_LOCAL_TOKEN (also in ${tokenFile})`,
);

async function local(
  method: "GET" | "POST",
  route: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const answer = await httpRequest(`http://127.0.0.1:${service.port}${route}`, {
    method,
    headers: { "x-pellucor-local-token": service.token, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    timeoutMs: 20_000,
  });
  const record = answer.json() as Record<string, unknown>;
  if (!answer.ok) throw new Error(String(record.message ?? record.error ?? answer.status));
  return record;
}

const shutdown = async (code: number) => {
  await service.close().catch(() => undefined);
  await cloud.close().catch(() => undefined);
  await fsp.rm(stateDir, { recursive: true, force: true });
  process.exit(code);
};
process.on("SIGINT", () => void shutdown(0));
process.on("SIGTERM", () => void shutdown(0));

try {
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
  await shutdown(1);
}
