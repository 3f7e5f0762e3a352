// Runs the agent: the loopback control service, and the cloud connection once the device is paired.
import path from "node:path";
import { consoleLogger } from "#base";
import { BUILD_SETTINGS } from "./build-settings.js";
import { writeControlToken } from "./control-token-file.js";
import { createAgentRuntime } from "./index.js";

const runtime = createAgentRuntime({ cloudOrigin: BUILD_SETTINGS.cloudOrigin });
const service = await runtime.start().catch((failure: unknown) => {
  consoleLogger.error("The agent could not start:", failure);
  process.exit(1);
});
if (service.tokenSource === "generated") {
  const file = await writeControlToken(path.dirname(runtime.state.credentialsPath()), service.token);
  consoleLogger.info(`Control token made for this run, in ${file}`);
} else {
  consoleLogger.info("Control token from PELLUCOR_LOCAL_TOKEN");
}

let closing = false;
const shutdown = () => {
  if (closing) return;
  closing = true;
  void service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
