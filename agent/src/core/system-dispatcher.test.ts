import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, settle, sleep, testPlatform } from "#base";
import type { AccessMode, BrowserTraceMetric, CommandRequest } from "#protocol";
import {
  buildCommandResult,
  capabilityOf,
  COMMAND_CATALOGUE,
  CommandRequestSchema,
  CommandResultSchema,
  encodeCommandResult,
  extendTrace,
} from "#protocol";
import type { AgentNotice } from "./neighbours.js";
import { AgentState } from "./agent-state.js";
import { EXTERNAL_BROWSER_AUTOMATION_ERROR } from "./external-browser-guard.js";
import type {
  AutomationActivityEvent,
  SystemCommandName,
  SystemCommandRequest,
  SystemDispatchOptions,
} from "./system-dispatcher.js";
import {
  isSystemCommandRequest,
  SYSTEM_COMMAND_NAMES,
  SystemCommandDispatcher,
} from "./system-dispatcher.js";
import type { FakeCall } from "./test-doubles/fake-services.js";
import {
  fakeAfterEffects,
  fakeBrowserRuntime,
  fakeDesktopAutomation,
  fakePremiere,
  listedWindow,
} from "./test-doubles/fake-services.js";

const EDITOR = 10;
const FIREFOX = 20;
const EDITOR_TITLE = "Untitled - Notepad";
const FIREFOX_TITLE = "Mozilla Firefox";
const PAUSED = "user_paused_visual_control";
const FULL = "capability_requires_full_access";

/** A valid input of every system command. */
const INPUTS: Record<SystemCommandName, unknown> = {
  "desktop.notify": { notificationId: "goal:ready", title: "Pronto", body: "A tarefa terminou." },
  "shell.exec": { command: "echo hi" },
  "app.open": { target: "C:\\Windows\\notepad.exe" },
  "process.list": { filter: "note" },
  "process.kill": { pid: 4242 },
  "clipboard.read": {},
  "clipboard.write": { text: "copied" },
  "window.list": {},
  "ui.inspect": { pid: EDITOR },
  "after_effects.context": {},
  "after_effects.apply_edit_plan": { actions: [{ kind: "trim" }] },
  "after_effects.build_video_project": { project: { scenes: [] } },
  "after_effects.apply_operations": { atomic: true, operations: [{ type: "layer.add_text", params: {} }] },
  "after_effects.inspect": {},
  "after_effects.capture_frames": {},
  "after_effects.track_screen": {
    videoPath: "C:\\clips\\phone.mp4",
    composition: "Main",
    target: { layerName: "Screen" },
    initialQuad: { upperLeft: [10, 10], upperRight: [110, 10], lowerLeft: [10, 210], lowerRight: [110, 210] },
    compositionStart: 0,
    duration: 2,
  },
  "after_effects.track_review_frames": { videoPath: "C:\\clips\\phone.mp4", frameIndices: [0, 12] },
  "after_effects.occlusion_review": {
    videoPath: "C:\\clips\\phone.mp4",
    frames: [
      {
        time: 0,
        value: {
          vertices: [
            [0, 0],
            [40, 0],
            [40, 40],
            [0, 40],
          ],
        },
      },
    ],
  },
  "after_effects.checkpoint": {},
  "after_effects.rollback": { checkpointId: "cp-1" },
  "after_effects.render": {},
  "studio.read": { tool: "studio_status", arguments: {} },
  "studio.write": { tool: "studio_timeline_project", arguments: { action: "list" } },
  "premiere.context": {},
  "premiere.inspect": {},
  "premiere.apply_operations": {
    transactionId: "tx-1",
    operations: [{ type: "sequence.activate", params: { sequence: "Main" } }],
  },
  "premiere.capture_frames": { atSeconds: [1.5] },
  "premiere.checkpoint": {},
  "premiere.rollback": { checkpoint: "C:\\checkpoints\\one.prproj" },
  "premiere.render": { outputPath: "C:\\out\\cut.mp4", presetPath: "C:\\presets\\web.epr" },
  "ui.element_action": { pid: EDITOR, name: "Save" },
  "ui.action": { action: "focus_window", pid: EDITOR, title: EDITOR_TITLE },
  "screen.capture": {},
  "screen.record": {},
  "browser.tabs": {},
  "browser.snapshot": {},
  "browser.downloads": {},
  "browser.screenshot": {},
  "browser.devtools": { action: "overview" },
  "browser.devtools_evaluate": { expression: "document.title" },
  "browser.action": { action: "reload" },
};

