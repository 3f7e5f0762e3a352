import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, MemoryLogger, settle, testPlatform } from "#base";
import type { RuntimeInfo, ShellHost, UpdateClientReport } from "#platform";
import { HeadlessPlatform, type UpdateScript } from "#platform/headless";
import type { DesktopNotificationRequest } from "./desktop-notifications.js";
import type { UpdateRequestSource } from "./desktop-services.js";
import {
  DesktopUpdateService,
  detectDesktopUpdateChannel,
  INITIAL_CHECK_DELAY_MS,
  PERIODIC_CHECK_INTERVAL_MS,
  STORE_URI,
  STORE_WEB_URL,
  trayUpdaterOptions,
  UPDATE_FEED,
  type DesktopUpdateState,
} from "./desktop-updater.js";
import { makeShellFixture, type ShellFixture } from "./shell-test-fixture.js";

const NSIS: Partial<RuntimeInfo> = {
  packaged: true,
  platform: "win32",
  version: "1.4.2",
  execPath: "C:\\Users\\ana\\AppData\\Local\\Programs\\Morvanta\\Morvanta.exe",
  storeBuild: false,
  appxPackageRoot: undefined,
};
const STORE: Partial<RuntimeInfo> = {
  ...NSIS,
  execPath: "C:/Program Files/WindowsApps/Morvanta_1.4.2_x64/Morvanta.exe",
};
const NOW = "2026-01-01T00:00:00.000Z";

/** A shell that fails to open the addresses it is told to. */
class RecordingShell implements Pick<ShellHost, "openExternal"> {
  readonly tried: string[] = [];
  constructor(readonly failing: ReadonlySet<string> = new Set()) {}
  openExternal(url: string): Promise<void> {
    this.tried.push(url);
    return this.failing.has(url) ? Promise.reject(new Error("no_handler")) : Promise.resolve();
  }
}

const updaters: DesktopUpdateService[] = [];
afterEach(() => {
  for (const u of updaters.splice(0)) u.close();
});

function make(
  runtime: Partial<RuntimeInfo> = NSIS,
  options: { window?: boolean; tray?: boolean; shell?: RecordingShell; configure?: boolean } = {},
) {
  const clock = new FakeClock(NOW);
  const logger = new MemoryLogger();
  const desktop = new HeadlessPlatform({
    platform: testPlatform({ env: {} }),
    clock,
    exit: () => undefined,
    runtime,
  });
  const window = options.window === false ? null : desktop.windows.create({ width: 390, height: 520 });
  const tray = options.tray === false ? null : desktop.tray.create("icon.ico");
  const notes: DesktopNotificationRequest[] = [];
  const shell = options.shell ?? new RecordingShell();
  const updater = new DesktopUpdateService({
    runtime: desktop.app.runtime,
    client: desktop.updates,
    dialogs: desktop.dialogs,
    shell,
    notify: (request) => notes.push(request),
    clock,
    logger,
  });
  updaters.push(updater);
  if (options.configure !== false)
    updater.configureDesktopUpdater({ mainWindow: () => window, tray: () => tray });
  const recorder = desktop.recorder;
  return {
    clock,
    logger,
    desktop,
    window,
    tray,
    notes,
    shell,
    updater,
    state: (): DesktopUpdateState => updater.getDesktopUpdateState(),
    boxes: () => recorder.of("dialogs", "showMessageBox").map((c) => c.args[0] as Record<string, unknown>),
    boxTitles: () =>
      recorder.of("dialogs", "showMessageBox").map((c) => (c.args[0] as { title: string }).title),
    noteTitles: () => notes.map((n) => n.title),
    tooltip: () => tray?.tooltip,
    progress: () => recorder.of("window", "setProgressBar").map((c) => c.args[1]),
    clientCalls: (name: string) => recorder.of("updates", name).length,
  };
}
type Harness = ReturnType<typeof make>;

/** Lets the boxes and prompts started from reports run. */
const drain = () => settle(10);

async function offer(h: Harness, version = "1.5.0"): Promise<void> {
  h.desktop.updates.scriptCheck({ reports: [{ kind: "checking" }, { kind: "available", version }] });
  await h.updater.checkForDesktopUpdates("background");
  await drain();
}

