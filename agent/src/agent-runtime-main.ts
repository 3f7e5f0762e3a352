// The isolated agent runtime: the desktop's child with a message channel. It runs the device
// connection for the origin and device the desktop names, and asks the desktop for everything
// that lives there: the owned browser, notices and the automation's pause.
import { randomUUID } from "node:crypto";
import { CodedError, nodePlatform, silentLogger } from "#base";
import {
  AGENT_RUNTIME_PROTOCOL,
  BROWSER_METHODS,
  DesktopToRuntimeSchema,
  jsonBytes,
  MAX_BRIDGE_CALLS,
  MAX_BRIDGE_INPUT,
  runAgent,
  type AgentController,
  type DesktopToRuntime,
} from "#agent/core";
import { createAgentRuntime } from "./index.js";

const CLOSE_LIMIT_MS = 1000;

type Message = Record<string, unknown>;
const pending = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
let controller: AgentController | null = null;
let booted = false;
let closing = false;

function send(message: Message): void {
  if (process.connected) process.send?.(message);
}

/** A request the desktop answers under the same id; its refusal fails the step here. */
function ask(type: string, fields: Message): Promise<unknown> {
  if (closing) return Promise.reject(new CodedError("agent_runtime_closed"));
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    send({ type, id, ...fields });
  });
}

// The desktop drops browser requests beyond its limits without an answer, so they are kept
// within them here: a step would otherwise wait for good.
let browserCalls = 0;
const browserWaiting: (() => void)[] = [];
async function askBrowser(method: string, input: unknown): Promise<unknown> {
  const size = jsonBytes(input);
  if (size === null || size > MAX_BRIDGE_INPUT) throw new CodedError("agent_browser_input_exceeds_limit");
  // A finished call hands its place straight to the next waiting one.
  if (browserCalls >= MAX_BRIDGE_CALLS) await new Promise<void>((go) => browserWaiting.push(go));
  else browserCalls += 1;
  try {
    return await ask("browser-request", { method, input });
  } finally {
    const next = browserWaiting.shift();
    if (next) next();
    else browserCalls -= 1;
  }
}

type Answer = Extract<DesktopToRuntime, { ok: boolean }>;
function settle(message: Answer): void {
  const waiting = pending.get(message.id);
  if (!waiting) return;
  pending.delete(message.id);
  if (message.ok) waiting.resolve(message.result);
  else waiting.reject(new Error(message.error || "agent_sidecar_failed"));
}

async function boot(cloudOrigin: string, deviceId: string): Promise<void> {
  if (booted) return;
  booted = true;
  const platform = nodePlatform();
  const agent = createAgentRuntime({ cloudOrigin, platform, logger: silentLogger });
  const credentials = (await agent.state.loadCredentialsOrNull()) as { deviceId?: unknown } | null;
  if (!credentials || credentials.deviceId !== deviceId) {
    send({ type: "fatal" });
    return;
  }
  const browserRuntime =
    platform.env.MORVANTA_OWNED_BROWSER_ACTIVE === "1"
      ? Object.fromEntries(
          BROWSER_METHODS.map((method) => [method, (input: unknown) => askBrowser(method, input)]),
        )
      : undefined;
  controller = runAgent(
    cloudOrigin,
    credentials,
    (snapshot) => send({ type: "status", snapshot }),
    {
      showNotification: async (payload) => {
        await ask("notify", { payload });
      },
      onCommandActivity: (payload) => send({ type: "command-activity", payload }),
      onAutomationActivity: (payload) => ask("automation-activity", { payload }),
      browserRuntime,
    },
    agent.services,
  );
  send({ type: "started" });
}

async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  for (const [id, waiting] of pending) {
    pending.delete(id);
    waiting.reject(new CodedError("agent_runtime_closed"));
  }
  const running = controller;
  controller = null;
  running?.stop();
  await Promise.race([
    running?.socketClosed?.() ?? Promise.resolve(),
    new Promise((resolve) => setTimeout(resolve, CLOSE_LIMIT_MS)),
  ]);
  process.exit(0);
}

function listTasks(id: string): void {
  if (!controller) {
    send({ type: "tasks-result", id, ok: false, error: "agent_not_started" });
    return;
  }
  controller.listTasks().then(
    (tasks) => send({ type: "tasks-result", id, ok: true, tasks }),
    (error: unknown) =>
      send({ type: "tasks-result", id, ok: false, error: error instanceof Error ? error.message : "" }),
  );
}

process.on("message", (raw: unknown) => {
  const parsed = DesktopToRuntimeSchema.safeParse(raw);
  if (!parsed.success) return;
  const message = parsed.data;
  switch (message.type) {
    case "bootstrap":
      boot(message.cloudOrigin, message.deviceId).catch(() => send({ type: "fatal" }));
      return;
    case "list-tasks":
      listTasks(message.id);
      return;
    case "shutdown":
      void shutdown();
      return;
    default:
      settle(message);
  }
});
process.on("disconnect", () => void shutdown());
send({ type: "ready", protocol: AGENT_RUNTIME_PROTOCOL });