/**
 * A request as the connection hands it over: validated by the request schema. The After Effects
 * rows have no input schema yet and go as built.
 */
function request<N extends SystemCommandName>(name: N, input: unknown = INPUTS[name]): SystemCommandRequest {
  const raw = {
    type: "command.request",
    protocolVersion: 1,
    id: randomUUID(),
    sessionId: randomUUID(),
    name,
    capability: capabilityOf(name),
    input,
  };
  return CommandRequestSchema.parse(raw) as SystemCommandRequest;
}

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => fsp.rm(dir, { recursive: true, force: true })));
});

interface SetupOptions {
  os?: string;
  mode?: AccessMode;
  windows?: unknown;
}

async function setup({ os: platformName = "win32", mode = "full_access", windows }: SetupOptions = {}) {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "dispatcher-"));
  dirs.push(dir);
  const clock = new FakeClock();
  // The state files live on this machine; the dispatcher is told which platform it serves.
  const state = new AgentState({
    platform: testPlatform({ os: "linux", env: { PELLUCOR_DEVICE_STATE: path.join(dir, "device.json") } }),
    clock,
    entryDir: dir,
  });
  if (mode !== "manual") await state.saveAccessMode(mode);
  const journal: unknown[] = [];
  const desktop = fakeDesktopAutomation(journal);
  if (windows !== undefined) desktop.answer("listWindows", windows);
  const browser = fakeBrowserRuntime(journal);
  const afterEffects = fakeAfterEffects(journal);
  const premiere = fakePremiere(journal);
  const dispatcher = new SystemCommandDispatcher({
    state,
    platform: testPlatform({ os: platformName }),
    desktop: desktop.service,
    afterEffects: afterEffects.service,
    premiere: premiere.service,
    clock,
  });
  const notices: AgentNotice[] = [];
  const options: SystemDispatchOptions = {
    showNotification: (notice) => {
      notices.push(notice);
    },
    onAutomationActivity: (event) => {
      journal.push({ activity: event });
    },
    browserRuntime: browser.service,
  };
  const run = (name: SystemCommandName, input?: unknown, extra: SystemDispatchOptions = {}) =>
    dispatcher.executeSystemCommand(request(name, input), { ...options, ...extra });
  const outcome = async (name: SystemCommandName, input?: unknown, extra: SystemDispatchOptions = {}) => {
    try {
      return { ok: true, output: await run(name, input, extra) };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  };
  const calls = () => journal.filter((entry): entry is FakeCall => "call" in (entry as object));
  const activity = () =>
    journal.flatMap((entry) =>
      "activity" in (entry as object) ? [(entry as { activity: unknown }).activity] : [],
    );
  return {
    state,
    clock,
    dispatcher,
    desktop,
    browser,
    afterEffects,
    premiere,
    journal,
    notices,
    run,
    outcome,
    calls,
    activity,
  };
}

