import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform, type Env, processExists } from "#base";
import { AutomationRuntimeClient, CONNECT_RETRY_PAUSE_MS } from "./automation-host-client.js";
import { socketFolderTransport } from "./automation-host-pipe.js";
import { currentProcessInfo } from "./automation-host-program.js";
import { POWERSHELL_SCRIPT_PRELUDE } from "./powershell.js";
import {
  installFakePowerShell,
  type FakePowerShell,
  type FakePowerShellAnswer,
} from "./test-doubles/install-fake-powershell.js";
import {
  EXPECTED_WINDOW_TTL_MS,
  ExpectedWindowStore,
  listWindows,
  WINDOW_LIST_HOST_TIMEOUT_MS,
  WINDOW_LIST_SCRIPT,
  type DesktopWindowInfo,
} from "./windows.js";

const FAKE_HOST = fileURLToPath(new URL("./test-doubles/fake-automation-host.js", import.meta.url));

const NOTEPAD: DesktopWindowInfo = {
  pid: 4120,
  processName: "notepad",
  title: "Sem título - Bloco de Notas",
  handle: "197372",
  x: -1920,
  y: 40,
  width: 800,
  height: 600,
  foreground: true,
  minimized: false,
};
const HIDDEN: DesktopWindowInfo = {
  ...NOTEPAD,
  pid: 77,
  processName: "firefox",
  title: "",
  handle: "3",
  x: null,
  y: null,
  width: 0,
  height: 0,
  foreground: false,
  minimized: true,
};

let dir: string;
let fake: FakePowerShell;
const clients: AutomationRuntimeClient[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "windows-"));
  fake = await installFakePowerShell(dir);
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.stop();
  // A host still ending writes to its log in the folder being removed.
  const hosts = hostEvents().flatMap((e) => (e.event === "start" && e.pid !== undefined ? [e.pid] : []));
  for (let i = 0; i < 400 && hosts.some(processExists); i += 1) await pause(5);
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface HostEvent {
  event: string;
  method?: string;
  pid?: number;
}

function hostEvents(): HostEvent[] {
  const log = path.join(dir, "host.log");
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as HostEvent);
}

function client(env: Env, clock = new FakeClock()): AutomationRuntimeClient {
  const made = new AutomationRuntimeClient({
    platform: testPlatform({ os: "win32", path: path.posix, env }),
    clock,
    host: { ...currentProcessInfo(), cwd: () => dir, execPath: path.join(dir, "bin", "node") },
    transport: socketFolderTransport(dir),
  });
  clients.push(made);
  return made;
}

/** The fake host started and healthy, answering "window.list" as `answer` says. */
async function hostAnswering(answer: Record<string, unknown>) {
  const answers = path.join(dir, "host-answers.json");
  await fsp.writeFile(answers, JSON.stringify({ "window.list": answer }));
  const clock = new FakeClock();
  const env: Env = {
    ...fake.env,
    MORVANTA_AUTOMATION_HOST: FAKE_HOST,
    FAKE_AUTOMATION_HOST_LOG: path.join(dir, "host.log"),
    FAKE_AUTOMATION_HOST_ANSWERS: answers,
  };
  const host = client(env, clock);
  const warm = host.prewarm();
  let done = false;
  void warm.finally(() => (done = true));
  // The client pauses between connect attempts on the fake clock until the host serves its pipe.
  while (!done) {
    const events = hostEvents().map((e) => e.event);
    if (events.includes("listening") && !events.includes("connection")) {
      await clock.advance(CONNECT_RETRY_PAUSE_MS);
    }
    await pause(2);
  }
  expect(await warm).toBe(true);
  const resident = host.resident.bind(host);
  return { clock, context: { platform: fake.platform, clock, resident } };
}

/** The host switched off, so every list comes from the script. */
function scriptOnly() {
  const host = client({ ...fake.env, MORVANTA_AUTOMATION_RUNTIME: "0" });
  return { platform: fake.platform, resident: host.resident.bind(host) };
}

