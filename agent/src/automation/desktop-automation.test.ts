import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testPlatform, type PlatformInfo } from "#base";
import { capabilityOf, CommandRequestSchema, type CommandName } from "#protocol";
import {
  EXTERNAL_BROWSER_AUTOMATION_ERROR,
  SystemCommandDispatcher,
  type AfterEffectsHandlers,
  type PremiereHandlers,
  type SystemCommandRequest,
} from "#agent/core";
import { AutomationRuntimeClient } from "./automation-host-client.js";
import { createDesktopAutomation, type DesktopAutomationOptions } from "./desktop-automation.js";
import { installFakePowerShell, type FakePowerShell } from "./test-doubles/install-fake-powershell.js";
import type { DesktopWindowInfo } from "./windows.js";

let dir: string;
let fake: FakePowerShell;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "desktop-automation-"));
  fake = await installFakePowerShell(dir);
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const window = (fields: Partial<DesktopWindowInfo>): DesktopWindowInfo => ({
  pid: 1,
  processName: "notepad",
  title: "",
  handle: "100",
  x: 0,
  y: 0,
  width: 640,
  height: 480,
  foreground: false,
  minimized: false,
  ...fields,
});
const EDITOR = window({ pid: 10, title: "Sem título - Bloco de Notas", foreground: true });
const FIREFOX = window({ pid: 20, processName: "firefox", title: "Mozilla Firefox", handle: "200" });

function request(name: CommandName, input: unknown): SystemCommandRequest {
  return CommandRequestSchema.parse({
    type: "command.request",
    protocolVersion: 1,
    id: randomUUID(),
    sessionId: randomUUID(),
    name,
    capability: capabilityOf(name),
    input,
  }) as SystemCommandRequest;
}

/** The dispatcher in full access with the real desktop automation, the host switched off. */
function dispatcher(platform: PlatformInfo = fake.platform, options: DesktopAutomationOptions = {}) {
  const env = { ...platform.env, MORVANTA_AUTOMATION_RUNTIME: "0" };
  const hostPlatform = testPlatform({ os: platform.os, path: platform.path, env });
  const desktop = createDesktopAutomation({
    platform,
    runtime: new AutomationRuntimeClient({ platform: hostPlatform }),
    self: { pid: 3000, parentPid: 2000 },
    ...options,
  });
  const made = new SystemCommandDispatcher({
    state: { loadAccessMode: () => Promise.resolve("full_access") },
    platform,
    desktop,
    afterEffects: {} as AfterEffectsHandlers,
    premiere: {} as PremiereHandlers,
  });
  return (name: CommandName, input: unknown) => made.executeSystemCommand(request(name, input));
}