/** Which service method each command reaches; the others are answered by the dispatcher itself. */
const SERVICE: Record<SystemCommandName, string | null> = {
  "desktop.notify": null,
  "shell.exec": "shellExec",
  "app.open": "openApp",
  "process.list": "listProcesses",
  "process.kill": "killProcess",
  "clipboard.read": "readClipboard",
  "clipboard.write": "writeClipboard",
  "window.list": "listWindows",
  "ui.inspect": "uiInspect",
  "after_effects.context": "afterEffectsContext",
  "after_effects.apply_edit_plan": "afterEffectsApplyEditPlan",
  "after_effects.build_video_project": "afterEffectsBuildVideoProject",
  "after_effects.apply_operations": "afterEffectsApplyOperations",
  "after_effects.inspect": "afterEffectsInspect",
  "after_effects.capture_frames": "afterEffectsCaptureFrames",
  "after_effects.track_screen": "afterEffectsTrackScreen",
  "after_effects.track_review_frames": "afterEffectsTrackReviewFrames",
  "after_effects.occlusion_review": "afterEffectsOcclusionReview",
  "after_effects.checkpoint": "afterEffectsCheckpoint",
  "after_effects.rollback": "afterEffectsRollback",
  "after_effects.render": "afterEffectsRender",
  "studio.read": null,
  "studio.write": null,
  "premiere.context": "premiereContext",
  "premiere.inspect": "premiereInspect",
  "premiere.apply_operations": "premiereApplyOperations",
  "premiere.capture_frames": "premiereCaptureFrames",
  "premiere.checkpoint": "premiereCheckpoint",
  "premiere.rollback": "premiereRollback",
  "premiere.render": "premiereRender",
  "ui.element_action": "uiElementAction",
  "ui.action": "uiAction",
  "screen.capture": "captureScreen",
  "screen.record": "recordScreen",
  "browser.tabs": "tabsList",
  "browser.snapshot": "snapshot",
  "browser.downloads": "downloadsList",
  "browser.screenshot": "screenshot",
  "browser.devtools": "devTools",
  "browser.devtools_evaluate": "devToolsEvaluate",
  "browser.action": "action",
};

describe("the system commands", () => {
  it("are every name of the catalogue's system family", () => {
    const family = COMMAND_CATALOGUE.filter((entry) => entry.family === "system").map((entry) => entry.name);
    expect([...SYSTEM_COMMAND_NAMES]).toEqual(family);
    expect(family).toHaveLength(41);
    for (const entry of COMMAND_CATALOGUE) {
      const sample = { name: entry.name } as CommandRequest;
      expect(isSystemCommandRequest(sample)).toBe(entry.family === "system");
    }
  });

  it.each(SYSTEM_COMMAND_NAMES.filter((name) => SERVICE[name] !== null))(
    "%s reaches its own service with its input, and answers the mode and the service's answer",
    async (name) => {
      const t = await setup();
      const method = SERVICE[name]!;
      const output = await t.run(name);
      const answer = name === "window.list" ? { windows: [] } : { answeredBy: method };
      expect(output).toEqual({ accessMode: "full_access", result: answer });
      // The guard's own window list read aside, exactly one call, with the command's input.
      const served = t.calls().filter((entry) => entry.call !== "listWindows" || name === "window.list");
      const sent = request(name).input as Record<string, unknown>;
      const expected =
        name === "clipboard.read" || name === "window.list"
          ? { call: method }
          : { call: method, input: name === "clipboard.write" ? sent.text : sent };
      expect(served).toEqual([expected]);
    },
  );
});