describe("listWindows through the script", () => {
  it("runs the window list script with the prelude first and no standard input", async () => {
    await fake.setScenarios({ "window-list": { stdout: JSON.stringify([NOTEPAD, HIDDEN]) } });
    expect(await listWindows(scriptOnly())).toEqual({ windows: [NOTEPAD, HIDDEN] });
    const [call] = await fake.calls();
    expect(call!.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      `${POWERSHELL_SCRIPT_PRELUDE}\n${WINDOW_LIST_SCRIPT}`,
    ]);
    expect(call!.stdin).toBeNull();
    expect(call!.script.split("\n")[POWERSHELL_SCRIPT_PRELUDE.split("\n").length]).toBe(
      "# morvanta-script: window-list",
    );
  });

  it.each<[string, FakePowerShellAnswer, DesktopWindowInfo[]]>([
    ["a lone window printed without brackets", { stdout: JSON.stringify(NOTEPAD) }, [NOTEPAD]],
    ["no process with a main window", { stdout: "" }, []],
    ["an empty list", { stdout: "[]\r\n" }, []],
    ["a bare value", { stdout: "42" }, []],
    [
      "fields in another order and one more",
      { stdout: JSON.stringify([{ extra: 1, ...HIDDEN, pid: HIDDEN.pid }]) },
      [HIDDEN],
    ],
  ])("reads %s", async (_case, answer, windows) => {
    await fake.setScenarios({ "window-list": answer });
    const listed = await listWindows(scriptOnly());
    expect(listed).toEqual({ windows });
    for (const window of listed.windows) expect(Object.keys(window)).toEqual(Object.keys(NOTEPAD));
  });

  it.each<[string, FakePowerShellAnswer, RegExp]>([
    [
      "a pid printed as text",
      { stdout: JSON.stringify([{ ...NOTEPAD, pid: "4120" }]) },
      /^window_list_invalid$/,
    ],
    [
      "foreground missing",
      { stdout: JSON.stringify([{ ...NOTEPAD, foreground: undefined }]) },
      /^window_list_invalid$/,
    ],
    [
      "a negative width",
      { stdout: JSON.stringify([NOTEPAD, { ...HIDDEN, width: -5 }]) },
      /^window_list_invalid$/,
    ],
    ["an error code on stderr", { stderr: "access_denied\r\n", exitCode: 1 }, /^access_denied$/],
    ["output that is not JSON", { stdout: "[{" }, /JSON/],
    ["output cut at 192 KiB", { stdoutBytes: 200_000 }, /JSON/],
  ])("fails on %s", async (_case, answer, error) => {
    await fake.setScenarios({ "window-list": answer });
    await expect(listWindows(scriptOnly())).rejects.toThrow(error);
  });

  it("fails with windows_only off Windows once the host is off there too", async () => {
    const linux = testPlatform({ os: "linux", env: fake.env });
    const host = new AutomationRuntimeClient({ platform: linux, transport: socketFolderTransport(dir) });
    clients.push(host);
    await expect(listWindows({ platform: linux, resident: host.resident.bind(host) })).rejects.toThrow(
      /^windows_only$/,
    );
    expect(await fake.calls()).toEqual([]);
  });
});