describe("channel detection", () => {
  const base = { packaged: true, platform: "win32", storeBuild: false, execPath: "C:\\App\\Morvanta.exe" };
  it.each([
    ["not packaged", { ...base, packaged: false }, "development"],
    ["packaged, not Windows", { ...base, platform: "linux" }, "development"],
    ["packaged Windows, not packaged as Store", base, "nsis"],
    ["a Store flag on a development run", { ...base, packaged: false, storeBuild: true }, "development"],
    ["the Store flag", { ...base, storeBuild: true }, "store"],
    [
      "executable under WindowsApps",
      { ...base, execPath: "C:\\Program Files\\WindowsApps\\M\\M.exe" },
      "store",
    ],
    ["forward slashes, another case", { ...base, execPath: "c:/program files/WINDOWSAPPS/m/m.exe" }, "store"],
    ["the package root only", { ...base, appxPackageRoot: "C:/Program Files/WindowsApps/M" }, "store"],
    ["a name that only begins so", { ...base, execPath: "C:\\WindowsAppsOld\\M.exe" }, "nsis"],
    ["no backslash before it", { ...base, execPath: "WindowsApps\\M.exe" }, "nsis"],
    ["an empty package root", { ...base, appxPackageRoot: "" }, "nsis"],
  ] as const)("%s", (_name, facts, channel) => {
    expect(detectDesktopUpdateChannel({ appxPackageRoot: undefined, ...facts })).toBe(channel);
  });
});

describe("configuration", () => {
  it("on the installer channel sets up the client, and the timers only once", async () => {
    const h = make();
    expect(h.desktop.updates.settings).toEqual({
      feedUrl: UPDATE_FEED,
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
    });
    expect(UPDATE_FEED).toBe("https://downloads.morvanta.com/desktop/windows/latest/");
    expect(h.state()).toEqual({
      enabled: true,
      channel: "nsis",
      installedVersion: "1.4.2",
      availableVersion: null,
      status: "idle",
      lastCheckedAt: null,
      downloadPercent: null,
      lastError: null,
    });
    expect(h.clock.pendingTimers).toBe(2);
    const other = h.desktop.windows.create({ width: 1, height: 1 });
    h.updater.configureDesktopUpdater({ mainWindow: () => other, tray: () => null });
    expect(h.clientCalls("configure")).toBe(1);
    expect(h.clock.pendingTimers).toBe(2);
    await offer(h);
    // The second context replaced the first: no tray text, and the new window owns the boxes.
    expect(h.tooltip()).toBe("");
  });

  it.each([
    ["a Store install", STORE, "store"],
    ["this machine's own run", {}, "development"],
  ] as const)("%s configures no client and arms no timer", async (_name, runtime, channel) => {
    const h = make(runtime);
    expect(h.state()).toMatchObject({ channel, enabled: false, status: "disabled", availableVersion: null });
    expect(h.clientCalls("configure")).toBe(0);
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.updater.timersArmed()).toEqual({ initial: false, periodic: false });
    await h.clock.advance(PERIODIC_CHECK_INTERVAL_MS * 2);
    await h.updater.checkForDesktopUpdates("background");
    expect(h.clientCalls("checkForUpdates")).toBe(0);
  });

  it("checks 12 s after configuration, then every 15 minutes; disposing early keeps the first", async () => {
    const h = make();
    await h.clock.advance(INITIAL_CHECK_DELAY_MS - 1);
    expect(h.clientCalls("checkForUpdates")).toBe(0);
    await h.clock.advance(1);
    expect(h.clientCalls("checkForUpdates")).toBe(1);
    await h.clock.advance(PERIODIC_CHECK_INTERVAL_MS - INITIAL_CHECK_DELAY_MS);
    expect(h.clientCalls("checkForUpdates")).toBe(2);

    const early = make();
    await early.clock.advance(5000);
    early.updater.disposeDesktopUpdater();
    await early.clock.advance(PERIODIC_CHECK_INTERVAL_MS * 3);
    expect(early.clientCalls("checkForUpdates")).toBe(1);
    expect(early.updater.timersArmed().periodic).toBe(false);
  });
});

interface CheckRow {
  name: string;
  source: UpdateRequestSource;
  script: UpdateScript;
  state: Partial<DesktopUpdateState>;
  tooltip: string;
  boxes: string[];
  notes: string[];
  warnings?: string[];
}