describe("capability, access mode and platform", () => {
  it.each<[SystemCommandName, AccessMode, string, string]>([
    ["process.list", "manual", "win32", FULL],
    ["process.list", "auto_file_writes", "win32", FULL],
    ["process.list", "full_access", "win32", "runs"],
    ["clipboard.write", "auto_file_writes", "win32", FULL],
    ["shell.exec", "auto_file_writes", "linux", FULL],
    ["shell.exec", "full_access", "linux", "runs"],
    ["app.open", "full_access", "linux", "runs"],
    ["process.kill", "full_access", "linux", "runs"],
    ["studio.read", "manual", "win32", "studio_removed"],
    ["studio.read", "auto_file_writes", "linux", "studio_removed"],
    ["studio.read", "full_access", "win32", "studio_removed"],
    ["studio.write", "auto_file_writes", "win32", FULL],
    ["studio.write", "full_access", "linux", "studio_removed"],
    ["window.list", "full_access", "linux", "linux_server_native_desktop_unavailable"],
    ["window.list", "manual", "linux", FULL],
    ["window.list", "full_access", "darwin", "runs"],
    ["desktop.notify", "full_access", "linux", "linux_server_native_desktop_unavailable"],
    ["screen.record", "full_access", "linux", "linux_server_native_desktop_unavailable"],
    ["browser.tabs", "full_access", "linux", "runs"],
    ["browser.tabs", "auto_file_writes", "win32", FULL],
    ["after_effects.render", "full_access", "linux", "after_effects_host_not_available_on_linux"],
    ["after_effects.context", "manual", "linux", FULL],
    ["after_effects.occlusion_review", "full_access", "linux", "runs"],
    ["after_effects.track_review_frames", "manual", "linux", "runs"],
    ["premiere.render", "full_access", "linux", "premiere_host_not_available_on_linux"],
    ["premiere.context", "manual", "linux", "premiere_host_not_available_on_linux"],
    ["premiere.context", "manual", "win32", "runs"],
    ["premiere.capture_frames", "auto_file_writes", "win32", "runs"],
  ])("%s in %s on %s: %s", async (name, mode, platformName, expected) => {
    const t = await setup({ mode, os: platformName });
    const outcome = await t.outcome(name);
    if (expected === "runs") {
      expect(outcome).toMatchObject({ ok: true, output: { accessMode: mode } });
    } else {
      expect(outcome).toEqual({ ok: false, error: expected });
      expect(t.calls()).toEqual([]);
      expect(t.activity()).toEqual([]);
    }
  });

  it("refuses on Linux exactly the desktop and Adobe host commands, with their own codes", async () => {
    const t = await setup({ os: "linux" });
    const refused: Record<string, string[]> = {};
    for (const name of SYSTEM_COMMAND_NAMES) {
      const outcome = await t.outcome(name);
      if (!outcome.ok) (refused[outcome.error!] ??= []).push(name);
    }
    expect(refused).toEqual({
      linux_server_native_desktop_unavailable: [
        "desktop.notify",
        "clipboard.read",
        "clipboard.write",
        "window.list",
        "ui.inspect",
        "ui.element_action",
        "ui.action",
        "screen.capture",
        "screen.record",
      ],
      after_effects_host_not_available_on_linux: [
        "after_effects.context",
        "after_effects.apply_edit_plan",
        "after_effects.build_video_project",
        "after_effects.apply_operations",
        "after_effects.inspect",
        "after_effects.capture_frames",
        "after_effects.track_screen",
        "after_effects.checkpoint",
        "after_effects.rollback",
        "after_effects.render",
      ],
      studio_removed: ["studio.read", "studio.write"],
      premiere_host_not_available_on_linux: [
        "premiere.context",
        "premiere.inspect",
        "premiere.apply_operations",
        "premiere.capture_frames",
        "premiere.checkpoint",
        "premiere.rollback",
        "premiere.render",
      ],
    });
  });

  it("reads the access mode anew for every command", async () => {
    const t = await setup({ mode: "manual" });
    expect(await t.outcome("process.list")).toEqual({ ok: false, error: FULL });
    await t.state.saveAccessMode("full_access");
    expect(await t.run("process.list")).toMatchObject({ accessMode: "full_access" });
    await t.state.saveAccessMode("auto_file_writes");
    expect(await t.outcome("process.list")).toEqual({ ok: false, error: FULL });
  });

  it("fails with the access policy's read error", async () => {
    const t = await setup({ mode: "manual" });
    await fsp.writeFile(t.state.accessPolicyPath(), "{ not json");
    const readError = await t.state.loadAccessMode().catch((error: Error) => error.message);
    expect(await t.outcome("after_effects.track_review_frames")).toEqual({ ok: false, error: readError });
    expect(t.calls()).toEqual([]);
  });
});

