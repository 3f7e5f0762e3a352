import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger, settle, type runProgram } from "#base";
import type { RuntimeInfo } from "#platform";
import { CallRecorder, HeadlessImages, HeadlessNotifications } from "#platform/headless";
import {
  createDesktopAgentNotifier,
  DesktopNotifications,
  desktopAgentNotice,
  type AgentNoticeInput,
  type NoticeTexts,
} from "./desktop-notifications.js";
import { repairInstalledNotificationIdentity } from "./notification-identity-repair.js";
import { notificationRepairScriptPath } from "./shell-assets.js";

const UUID = "3f2b8c1e-9d4a-4b7e-a1c2-5e6f7a8b9c0d";
const OWN = { title: "Build pronto", body: "O build terminou." };
const SUCCEEDED = {
  title: "Seu trabalho foi concluído",
  body: "Confira o resultado na conversa com sua IA.",
};
const CANCELLED = {
  title: "Trabalho cancelado",
  body: "O trabalho foi encerrado. Você pode continuar pela conversa com sua IA.",
};
const NOT_DONE = {
  title: "Não foi possível concluir o trabalho",
  body: "Confira na conversa com sua IA o que precisa ser ajustado.",
};

describe("the notice policy", () => {
  it.each<[string, NoticeTexts | null]>([
    [`goal:${UUID}:succeeded`, SUCCEEDED],
    [`goal:${UUID}:cancelled`, CANCELLED],
    [`goal:${UUID}:failed`, NOT_DONE],
    [`goal:${UUID}:timed_out`, NOT_DONE],
    [`goal:${UUID}:interrupted`, NOT_DONE],
    [`GOAL:${UUID.toUpperCase()}:TIMED_OUT`, NOT_DONE],
    [`task:${UUID}:succeeded`, null],
    [`execution:${UUID}:failed`, null],
    [`Task:${UUID}:Cancelled`, null],
    [`task:not-a-uuid:succeeded`, OWN],
    [`task:${UUID}:finished`, OWN],
    [`task:${UUID.replace("-4b7e-", "-0b7e-")}:failed`, OWN],
    [`task:${UUID.replace("-a1c2-", "-c1c2-")}:failed`, OWN],
    [`job:${UUID}:failed`, OWN],
    [` goal:${UUID}:failed`, OWN],
    [`goal:${UUID}:failed\n`, OWN],
    ["deploy-42", OWN],
  ])("%s", (notificationId, expected) => {
    expect(desktopAgentNotice({ notificationId, ...OWN })).toEqual(expected);
  });

  it("takes notices that never passed a schema", () => {
    const long = "x".repeat(5000);
    expect(desktopAgentNotice({ title: long, body: long })).toEqual({ title: long, body: long });
    expect(desktopAgentNotice({ notificationId: 42, title: 7, body: null } as AgentNoticeInput)).toEqual({
      title: "",
      body: "",
    });
  });
});

describe("the notifier", () => {
  function notifier() {
    const shown: string[] = [];
    return { shown, notify: createDesktopAgentNotifier((t) => shown.push(t.title)) };
  }

  it("shows an id once while it is remembered, and forgets the oldest past 128", () => {
    const { shown, notify } = notifier();
    notify({ notificationId: "a", title: "A", body: "." });
    notify({ notificationId: "a", title: "A again", body: "." });
    expect(shown).toEqual(["A"]);
    for (let i = 0; i < 127; i += 1) notify({ notificationId: `n${i}`, title: `N${i}`, body: "." });
    notify({ notificationId: "a", title: "A third", body: "." });
    expect(shown).toHaveLength(128);
    notify({ notificationId: "n127", title: "N127", body: "." });
    notify({ notificationId: "a", title: "A fourth", body: "." });
    expect(shown.slice(-2)).toEqual(["N127", "A fourth"]);
  });

  it("neither shows nor remembers dropped notices; shows notices without an id every time", () => {
    const { shown, notify } = notifier();
    const id = `task:${UUID}:succeeded`;
    notify({ notificationId: id, title: "T", body: "." });
    notify({ title: "Sem id", body: "." });
    notify({ title: "Sem id", body: "." });
    expect(shown).toEqual(["Sem id", "Sem id"]);
    const goal = `goal:${UUID}:succeeded`;
    notify({ notificationId: goal, title: "x", body: "." });
    notify({ notificationId: goal, title: "x", body: "." });
    expect(shown).toEqual(["Sem id", "Sem id", SUCCEEDED.title]);
  });

  it("survives a display that throws", () => {
    const notify = createDesktopAgentNotifier(() => {
      throw new Error("boom");
    });
    expect(() => notify({ notificationId: "a", ...OWN })).not.toThrow();
  });
});