const available: UpdateClientReport[] = [{ kind: "checking" }, { kind: "available", version: "1.5.0" }];
const none: UpdateClientReport[] = [{ kind: "checking" }, { kind: "not-available" }];
const failed: UpdateClientReport[] = [{ kind: "checking" }, { kind: "error", message: "feed_status_503" }];

const checkRows: CheckRow[] = [
  ...(["background", "renderer"] as const).flatMap((source): CheckRow[] => [
    {
      name: `${source}: available`,
      source,
      script: { reports: available },
      state: { status: "available", availableVersion: "1.5.0", lastCheckedAt: NOW, lastError: null },
      tooltip: "Morvanta Desktop — v1.5.0 disponível",
      boxes: [],
      notes: ["Nova atualização do Morvanta"],
    },
    {
      name: `${source}: not available`,
      source,
      script: { reports: none },
      state: { status: "up_to_date", availableVersion: null, lastCheckedAt: NOW },
      tooltip: "Morvanta Desktop",
      boxes: [],
      notes: [],
    },
    {
      name: `${source}: error report`,
      source,
      script: { reports: failed },
      state: { status: "error", lastError: "feed_status_503", lastCheckedAt: NOW, downloadPercent: null },
      tooltip: "Morvanta Desktop",
      boxes: [],
      notes: [],
      warnings: ["Morvanta updater error: feed_status_503"],
    },
    {
      name: `${source}: the call fails`,
      source,
      script: { reports: [], failWith: "net_unreachable" },
      state: { status: "error", lastError: "net_unreachable", lastCheckedAt: NOW },
      tooltip: "Morvanta Desktop",
      boxes: [],
      notes: [],
    },
  ]),
  {
    name: "native: available opens the download prompt, closed",
    source: "native",
    script: { reports: available },
    state: { status: "available", availableVersion: "1.5.0", lastCheckedAt: NOW },
    tooltip: "Morvanta Desktop",
    boxes: ["Atualização disponível"],
    notes: [],
  },
  {
    name: "native: not available",
    source: "native",
    script: { reports: none },
    state: { status: "up_to_date" },
    tooltip: "Morvanta Desktop",
    boxes: ["Morvanta está atualizado"],
    notes: [],
  },
  {
    name: "native: error report",
    source: "native",
    script: { reports: failed },
    state: { status: "error", lastError: "feed_status_503" },
    tooltip: "Morvanta Desktop",
    boxes: ["Erro de atualização"],
    notes: [],
  },
  {
    name: "native: the call fails",
    source: "native",
    script: { reports: [], failWith: "net_unreachable" },
    state: { status: "error", lastError: "net_unreachable" },
    tooltip: "Morvanta Desktop",
    boxes: ["Falha ao verificar atualizações"],
    notes: [],
  },
  {
    name: "native: an error report and a failing call give one box",
    source: "native",
    script: { reports: failed, failWith: "feed_status_503" },
    state: { status: "error", lastError: "feed_status_503" },
    tooltip: "Morvanta Desktop",
    boxes: ["Erro de atualização"],
    notes: [],
  },
  {
    name: "a version that is not a strict version",
    source: "background",
    script: { reports: [{ kind: "available", version: "1.5" }] },
    state: { status: "error", lastError: "update_version_invalid", availableVersion: null },
    tooltip: "Morvanta Desktop",
    boxes: [],
    notes: [],
  },
  {
    name: "a check that settles without an outcome",
    source: "renderer",
    script: { reports: [{ kind: "checking" }] },
    state: { status: "error", lastError: "update_check_unreported", lastCheckedAt: NOW },
    tooltip: "Morvanta Desktop",
    boxes: [],
    notes: [],
    warnings: ["Morvanta updater error: update_check_unreported"],
  },
];