describe("listWindows through the automation host", () => {
  it("takes a well-formed host list and runs no script", async () => {
    const { context } = await hostAnswering({ output: { windows: [NOTEPAD, HIDDEN] } });
    expect(await listWindows(context)).toEqual({ windows: [NOTEPAD, HIDDEN] });
    expect(hostEvents().filter((e) => e.method === "window.list")).toHaveLength(1);
    expect(await fake.calls()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["no windows array", { output: { windows: { 0: NOTEPAD } } }],
    ["a window whose pid is text", { output: { windows: [{ ...NOTEPAD, pid: "4120" }] } }],
    ["a window whose foreground is 1", { output: { windows: [{ ...NOTEPAD, foreground: 1 }] } }],
    ["a window without its title", { output: { windows: [{ ...NOTEPAD, title: undefined }] } }],
    ["a failure", { fail: true, error: "window_enum_failed" }],
  ])("runs the script when the host answers %s", async (_case, answer) => {
    const { context } = await hostAnswering(answer);
    await fake.setScenarios({ "window-list": { stdout: JSON.stringify(HIDDEN) } });
    expect(await listWindows(context)).toEqual({ windows: [HIDDEN] });
    expect((await fake.calls()).map((call) => call.name)).toEqual(["window-list"]);
  });

  it("runs the script when the host gives no answer within 5000 ms", async () => {
    const { clock, context } = await hostAnswering({ silent: true });
    await fake.setScenarios({ "window-list": { stdout: "[]" } });
    const listed = listWindows(context);
    while (!hostEvents().some((e) => e.method === "window.list")) await pause(2);
    await clock.advance(WINDOW_LIST_HOST_TIMEOUT_MS - 1);
    expect(await fake.calls()).toEqual([]);
    await clock.advance(1);
    expect(await listed).toEqual({ windows: [] });
    expect(await fake.calls()).toHaveLength(1);
  });
});

describe("ExpectedWindowStore", () => {
  type Step =
    | { remember: { pid?: number; title?: string } }
    | { advance: number }
    | { expect: { pid?: number; title?: string; setAt: number } | null };
  const START = "2026-01-01T00:00:00.000Z";
  const at = (ms: number) => new Date(START).getTime() + ms;

  it.each<[string, Step[]]>([
    ["nothing is expected at first", [{ expect: null }]],
    [
      "a window is used exactly 15000 ms after it was set, is gone 1 ms later and stays gone",
      [
        { remember: { pid: 4120, title: "Bloco de Notas" } },
        { advance: EXPECTED_WINDOW_TTL_MS },
        { expect: { pid: 4120, title: "Bloco de Notas", setAt: at(0) } },
        { advance: 1 },
        { expect: null },
        { expect: null },
      ],
    ],
    [
      "a focus by title alone remembers no process id",
      [{ remember: { title: "Calculadora" } }, { expect: { title: "Calculadora", setAt: at(0) } }],
    ],
    [
      "a focus by process id alone remembers no title",
      [{ advance: 5 }, { remember: { pid: 9 } }, { expect: { pid: 9, setAt: at(5) } }],
    ],
    [
      "a second focus replaces the first whole, its time included",
      [
        { remember: { pid: 1, title: "Primeira" } },
        { advance: 10_000 },
        { remember: { pid: 2 } },
        { advance: 10_000 },
        { expect: { pid: 2, setAt: at(10_000) } },
      ],
    ],
    [
      "a focus that names no window, or only an empty title, changes nothing",
      [
        { remember: { pid: 3, title: "Terceira" } },
        { advance: 1000 },
        { remember: {} },
        { remember: { title: "" } },
        { expect: { pid: 3, title: "Terceira", setAt: at(0) } },
      ],
    ],
    [
      "an empty title beside a process id is left out",
      [{ remember: { pid: 5, title: "" } }, { expect: { pid: 5, setAt: at(0) } }],
    ],
  ])("%s", async (_case, steps) => {
    const clock = new FakeClock(START);
    const store = new ExpectedWindowStore(clock);
    for (const step of steps) {
      if ("remember" in step) store.remember(step.remember);
      else if ("advance" in step) await clock.advance(step.advance);
      else expect(store.active()).toEqual(step.expect ?? undefined);
    }
  });

  it("keeps a window no longer when the wall clock is set back", async () => {
    class SetBackClock extends FakeClock {
      shiftMs = 0;
      override now(): Date {
        return new Date(super.now().getTime() + this.shiftMs);
      }
    }
    const clock = new SetBackClock(START);
    const store = new ExpectedWindowStore(clock);
    store.remember({ pid: 7 });
    clock.shiftMs = -3_600_000;
    await clock.advance(EXPECTED_WINDOW_TTL_MS + 1);
    expect(store.active()).toBeUndefined();
  });

  it("hands out copies, so a reader cannot change what is remembered", () => {
    const store = new ExpectedWindowStore(new FakeClock(START));
    store.remember({ pid: 8, title: "Oito" });
    const first = store.active()!;
    first.pid = 99;
    expect(store.active()).toEqual({ pid: 8, title: "Oito", setAt: at(0) });
  });
});
