import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FakeClock, testPlatform, type Env, processExists } from "#base";
import { AutomationRuntimeClient, CONNECT_RETRY_PAUSE_MS } from "../automation-host-client.js";
import { socketFolderTransport } from "../automation-host-pipe.js";
import { currentProcessInfo } from "../automation-host-program.js";
import type { ResidentRuntime } from "../desktop-context.js";

const FAKE_HOST = fileURLToPath(new URL("./fake-automation-host.js", import.meta.url));

export interface HostEvent {
  event: string;
  method?: string;
  pid?: number;
}

export interface FakeHostClient {
  client: AutomationRuntimeClient;
  clock: FakeClock;
  resident: ResidentRuntime;
  events(): HostEvent[];
  /** Stops the client and waits until the host it started has ended. */
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A host client on a fake clock whose host is the fake one in `dir`, answering each method as
 * `answers` directs, already started and healthy. `env` holds the agent's other variables.
 */
export async function fakeHostClient(
  dir: string,
  env: Env,
  answers: Record<string, Record<string, unknown>>,
): Promise<FakeHostClient> {
  const answerFile = path.join(dir, "host-answers.json");
  const log = path.join(dir, "host.log");
  await fsp.writeFile(answerFile, JSON.stringify(answers));
  const clock = new FakeClock();
  const client = new AutomationRuntimeClient({
    platform: testPlatform({
      os: "win32",
      path: path.posix,
      env: {
        ...env,
        MORVANTA_AUTOMATION_HOST: FAKE_HOST,
        FAKE_AUTOMATION_HOST_LOG: log,
        FAKE_AUTOMATION_HOST_ANSWERS: answerFile,
      },
    }),
    clock,
    host: { ...currentProcessInfo(), cwd: () => dir, execPath: path.join(dir, "bin", "node") },
    transport: socketFolderTransport(dir),
  });
  const events = (): HostEvent[] =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as HostEvent)
      : [];
  const warm = client.prewarm();
  let done = false;
  void warm.finally(() => (done = true));
  // The client pauses between connect attempts on the fake clock until the host serves its pipe.
  while (!done) {
    const seen = events().map((e) => e.event);
    if (seen.includes("listening") && !seen.includes("connection"))
      await clock.advance(CONNECT_RETRY_PAUSE_MS);
    await pause(2);
  }
  if (!(await warm)) throw new Error("fake host did not start");
  return {
    client,
    clock,
    resident: client.resident.bind(client),
    events,
    close: async () => {
      client.stop();
      const hosts = events().flatMap((e) => (e.event === "start" && e.pid !== undefined ? [e.pid] : []));
      for (let i = 0; i < 400 && hosts.some(processExists); i += 1) await pause(5);
    },
  };
}