describe("a check and the client's reports", () => {
  it.each(checkRows.map((r) => [r.name, r] as const))("%s", async (_name, row) => {
    const h = make();
    h.desktop.updates.scriptCheck(row.script);
    const checking = h.updater.checkForDesktopUpdates(row.source);
    expect(h.state().status).toBe("checking");
    expect(h.tooltip()).toBe("Morvanta Desktop — verificando atualizações");
    await checking;
    await drain();
    expect(h.state()).toMatchObject(row.state);
    expect(h.tooltip()).toBe(row.tooltip);
    expect(h.boxTitles()).toEqual(row.boxes);
    expect(h.noteTitles()).toEqual(row.notes);
    if (row.warnings) expect(h.logger.lines("warn")).toEqual(row.warnings);
    // The check is over, whatever its outcome: a second one reaches the client again.
    await h.updater.checkForDesktopUpdates("background");
    expect(h.clientCalls("checkForUpdates")).toBe(2);
  });

  it("shows each box as the table gives it, modal to the main window", async () => {
    const h = make();
    h.desktop.updates.scriptCheck({ reports: available });
    await h.updater.checkForDesktopUpdates("native");
    await drain();
    h.desktop.updates.scriptCheck({ reports: none });
    await h.updater.checkForDesktopUpdates("native");
    await drain();
    h.desktop.updates.scriptCheck({ reports: [], failWith: "net_unreachable" });
    await h.updater.checkForDesktopUpdates("native");
    const noWindow = make(NSIS, { window: false });
    noWindow.desktop.updates.scriptCheck({ reports: failed });
    await noWindow.updater.checkForDesktopUpdates("native");
    await drain();
    const owner = h.window?.id;
    expect([...h.boxes(), ...noWindow.boxes()]).toEqual([
      {
        type: "info",
        title: "Atualização disponível",
        message: "Morvanta 1.5.0 está disponível.",
        detail: "Você está usando a versão 1.4.2. Deseja baixar a atualização agora?",
        buttons: ["Baixar agora", "Depois"],
        defaultId: 0,
        cancelId: 1,
        owner,
        answer: 1,
      },
      {
        type: "info",
        title: "Morvanta está atualizado",
        message: "Você já está usando a versão mais recente (1.4.2).",
        detail: undefined,
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
        owner,
        answer: 0,
      },
      {
        type: "error",
        title: "Falha ao verificar atualizações",
        message: "Não foi possível consultar novas versões do Morvanta.",
        detail: "net_unreachable",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
        owner,
        answer: 0,
      },
      {
        type: "error",
        title: "Erro de atualização",
        message: "O Morvanta encontrou um problema ao atualizar.",
        detail: "feed_status_503",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
        owner: null,
        answer: 0,
      },
    ]);
  });
});

interface DownloadRow {
  name: string;
  source: UpdateRequestSource;
  script: UpdateScript;
  state: Partial<DesktopUpdateState>;
  tooltips: string[];
  progress: number[];
  boxes: string[];
  notes: string[];
}

const downloaded: UpdateClientReport[] = [
  { kind: "progress", percent: 42.5 },
  { kind: "progress", percent: 104.2 },
  { kind: "downloaded", version: "1.5.0" },
];
const downloadFailed: UpdateClientReport[] = [
  { kind: "progress", percent: 10 },
  { kind: "error", message: "update_digest_mismatch" },
];
const downloadingTips = ["baixando v1.5.0", "baixando atualização — 43%", "baixando atualização — 100%"].map(
  (t) => `Morvanta Desktop — ${t}`,
);

const downloadRows: DownloadRow[] = [
  {
    name: "renderer: downloaded ends with the ready notification only",
    source: "renderer",
    script: { reports: downloaded },
    state: { status: "ready", availableVersion: "1.5.0", downloadPercent: 100, lastError: null },
    tooltips: [...downloadingTips, "Morvanta Desktop — v1.5.0 pronta para instalar"],
    progress: [0.425, 1, -1],
    boxes: [],
    notes: ["Atualização pronta"],
  },
  {
    name: "native: downloaded ends with the install prompt and its notification",
    source: "native",
    script: { reports: downloaded },
    state: { status: "ready", availableVersion: "1.5.0", downloadPercent: 100 },
    tooltips: [...downloadingTips, ...Array(2).fill("Morvanta Desktop — v1.5.0 pronta para instalar")],
    progress: [0.425, 1, -1],
    boxes: ["Atualização pronta"],
    notes: ["Atualização pronta"],
  },
  ...(["renderer", "native"] as const).map((source): DownloadRow => ({
    name: `${source}: a failed check of the installer, also failing the call`,
    source,
    script: { reports: downloadFailed, failWith: "update_digest_mismatch" },
    state: { status: "error", lastError: "update_digest_mismatch", downloadPercent: null },
    tooltips: [
      "Morvanta Desktop — baixando v1.5.0",
      "Morvanta Desktop — baixando atualização — 10%",
      "Morvanta Desktop",
      "Morvanta Desktop",
    ],
    progress: [0.1, -1, -1],
    boxes: source === "native" ? ["Erro de atualização"] : [],
    notes: [],
  })),
  ...(["renderer", "native"] as const).map((source): DownloadRow => ({
    name: `${source}: the call fails alone`,
    source,
    script: { reports: [], failWith: "disk_full" },
    state: { status: "error", lastError: "disk_full", downloadPercent: null, availableVersion: "1.5.0" },
    tooltips: ["Morvanta Desktop — baixando v1.5.0", "Morvanta Desktop"],
    progress: [-1],
    boxes: source === "native" ? ["Falha ao baixar atualização"] : [],
    notes: [],
  })),
];