describe("the branded notification", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "morvanta-notify-"));
  });
  afterEach(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  function make(iconPath: string) {
    const recorder = new CallRecorder();
    const host = new HeadlessNotifications(recorder, undefined);
    const logger = new MemoryLogger();
    const notifications = new DesktopNotifications({
      notifications: host,
      images: new HeadlessImages(recorder),
      iconPath,
      logger,
    });
    return { host, logger, notifications, recorder };
  }

  it("carries the icon, the silent flag and the click", async () => {
    const { host, notifications } = make(path.join(process.cwd(), "build", "icon.png"));
    let clicked = 0;
    await notifications.showMorvantaDesktopNotification({ ...OWN, onClick: () => (clicked += 1) });
    await notifications.showMorvantaDesktopNotification({ ...OWN, silent: true });
    expect(host.shown.map((n) => [n.title, n.body, n.iconPath, n.silent])).toEqual([
      [OWN.title, OWN.body, path.join(process.cwd(), "build", "icon.png"), false],
      [OWN.title, OWN.body, path.join(process.cwd(), "build", "icon.png"), true],
    ]);
    host.click(0);
    expect(clicked).toBe(1);
  });

  it.each([
    ["missing", null],
    ["empty", Buffer.alloc(0)],
    ["not an image", Buffer.from("not a png")],
  ])("is skipped with a warning each time when the icon is %s", async (_name, bytes) => {
    const iconPath = path.join(folder, "icon.png");
    if (bytes) await fs.writeFile(iconPath, bytes);
    const { host, logger, notifications } = make(iconPath);
    await notifications.showMorvantaDesktopNotification(OWN);
    await notifications.showMorvantaDesktopNotification({ ...OWN, silent: true });
    expect(host.shown).toEqual([]);
    expect(logger.lines("warn")).toEqual([
      `Morvanta notification skipped: branded icon unavailable: ${iconPath}`,
      `Morvanta notification skipped: branded icon unavailable: ${iconPath}`,
    ]);
  });

  it("does nothing without notification support", async () => {
    const { host, logger, notifications, recorder } = make(path.join(folder, "none.png"));
    host.supported = false;
    await notifications.showMorvantaDesktopNotification(OWN);
    expect(recorder.calls).toEqual([]);
    expect(logger.entries).toEqual([]);
  });
});

describe("the notification identity repair", () => {
  const RESOURCES = "C:\\Program Files\\Morvanta\\resources";
  const SCRIPT = `${RESOURCES}\\notifications\\repair-notification-shortcuts.ps1`;
  const runtime = (extra: Partial<RuntimeInfo>): RuntimeInfo => ({
    packaged: true,
    version: "1.4.2",
    appPath: `${RESOURCES}\\app.asar`,
    resourcesPath: RESOURCES,
    execPath: "C:\\Program Files\\Morvanta\\Morvanta.exe",
    platform: "win32",
    storeBuild: false,
    appxPackageRoot: undefined,
    ...extra,
  });

  async function repair(
    extra: Partial<RuntimeInfo>,
    outcome: () => ReturnType<typeof runProgram>,
    shipped = true,
  ) {
    const runs: { file: string; args: readonly string[]; hidden: unknown; timeoutMs: unknown }[] = [];
    const asked: string[] = [];
    const logger = new MemoryLogger();
    let settled = false;
    const run = ((
      file: string,
      args: readonly string[],
      options?: { windowsHide?: boolean; timeoutMs?: number },
    ) => {
      runs.push({ file, args, hidden: options?.windowsHide, timeoutMs: options?.timeoutMs });
      return outcome();
    }) as typeof runProgram;
    const returned = repairInstalledNotificationIdentity({
      runtime: runtime(extra),
      logger,
      run,
      isFile: async (file) => {
        asked.push(file);
        return shipped;
      },
      onSettled: () => (settled = true),
    });
    expect(returned).toBeUndefined();
    expect(runs).toEqual([]);
    await settle();
    return { runs, logger, asked, settled };
  }

  const ok = () =>
    Promise.resolve({ exitCode: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false });

  it.each([
    ["off Windows", { platform: "linux" }],
    ["in a development run", { packaged: false }],
  ])("does nothing %s", async (_name, extra) => {
    const { runs, logger, asked, settled } = await repair(extra, ok);
    expect([runs, asked, logger.entries, settled]).toEqual([[], [], [], false]);
  });

  it("finds the script where a packaged program's resources hold it", async () => {
    // The repository's "build" folder is what a packaged program ships as its resources.
    const resourcesPath = path.join(process.cwd(), "build");
    const script = notificationRepairScriptPath(runtime({ platform: "linux", resourcesPath }));
    expect((await fs.stat(script)).isFile()).toBe(true);
  });

  it("warns when the script is not shipped", async () => {
    const { runs, logger, asked } = await repair({}, ok, false);
    expect(runs).toEqual([]);
    expect(asked).toEqual([SCRIPT]);
    expect(logger.lines("warn")).toEqual(["Morvanta notification shortcut repair script unavailable"]);
  });

  it.each([
    ["a clean exit logs nothing", ok, []],
    [
      "another exit code is logged",
      () =>
        Promise.resolve({
          exitCode: 3,
          signal: null,
          stdout: "",
          stderr: "x",
          timedOut: false,
          truncated: false,
        }),
      ["Morvanta notification shortcut repair exited: 3"],
    ],
    [
      "a run cut off by its time limit is logged",
      () =>
        Promise.resolve({
          exitCode: null,
          signal: "SIGKILL",
          stdout: "",
          stderr: "",
          timedOut: true,
          truncated: false,
        }),
      ["Morvanta notification shortcut repair exited: timeout"],
    ],
    [
      "a start failure is logged",
      () => Promise.reject(new Error("spawn powershell.exe ENOENT")),
      ["Morvanta notification shortcut repair failed: spawn powershell.exe ENOENT"],
    ],
  ])("starts hidden PowerShell on packaged Windows: %s", async (_name, outcome, warnings) => {
    const { runs, logger, settled } = await repair({}, outcome);
    expect(runs).toEqual([
      {
        file: "powershell.exe",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-ExecutionPolicy",
          "Bypass",
          "-File",
          SCRIPT,
          "-Mode",
          "repair",
          "-ExecutablePath",
          "C:\\Program Files\\Morvanta\\Morvanta.exe",
        ],
        hidden: true,
        timeoutMs: 60_000,
      },
    ]);
    expect(logger.lines("warn")).toEqual(warnings);
    expect(settled).toBe(true);
  });
});
