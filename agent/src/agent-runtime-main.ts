// The isolated agent runtime: the desktop's child with a message channel. It runs the device
// connection for the origin and device the desktop names, and asks the desktop for everything
// that lives there: the owned browser, notices and the automation's pause.
import { randomUUID } from "node:crypto";
import { nodePlatform, silentLogger } from "#base";
import { runAgent, type AgentController } from "#agent/core";
import { createAgentRuntime } from "./index.js";

const BROWSER_METHODS = [
  "tabsList",
  "snapshot",
  "downloadsList",
  "screenshot",
  "devTools",
  "devToolsEvaluate",
  "action",
] as const;
const CLOSE_LIMIT_MS = 1000;

type Message = Record<string, unknown>;
const pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
let controller: AgentController | null = null;
let booted = false;

function send(message: Message): void {
  if (process.connected) process.send?.(message);
}

/** A request the desktop answers under the same id; its refusal fails the step here. */
function ask(type: string, fields: Message): Promise<unknown> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    send({ type, id, ...fields });
  });
}

function settle(message: Message): void {
  const id = typeof message.id === "string" ? message.id : "";
  const waiting = pending.get(id);
  if (!waiting) return;
  pending.delete(id);
  if (message.ok === true) waiting.resolve(message.result);
  else waiting.reject(new Error(typeof message.error === "string" ? message.error : "agent_sidecar_failed"));
}

async function boot(message: Message): Promise<void> {
  if (booted || typeof message.cloudOrigin !== "string" || typeof message.deviceId !== "string") return;
  booted = true;
  const platform = nodePlatform();
  const agent = createAgentRuntime({ cloudOrigin: message.cloudOrigin, platform, logger: silentLogger });
  const credentials = (await agent.state.loadCredentialsOrNull()) as { deviceId?: unknown } | null;
  if (!credentials || credentials.deviceId !== message.deviceId) {
    send({ type: "fatal" });
    return;
  }
  const browserRuntime =
    platform.env.MORVANTA_OWNED_BROWSER_ACTIVE === "1"
      ? Object.fromEntries(
          BROWSER_METHODS.map((method) => [
            method,
            (input: unknown) => ask("browser-request", { method, input }),
          ]),
        )
      : undefined;
  controller = runAgent(
    message.cloudOrigin,
    credentials,
    (snapshot) => send({ type: "status", snapshot }),
    {
      showNotification: async (payload: unknown) => {
        await ask("notify", { payload });
      },
      onCommandActivity: (payload) => send({ type: "command-activity", payload }),
      onAutomationActivity: (payload) => ask("automation-activity", { payload }),
      browserRuntime,
    } as Parameters<typeof runAgent>[3],
    agent.services,
  );
  send({ type: "started" });
}

async function shutdown(): Promise<void> {
  const running = controller;
  controller = null;
  running?.stop();
  await Promise.race([
    running?.socketClosed?.() ?? Promise.resolve(),
    new Promise((resolve) => setTimeout(resolve, CLOSE_LIMIT_MS)),
  ]);
  process.exit(0);
}

process.on("message", (raw: unknown) => {
  if (typeof raw !== "object" || raw === null) return;
  const message = raw as Message;
  switch (message.type) {
    case "bootstrap":
      boot(message).catch(() => send({ type: "fatal" }));
      return;
    case "browser-response":
    case "notify-result":
    case "automation-activity-result":
      settle(message);
      return;
    case "list-tasks": {
      const id = message.id;
      if (!controller) send({ type: "tasks-result", id, ok: false, error: "agent_not_started" });
      else
        controller.listTasks().then(
          (tasks) => send({ type: "tasks-result", id, ok: true, tasks }),
          (error: unknown) =>
            send({ type: "tasks-result", id, ok: false, error: error instanceof Error ? error.message : "" }),
        );
      return;
    }
    case "shutdown":
      void shutdown();
      return;
    default:
      return;
  }
});
process.on("disconnect", () => void shutdown());
send({ type: "ready", protocol: 1 });