describe("a download and its reports", () => {
  it.each(downloadRows.map((r) => [r.name, r] as const))("%s", async (_name, row) => {
    const h = make();
    await offer(h);
    const before = h.desktop.recorder.of("tray", "setToolTip").length;
    h.desktop.updates.scriptDownload(row.script);
    const download = h.updater.downloadDesktopUpdate(row.source);
    expect(h.state()).toMatchObject({ status: "downloading", downloadPercent: 0 });
    await download;
    await drain();
    expect(h.state()).toMatchObject(row.state);
    expect(
      h.desktop.recorder
        .of("tray", "setToolTip")
        .slice(before)
        .map((c) => c.args[0]),
    ).toEqual(row.tooltips);
    expect(h.progress()).toEqual(row.progress);
    expect(h.boxTitles()).toEqual(row.boxes);
    expect(h.noteTitles()).toEqual(["Nova atualização do Morvanta", ...row.notes]);
  });

  it("does nothing without a known version, while another runs, or off the installer channel", async () => {
    const h = make();
    await h.updater.downloadDesktopUpdate("renderer");
    expect([h.clientCalls("downloadUpdate"), h.state().status]).toEqual([0, "idle"]);
    await offer(h);
    h.desktop.updates.scriptDownload({ reports: downloaded });
    const first = h.updater.downloadDesktopUpdate("renderer");
    await h.updater.downloadDesktopUpdate("native");
    await first;
    expect(h.clientCalls("downloadUpdate")).toBe(1);
    const store = make(STORE);
    await store.updater.downloadDesktopUpdate("native");
    expect(store.clientCalls("downloadUpdate")).toBe(0);
  });

  it("can start again from an error while the version is known", async () => {
    const h = make();
    await offer(h);
    h.desktop.updates.scriptDownload({ reports: [], failWith: "disk_full" });
    await h.updater.downloadDesktopUpdate("renderer");
    h.desktop.updates.scriptDownload({ reports: downloaded });
    await h.updater.downloadDesktopUpdate("renderer");
    expect(h.state()).toMatchObject({ status: "ready", lastError: null });
  });

  it("the download prompt's first button downloads and ends with the install prompt", async () => {
    const h = make();
    h.desktop.dialogs.answerMessageBox("Atualização disponível", "Baixar agora");
    h.desktop.updates.scriptDownload({ reports: downloaded });
    h.desktop.updates.scriptCheck({ reports: available });
    await h.updater.checkForDesktopUpdates("native");
    await drain();
    expect(h.boxTitles()).toEqual(["Atualização disponível", "Atualização pronta"]);
    expect(h.noteTitles()).toEqual(["Atualização pronta"]);
    expect(h.state().status).toBe("ready");
  });
});