describe("the external-browser guard in the dispatcher", () => {
  const onScreen = (front: number) => ({
    windows: [
      listedWindow({
        pid: EDITOR,
        processName: "notepad",
        title: EDITOR_TITLE,
        foreground: front === EDITOR,
      }),
      listedWindow({
        pid: FIREFOX,
        processName: "firefox",
        title: FIREFOX_TITLE,
        foreground: front === FIREFOX,
      }),
    ],
  });

  it.each([
    ["the Edge executable in capitals", "MSEDGE.EXE", false],
    ["a full path to Firefox", "C:\\Program Files\\Mozilla Firefox\\firefox.exe", false],
    ["a web address", "https://example.com", false],
    ["a text editor", "C:\\Windows\\notepad.exe", true],
  ])("app.open with %s: opened %s", async (_label, target, opened) => {
    const t = await setup();
    const outcome = await t.outcome("app.open", { target });
    if (opened) expect(t.desktop.called).toEqual(["openApp"]);
    else {
      expect(outcome).toEqual({ ok: false, error: EXTERNAL_BROWSER_AUTOMATION_ERROR });
      expect(t.desktop.called).toEqual([]);
    }
  });

  it.each<[string, SystemCommandName, unknown, number]>([
    ["ui.inspect naming no window while Firefox is in front", "ui.inspect", { title: "   " }, FIREFOX],
    ["ui.inspect by Firefox's title in lower case", "ui.inspect", { title: "mozilla firefox" }, EDITOR],
    [
      "ui.element_action by an editor's pid and Firefox's title",
      "ui.element_action",
      { pid: EDITOR, title: FIREFOX_TITLE, name: "Back" },
      EDITOR,
    ],
    [
      "a ui.action sequence whose second step focuses Firefox",
      "ui.action",
      {
        action: "sequence",
        steps: [
          { action: "focus_window", pid: EDITOR },
          { action: "focus_window", pid: FIREFOX },
        ],
      },
      EDITOR,
    ],
    ["screen.capture of Firefox's window", "screen.capture", { windowTitle: "MOZILLA FIREFOX" }, EDITOR],
    ["screen.record of Firefox's window", "screen.record", { windowPid: FIREFOX }, EDITOR],
  ])("refuses %s before any step or activity", async (_label, name, input, front) => {
    const t = await setup({ windows: onScreen(front) });
    expect(await t.outcome(name, input)).toEqual({ ok: false, error: EXTERNAL_BROWSER_AUTOMATION_ERROR });
    expect(t.desktop.called).toEqual(["listWindows"]);
    expect(t.activity()).toEqual([]);
  });

  it("lets a screen capture of a monitor pass without reading the window list", async () => {
    const t = await setup({ windows: onScreen(FIREFOX) });
    await t.run("screen.capture", { monitor: 1 });
    await t.run("screen.record", { x: 0, y: 0, width: 640, height: 480 });
    expect(t.desktop.called).toEqual(["captureScreen", "recordScreen"]);
  });

  it("reads the window list from the provider when one is given", async () => {
    const t = await setup({ windows: onScreen(EDITOR) });
    const provider = async () => onScreen(FIREFOX);
    expect(await t.outcome("ui.inspect", { title: " " }, { desktopWindowsProvider: provider })).toEqual({
      ok: false,
      error: EXTERNAL_BROWSER_AUTOMATION_ERROR,
    });
    expect(t.desktop.called).toEqual([]);
  });

  it("fails with the window list's error, and judges no list it cannot trust", async () => {
    const t = await setup();
    t.desktop.failWith("listWindows", "command_timed_out");
    expect(await t.outcome("ui.inspect")).toEqual({ ok: false, error: "command_timed_out" });
    t.desktop.answer("listWindows", { windows: [{ ...onScreen(EDITOR).windows[1], pid: String(FIREFOX) }] });
    expect(await t.outcome("ui.action", { action: "focus_window", pid: FIREFOX })).toEqual({
      ok: false,
      error: "window_list_invalid",
    });
    expect(t.desktop.called).toEqual(["listWindows", "listWindows"]);
  });
});