describe("the dispatcher with the real desktop automation on Windows", () => {
  it("answers window.list from the script, a lone window as a list of one", async () => {
    await fake.setScenarios({ "window-list": { stdout: JSON.stringify(EDITOR) } });
    expect(await dispatcher()("window.list", {})).toEqual({
      accessMode: "full_access",
      result: { windows: [EDITOR] },
    });
  });

  it.each<[string, unknown]>([
    ["a title in another letter case", { title: "mozilla firefox" }],
    ["a windowless pid beside the browser's title", { pid: 99, title: "Mozilla Firefox" }],
    ["the browser's pid", { pid: 20 }],
  ])("refuses ui.inspect of %s by the listed windows", async (_case, input) => {
    await fake.setScenarios({ "window-list": { stdout: JSON.stringify([EDITOR, FIREFOX]) } });
    let inspected = false;
    const run = dispatcher(fake.platform, {
      input: {
        uiInspect: () => {
          inspected = true;
          return Promise.resolve({});
        },
      },
    });
    await expect(run("ui.inspect", input)).rejects.toThrow(EXTERNAL_BROWSER_AUTOMATION_ERROR);
    expect(inspected).toBe(false);
  });

  it("refuses a focus step whose title only begins the browser's", async () => {
    await fake.setScenarios({ "window-list": { stdout: JSON.stringify([EDITOR, FIREFOX]) } });
    const run = dispatcher(fake.platform, { input: { uiAction: () => Promise.resolve({ ok: true }) } });
    await expect(
      run("ui.action", {
        action: "sequence",
        steps: [
          { action: "focus_window", title: "Mozilla" },
          { action: "type_text", text: "oi" },
        ],
      }),
    ).rejects.toThrow(EXTERNAL_BROWSER_AUTOMATION_ERROR);
  });

  it("hands an inspection of another window to the plugged service", async () => {
    await fake.setScenarios({ "window-list": { stdout: JSON.stringify([EDITOR, FIREFOX]) } });
    const run = dispatcher(fake.platform, {
      input: { uiInspect: (input) => Promise.resolve({ inspected: input.pid ?? null }) },
    });
    expect(await run("ui.inspect", { pid: 10 })).toMatchObject({ result: { inspected: 10 } });
  });

  it.each<[string, string, RegExp]>([
    ["a malformed listed window", JSON.stringify([{ ...FIREFOX, processName: 7 }]), /^window_list_invalid$/],
    ["output that is not JSON", "[{", /JSON/],
  ])("fails a guarded command on %s", async (_case, stdout, error) => {
    await fake.setScenarios({ "window-list": { stdout } });
    const run = dispatcher(fake.platform, { input: { uiInspect: () => Promise.resolve({}) } });
    await expect(run("ui.inspect", { title: "Qualquer" })).rejects.toThrow(error);
  });

  it("fails a command whose service is not plugged in with command_failed", async () => {
    await fake.setScenarios({ "window-list": { stdout: JSON.stringify([EDITOR]) } });
    await expect(dispatcher()("ui.inspect", { pid: 10 })).rejects.toThrow(/^command_failed$/);
  });

  it("types through the keys script guarded by the window focused before, and never focuses a browser", async () => {
    await fake.setScenarios({
      "window-list": { stdout: JSON.stringify([EDITOR, FIREFOX]) },
      "ui-focus": { stdout: '{"ok":true}' },
      "ui-keys": { stdout: '{"ok":true}' },
    });
    const run = dispatcher();
    expect(await run("ui.action", { action: "focus_window", pid: 10 })).toEqual({
      accessMode: "full_access",
      result: { ok: true },
    });
    expect(await run("ui.action", { action: "key_press", keys: "ctrl+s" })).toEqual({
      accessMode: "full_access",
      result: { ok: true },
    });
    await expect(run("ui.action", { action: "focus_window", title: "mozilla firefox" })).rejects.toThrow(
      EXTERNAL_BROWSER_AUTOMATION_ERROR,
    );
    const keys = (await fake.calls()).find((call) => call.name === "ui-keys");
    expect(keys?.env.PELLUCOR_EXPECTED_PID).toBe("10");
    expect(JSON.parse(keys!.stdin!)).toEqual({ keys: "^s" });
  });

  it("runs the process, app and clipboard scripts, and refuses a web address before any", async () => {
    await fake.setScenarios({
      "process-list": {
        stdout: JSON.stringify({ pid: 4, parentPid: 0, name: "System", executablePath: "" }),
      },
      "open-app": { stdout: JSON.stringify({ pid: 77, target: "notepad.exe" }) },
      "clipboard-write": { stdout: JSON.stringify({ ok: true, characters: 2 }) },
      "clipboard-read": { stdout: JSON.stringify({ text: "oi" }) },
      taskkill: { stdout: "ok" },
    });
    const run = dispatcher();
    await expect(run("app.open", { target: "https://example.com" })).rejects.toThrow(
      EXTERNAL_BROWSER_AUTOMATION_ERROR,
    );
    await expect(run("process.kill", { pid: 3000 })).rejects.toThrow(/^cannot_kill_agent_process$/);
    expect(await fake.calls()).toEqual([]);
    const results = [
      await run("process.list", { filter: "sys" }),
      await run("app.open", { target: "notepad.exe" }),
      await run("clipboard.write", { text: "oi" }),
      await run("clipboard.read", {}),
      await run("process.kill", { pid: 4242, force: true }),
    ].map((output) => output.result);
    expect(results).toEqual([
      { processes: [{ pid: 4, parentPid: 0, name: "System", executablePath: "" }] },
      { pid: 77, target: "notepad.exe" },
      { ok: true, characters: 2 },
      { text: "oi" },
      { ok: true, pid: 4242, force: true },
    ]);
    expect((await fake.calls()).map((call) => call.name)).toEqual([
      "process-list",
      "open-app",
      "clipboard-write",
      "clipboard-read",
      "taskkill",
    ]);
  });
});

describe("the dispatcher with the real desktop automation on Linux", () => {
  const linux = () => testPlatform({ os: "linux", env: { PATH: "/usr/bin:/bin" } });

  it("lists this process through ps", async () => {
    const output = await dispatcher(linux())("process.list", { filter: "node", limit: 500 });
    expect((output.result as { processes: Array<{ pid: number }> }).processes).toContainEqual(
      expect.objectContaining({ pid: process.pid }),
    );
  });

  it("refuses the parent of the agent", async () => {
    await expect(dispatcher(linux())("process.kill", { pid: 2000 })).rejects.toThrow(
      /^cannot_kill_protected_system_process$/,
    );
  });
});