describe("refusals", () => {
  it.each([
    ["a Store install, native", STORE, "native", null, ["Atualizações"], [STORE_URI]],
    ["a Store install, from the window", STORE, "renderer", null, [], []],
    ["a development run, native", {}, "native", null, ["Atualizações"], []],
    ["a development run, background", {}, "background", null, [], []],
    ["while ready, native: the install prompt", NSIS, "native", "ready", ["Atualização pronta"], []],
    ["while ready, from the window", NSIS, "renderer", "ready", [], []],
    ["while installing", NSIS, "native", "installing", [], []],
    ["while checking", NSIS, "native", "checking", ["Atualizações"], []],
    ["while downloading", NSIS, "native", "downloading", ["Atualizações"], []],
    ["while checking, from the window", NSIS, "renderer", "checking", [], []],
  ] as const)("%s", async (_name, runtime, source, status, boxes, opened) => {
    const h = make(runtime);
    h.desktop.dialogs.answerMessageBox("Atualizações", 0);
    if (status === "ready" || status === "installing") {
      await offer(h);
      h.desktop.updates.scriptDownload({ reports: [{ kind: "downloaded", version: "1.5.0" }] });
      await h.updater.downloadDesktopUpdate("renderer");
      if (status === "installing") h.updater.installDownloadedDesktopUpdate();
    }
    if (status === "checking") {
      h.desktop.updates.scriptCheck({ reports: none });
      void h.updater.checkForDesktopUpdates("background");
    }
    if (status === "downloading") {
      await offer(h);
      h.desktop.updates.scriptDownload({ reports: downloaded });
      void h.updater.downloadDesktopUpdate("renderer");
    }
    const callsBefore = h.clientCalls("checkForUpdates");
    const shownBefore = h.boxTitles().length;
    await h.updater.checkForDesktopUpdates(source);
    await drain();
    expect(h.clientCalls("checkForUpdates")).toBe(callsBefore);
    expect(h.boxTitles().slice(shownBefore)).toEqual(boxes);
    expect(h.shell.tried).toEqual(opened);
  });

  it("tells a check from a download in its busy box, and the Store box in full", async () => {
    const h = make();
    h.desktop.updates.scriptCheck({ reports: none });
    const check = h.updater.checkForDesktopUpdates("background");
    await h.updater.checkForDesktopUpdates("native");
    await check;
    await offer(h);
    h.desktop.updates.scriptDownload({ reports: downloaded });
    const download = h.updater.downloadDesktopUpdate("renderer");
    await h.updater.checkForDesktopUpdates("native");
    await download;
    const dev = make({});
    await dev.updater.checkForDesktopUpdates("native");
    const store = make(STORE, { window: false });
    await store.updater.checkForDesktopUpdates("native");
    expect(
      [...h.boxes(), ...dev.boxes(), ...store.boxes()].map((b) => [b.message, b.detail, b.buttons]),
    ).toEqual([
      ["O Morvanta já está verificando atualizações.", undefined, ["OK"]],
      ["Uma atualização já está sendo baixada.", undefined, ["OK"]],
      ["As atualizações ficam disponíveis no aplicativo instalado.", undefined, ["OK"]],
      [
        "As atualizações do Morvanta chegam pela Microsoft Store.",
        "Quando uma nova versão estiver disponível, você poderá instalá-la pela loja.",
        ["Abrir Microsoft Store", "Agora não"],
      ],
    ]);
    expect(store.shell.tried).toEqual([]);
  });
});

describe("the available notification", () => {
  it("is skipped for the deferred version and shown once per version", async () => {
    const h = make();
    h.desktop.updates.scriptCheck({ reports: available });
    await h.updater.checkForDesktopUpdates("native");
    await drain();
    expect(h.boxTitles()).toEqual(["Atualização disponível"]);
    await offer(h, "1.5.0");
    expect(h.state().status).toBe("available");
    expect(h.tooltip()).toBe("Morvanta Desktop — v1.5.0 disponível");
    expect(h.notes).toEqual([]);
    await offer(h, "1.6.0");
    await offer(h, "1.6.0");
    await offer(h, "1.5.0");
    expect(h.notes.map((n) => [n.title, n.body])).toEqual([
      [
        "Nova atualização do Morvanta",
        "Versão 1.6.0 disponível. Abra o Desktop para decidir quando atualizar.",
      ],
    ]);
  });

  it("a click shows and focuses the main window", async () => {
    const h = make();
    await offer(h);
    const window = h.window;
    window?.hide();
    h.notes[0]?.onClick?.();
    expect(window?.isVisible()).toBe(true);
    expect(h.desktop.recorder.of("window", "focus").length).toBe(1);
    const noWindow = make(NSIS, { window: false });
    await offer(noWindow);
    expect(() => noWindow.notes[0]?.onClick?.()).not.toThrow();
  });
});