describe("automation activity", () => {
  const step = (fields: Omit<AutomationActivityEvent, "phase">) => [
    { activity: { phase: "start", ...fields } },
    "service",
    { activity: { phase: "end", ...fields } },
  ];

  it.each<[string, SystemCommandName, unknown, Omit<AutomationActivityEvent, "phase">]>([
    [
      "a focus",
      "ui.action",
      { action: "focus_window", title: EDITOR_TITLE, pid: EDITOR },
      { command: "ui.action", action: "focus_window", title: EDITOR_TITLE, pid: EDITOR },
    ],
    [
      "typing",
      "ui.action",
      { action: "type_text", text: "hi" },
      { command: "ui.action", action: "type_text" },
    ],
    [
      "a click in a window, which names none",
      "ui.action",
      { action: "mouse_click", coordinateSpace: "window", pid: EDITOR },
      { command: "ui.action", action: "mouse_click" },
    ],
    [
      "a sequence, by its first focus step",
      "ui.action",
      {
        action: "sequence",
        steps: [
          { action: "mouse_move", x: 1, y: 1, pid: 77 },
          { action: "focus_window", pid: EDITOR },
          { action: "focus_window", title: EDITOR_TITLE },
        ],
      },
      { command: "ui.action", action: "sequence", pid: EDITOR },
    ],
    [
      "an element action",
      "ui.element_action",
      { title: EDITOR_TITLE, name: "Save" },
      { command: "ui.action", title: EDITOR_TITLE },
    ],
    ["a screen capture", "screen.capture", { windowPid: EDITOR }, { command: "screen.capture" }],
    ["a screen recording", "screen.record", {}, { command: "screen.record" }],
    ["a browser screenshot", "browser.screenshot", {}, { command: "browser.screenshot" }],
    [
      "a DevTools evaluation",
      "browser.devtools_evaluate",
      { expression: "1" },
      { command: "browser.action" },
    ],
    ["a browser action", "browser.action", { action: "go_back" }, { command: "browser.action" }],
  ])("wraps %s in start and end, fields in order", async (_label, name, input, fields) => {
    const t = await setup({ windows: { windows: [] } });
    await t.run(name, input);
    const seen = t.journal
      .filter((entry) => (entry as { call?: string }).call !== "listWindows")
      .map((entry) => ("call" in (entry as object) ? "service" : entry));
    expect(seen).toEqual(step(fields));
    const start = t.activity()[0] as object;
    expect(Object.keys(start)).toEqual(["phase", ...Object.keys(fields)]);
  });

  it.each<SystemCommandName>([
    "ui.inspect",
    "window.list",
    "browser.tabs",
    "browser.snapshot",
    "browser.devtools",
    "shell.exec",
  ])("reports no activity for %s", async (name) => {
    const t = await setup();
    await t.run(name);
    expect(t.activity()).toEqual([]);
  });

  it("waits for the start callback before the step and for the end callback before answering", async () => {
    const t = await setup();
    const releases: (() => void)[] = [];
    const gate: SystemDispatchOptions["onAutomationActivity"] = (event) =>
      new Promise<void>((resolve) => {
        t.journal.push({ activity: event });
        releases.push(resolve);
      });
    let answered = false;
    const running = t
      .run("browser.action", { action: "reload" }, { onAutomationActivity: gate })
      .then((output) => {
        answered = true;
        return output;
      });
    await settle();
    expect(t.browser.called).toEqual([]);
    releases.shift()!();
    await settle();
    expect(t.browser.called).toEqual(["action"]);
    expect(answered).toBe(false);
    releases.shift()!();
    await expect(running).resolves.toMatchObject({ result: { answeredBy: "action" } });
  });

  /** The desktop's rule while the user has paused visual control. */
  const whilePaused: SystemDispatchOptions["onAutomationActivity"] = (event) => {
    if (event.phase === "start" && (event.command === "ui.action" || event.command === "browser.action")) {
      throw new Error(PAUSED);
    }
  };

  it.each<[SystemCommandName, unknown]>([
    ["ui.action", { action: "key_press", keys: "{ENTER}" }],
    ["ui.element_action", { pid: EDITOR, name: "Save" }],
    ["browser.action", { action: "reload" }],
    ["browser.devtools_evaluate", { expression: "1" }],
  ])("while paused refuses %s with no service call and no end", async (name, input) => {
    const t = await setup();
    const events: AutomationActivityEvent[] = [];
    const paused: SystemDispatchOptions["onAutomationActivity"] = (event) => {
      events.push(event);
      return whilePaused(event);
    };
    expect(await t.outcome(name, input, { onAutomationActivity: paused })).toEqual({
      ok: false,
      error: PAUSED,
    });
    expect(t.calls().filter((entry) => entry.call !== "listWindows")).toEqual([]);
    expect(events.map((event) => event.phase)).toEqual(["start"]);
  });

  it.each<SystemCommandName>(["browser.screenshot", "screen.capture", "screen.record"])(
    "while paused still runs %s",
    async (name) => {
      const t = await setup();
      expect(await t.outcome(name, undefined, { onAutomationActivity: whilePaused })).toMatchObject({
        ok: true,
      });
    },
  );

  it("sends the end after a failed step and fails with the step's error", async () => {
    const t = await setup();
    t.desktop.failWith("uiAction", "ui_focus_changed");
    expect(await t.outcome("ui.action", { action: "type_text", text: "x" })).toEqual({
      ok: false,
      error: "ui_focus_changed",
    });
    expect(t.activity().map((event) => (event as AutomationActivityEvent).phase)).toEqual(["start", "end"]);
  });

  it("fails with the end callback's error after the step ran", async () => {
    const t = await setup();
    const endFails: SystemDispatchOptions["onAutomationActivity"] = (event) => {
      if (event.phase === "end") throw new Error("overlay_failed");
    };
    expect(await t.outcome("screen.capture", {}, { onAutomationActivity: endFails })).toEqual({
      ok: false,
      error: "overlay_failed",
    });
    expect(t.desktop.called).toEqual(["captureScreen"]);
  });

  it("runs the step without a callback", async () => {
    const t = await setup();
    await expect(t.run("ui.action", undefined, { onAutomationActivity: undefined })).resolves.toMatchObject({
      result: { answeredBy: "uiAction" },
    });
  });
});

describe("browser commands", () => {
  const BROWSER_COMMANDS = SYSTEM_COMMAND_NAMES.filter((name) => name.startsWith("browser."));

  it.each(BROWSER_COMMANDS)(
    "%s without a browser runtime fails with owned_browser_unavailable",
    async (name) => {
      const t = await setup();
      expect(await t.outcome(name, undefined, { browserRuntime: undefined })).toEqual({
        ok: false,
        error: "owned_browser_unavailable",
      });
      expect(t.activity()).toEqual([]);
    },
  );

  it.each<[SystemCommandName, unknown, Partial<BrowserTraceMetric> | undefined]>([
    ["browser.tabs", {}, { operation: "tabs" }],
    [
      "browser.snapshot",
      { deltaOnly: true, sinceSnapshotId: "s1" },
      { operation: "snapshot", elementCount: 2, textBlockCount: 1, deltaOnly: true },
    ],
    ["browser.downloads", {}, { operation: "downloads" }],
    ["browser.screenshot", {}, { operation: "screenshot" }],
    [
      "browser.action",
      { action: "navigate", url: "https://example.com" },
      { operation: "action", action: "navigate", staleEligible: false },
    ],
    ["browser.devtools", { action: "console" }, undefined],
    ["browser.devtools_evaluate", { expression: "1" }, undefined],
  ])("%s hands on its metric: %j", async (name, input, expected) => {
    const t = await setup();
    t.browser.answer("snapshot", {
      snapshotId: "s2",
      elements: [{ ref: "e1" }, { ref: "e2" }],
      text: ["Olá"],
    });
    const metrics: BrowserTraceMetric[] = [];
    await t.run(name, input, { onBrowserPerformance: (metric) => void metrics.push(metric) });
    if (expected === undefined) expect(metrics).toEqual([]);
    else expect(metrics).toEqual([expect.objectContaining({ ...expected, ok: true })]);
  });

  it("times the operation alone and puts its metric into the result's trace", async () => {
    const t = await setup();
    t.browser.answer("action", async () => {
      await sleep(t.clock, 250);
      return { elapsedMs: 240, navigationMs: 180 };
    });
    const gateStart: SystemDispatchOptions["onAutomationActivity"] = async (event) => {
      if (event.phase === "start") await sleep(t.clock, 1000);
    };
    let last: BrowserTraceMetric | undefined;
    const input = { action: "wait_for", condition: { type: "navigation" } };
    const running = t.run("browser.action", input, {
      onAutomationActivity: gateStart,
      onBrowserPerformance: (metric) => {
        last = metric;
      },
    });
    await t.clock.advance(1000);
    await t.clock.advance(250);
    const output = await running;

    const traced = buildCommandResult({
      id: randomUUID(),
      ok: true,
      output,
      trace: extendTrace(
        { traceId: randomUUID(), createdAt: "2026-01-01T00:00:00.000Z" },
        {
          agentReceivedAt: "2026-01-01T00:00:00.000Z",
          localActionStartedAt: "2026-01-01T00:00:00.000Z",
          localActionFinishedAt: "2026-01-01T00:00:01.250Z",
          agentQueueDurationMs: 0,
          localActionDurationMs: 1250,
        },
        last,
      ),
    });
    const sent = CommandResultSchema.parse(JSON.parse(encodeCommandResult(traced).text));
    expect(sent.trace?.browser).toEqual({
      operation: "action",
      action: "wait_for",
      durationMs: 250,
      ok: true,
      staleEligible: false,
      stale: false,
      navigationMs: 180,
    });
  });

  it("fails with the runtime's error unchanged and reports the failure's metric", async () => {
    const t = await setup();
    t.browser.failWith("action", "stale_snapshot");
    const metrics: BrowserTraceMetric[] = [];
    const input = { action: "click", snapshotId: "s1", ref: "e4" };
    const outcome = await t.outcome("browser.action", input, {
      onBrowserPerformance: (m) => void metrics.push(m),
    });
    expect(outcome).toEqual({ ok: false, error: "stale_snapshot" });
    expect(metrics).toEqual([
      expect.objectContaining({
        operation: "action",
        action: "click",
        ok: false,
        errorCategory: "stale",
        stale: true,
      }),
    ]);
  });

  it("answers even when the metric receiver fails", async () => {
    const t = await setup();
    const broken = () => {
      throw new Error("trace_full");
    };
    await expect(t.run("browser.tabs", {}, { onBrowserPerformance: broken })).resolves.toMatchObject({
      result: { answeredBy: "tabsList" },
    });
  });
});

describe("desktop.notify", () => {
  it("answers shown with the notice's id once the callback has finished", async () => {
    const t = await setup();
    let finish: () => void = () => {};
    let answered = false;
    const slow = (notice: AgentNotice) =>
      new Promise<void>((resolve) => {
        t.notices.push(notice);
        finish = resolve;
      });
    const running = t.run("desktop.notify", undefined, { showNotification: slow }).then((output) => {
      answered = true;
      return output;
    });
    await settle();
    expect(t.notices).toEqual([INPUTS["desktop.notify"]]);
    expect(answered).toBe(false);
    finish();
    await expect(running).resolves.toEqual({
      accessMode: "full_access",
      result: { shown: true, notificationId: "goal:ready" },
    });
  });

  it.each<[string, SystemDispatchOptions, string]>([
    ["without a notice callback", { showNotification: undefined }, "desktop_notification_unavailable"],
    [
      "when the callback fails",
      { showNotification: () => Promise.reject(new Error("notice_failed")) },
      "notice_failed",
    ],
  ])("fails %s", async (_label, extra, error) => {
    const t = await setup();
    expect(await t.outcome("desktop.notify", undefined, extra)).toEqual({ ok: false, error });
  });
});