describe("the Store hand-off", () => {
  it.each([
    ["the Store opens", [], [STORE_URI], []],
    ["only the web page opens", [STORE_URI], [STORE_URI, STORE_WEB_URL], []],
    ["neither opens", [STORE_URI, STORE_WEB_URL], [STORE_URI, STORE_WEB_URL], ["Microsoft Store"]],
  ] as const)("%s", async (_name, failing, tried, boxes) => {
    const h = make(STORE, { shell: new RecordingShell(new Set(failing)) });
    await h.updater.openMicrosoftStoreUpdates();
    expect(h.shell.tried).toEqual(tried);
    expect(h.boxTitles()).toEqual(boxes);
    expect(STORE_URI).toBe("ms-windows-store://pdp/?ProductId=9NMRVNTDSK01");
    expect(STORE_WEB_URL).toBe("https://apps.microsoft.com/detail/9NMRVNTDSK01");
  });
});

describe("the install", () => {
  async function ready(h: Harness): Promise<void> {
    await offer(h);
    h.desktop.updates.scriptDownload({ reports: [{ kind: "downloaded", version: "1.5.0" }] });
    await h.updater.downloadDesktopUpdate("renderer");
  }

  it("gives false unless ready; when ready, quits and installs 250 ms later", async () => {
    const h = make();
    expect(h.updater.installDownloadedDesktopUpdate()).toBe(false);
    await ready(h);
    expect(h.updater.installDownloadedDesktopUpdate()).toBe(true);
    expect(h.state()).toMatchObject({ status: "installing", lastError: null });
    expect(h.tooltip()).toBe("Morvanta Desktop — instalando atualização");
    await h.clock.advance(249);
    expect(h.clientCalls("quitAndInstall")).toBe(0);
    await h.clock.advance(1);
    expect(h.desktop.recorder.of("updates", "quitAndInstall").map((c) => c.args[0])).toEqual([
      { silent: true, runAfter: true },
    ]);
    expect(h.desktop.app.quitting).toBe(true);
    expect(h.updater.installDownloadedDesktopUpdate()).toBe(false);
  });

  it.each([
    ["Reiniciar e instalar", "installing", 1],
    ["Instalar ao sair", "ready", 0],
    [null, "ready", 0],
  ] as const)("the install prompt answered %s", async (answer, status, installs) => {
    const h = make();
    await ready(h);
    if (answer) h.desktop.dialogs.answerMessageBox("Atualização pronta", answer);
    await h.updater.checkForDesktopUpdates("native");
    await h.clock.advance(1000);
    expect(h.state().status).toBe(status);
    expect(h.clientCalls("quitAndInstall")).toBe(installs);
  });
});

describe("the tray's update entry", () => {
  let fixture: ShellFixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  it.each([
    ["the installer channel", NSIS, "Verificar atualizações", "Morvanta está atualizado", []],
    ["a Store install", STORE, "Abrir Microsoft Store", null, [STORE_URI]],
    ["a development run", {}, "Verificar atualizações", "Atualizações", []],
  ] as const)("%s", async (_name, runtime, label, box, opened) => {
    let updater: DesktopUpdateService | null = null;
    fixture = await makeShellFixture({ runtime, tray: trayUpdaterOptions(() => updater) });
    const f = fixture;
    const service = new DesktopUpdateService({
      runtime: f.runtime,
      client: f.desktop.updates,
      dialogs: f.desktop.dialogs,
      shell: f.desktop.shell,
      notify: (request) => f.notifications.showMorvantaDesktopNotification(request),
      clock: f.clock,
      logger: f.logger,
    });
    updaters.push(service);
    updater = service;
    f.tray.createTray();
    service.configureDesktopUpdater({ mainWindow: () => f.state.liveMainWindow(), tray: () => f.state.tray });
    f.desktop.updates.scriptCheck({ reports: none });
    expect(f.desktop.tray.current.clickMenuItem(label)).toBe(true);
    await settle(20);
    const titles = f.desktop.recorder
      .of("dialogs", "showMessageBox")
      .map((c) => (c.args[0] as { title: string }).title);
    expect(titles).toEqual(box ? [box] : []);
    expect(f.desktop.shell.opened).toEqual(opened);
  });
});
