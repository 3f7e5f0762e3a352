/*
 * Checks how download names are cleaned, how a free path is picked on disk, and how a download
 * started in the engine ends up refused or recorded. The first two groups call the functions
 * directly, with real temporary folders for the paths. The rest start downloads through the
 * fixture's engine and then read the item, the controller's records, its audit list and the state
 * pushed to window pages. Record ids count up from 1 in each controller, so tests name them
 * directly. Pushed state is read only after the fixture has settled.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SHELL_PUSH_CHANNELS } from "#desktop/pages";
import type { EnginePage } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import { sanitizeDownloadName, showDownloadInFolder, uniqueDownloadPath } from "./browser-downloads.js";
import { DEFAULT_BROWSER_PARTITION } from "./browser-profile.js";
import { ControllerFixtures, type ControllerFixture, type PlatformMaker } from "./controller-fixture.js";
import type { BrowserShellState } from "./shell-state.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
/**
 * Holds what tempFolder made. The splice in afterEach empties it as it deletes, so no folder is
 * handled twice.
 */
const folders: string[] = [];
afterEach(async () => {
  await fixtures.cleanup();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const A = "https://a.test";
const PARTITION = DEFAULT_BROWSER_PARTITION;

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-downloads-"));
  folders.push(folder);
  return folder;
}

/**
 * Keeps four fields of each event, so a whole list can be compared without naming whatever else an
 * event carries.
 */
const audit = (f: ControllerFixture) =>
  f.controller.securityAudit.map(({ kind, outcome, origin, detail }) => ({ kind, outcome, origin, detail }));
const page = (f: ControllerFixture, tabId = 1): EnginePage => f.controller.tabs.get(tabId)!.view.page;
const downloadsFolder = (f: ControllerFixture) => f.platform.paths.downloadsFolder();
/**
 * Takes the newest state push to that window, or undefined when none was sent. Earlier pushes stay
 * in the list, so the last one is what counts.
 */
const lastState = (f: ControllerFixture, windowPage: EnginePage) =>
  f.engine
    .pushesTo(windowPage)
    .filter((p) => p.channel === SHELL_PUSH_CHANNELS.state)
    .at(-1)?.data as BrowserShellState | undefined;

describe("sanitizeDownloadName", () => {
  const pair = "😀";
  // Two limits apply, 180 UTF-16 units and then 240 UTF-8 bytes. Ninety emoji are 180 units and
  // pass the first, but at 4 bytes each they make 360 bytes, so 60 remain. In the last row 119
  // two-byte letters take 238 bytes, the dot and space fill the other two, and the final trim
  // drops both. "com0" and "console" stay as they are because the device pattern wants a digit
  // from 1 to 9, or a dot or the end right after the name.
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\nota.txt", "nota.txt"],
    ['a<b>c:d"e|f?g*h\u0001.txt', "a_b_c_d_e_f_g_h_.txt"],
    ["con.txt", "_con.txt"],
    ["CON", "_CON"],
    ["lpt9.log", "_lpt9.log"],
    ["console.txt", "console.txt"],
    ["com0.txt", "com0.txt"],
    [". . ..", "download"],
    ["", "download"],
    ["  nome.txt. . ", "nome.txt"],
    ["x".repeat(200), "x".repeat(180)],
    // A cut that would split a surrogate pair keeps the whole character out.
    [`${"x".repeat(179)}${pair}z`, "x".repeat(179)],
    // A cut that would end on a dot or a space drops them, as the first pass does.
    [`${"x".repeat(178)}. tail`, "x".repeat(178)],
    [`${"x".repeat(179)} tail`, "x".repeat(179)],
    [`${".".repeat(180)}x`, "download"],
    // Names of many-byte characters stay within what a file system outside Windows takes.
    ["ç".repeat(180), "ç".repeat(120)],
    [pair.repeat(90), pair.repeat(60)],
    [`${"ç".repeat(119)}. ${"x".repeat(20)}`, "ç".repeat(119)],
  ])("%j gives %j", (input, expected) => {
    expect(sanitizeDownloadName(input)).toBe(expected);
  });
});

describe("uniqueDownloadPath", () => {
  it("numbers the name past existing files and folders and past held paths", () => {
    const folder = tempFolder();
    fs.writeFileSync(path.join(folder, "report.pdf"), "");
    fs.writeFileSync(path.join(folder, "report (1).pdf"), "");
    expect(uniqueDownloadPath(folder, "report.pdf")).toBe(path.join(folder, "report (2).pdf"));
    // A folder takes the name just as a file does, since the check asks only whether something
    // exists at the path.
    fs.mkdirSync(path.join(folder, "pasta"));
    expect(uniqueDownloadPath(folder, "pasta")).toBe(path.join(folder, "pasta (1)"));
    // The only dot is at index 0, so the name counts as having no extension and the number goes at
    // the very end.
    expect(uniqueDownloadPath(folder, ".bashrc")).toBe(path.join(folder, ".bashrc"));
    fs.writeFileSync(path.join(folder, ".bashrc"), "");
    expect(uniqueDownloadPath(folder, ".bashrc")).toBe(path.join(folder, ".bashrc (1)"));
    // Nothing is on disk at this path. Being held is enough to push the number on from 2 to 3.
    const held = new Set([path.join(folder, "report (2).pdf")]);
    expect(uniqueDownloadPath(folder, "report.pdf", held)).toBe(path.join(folder, "report (3).pdf"));
  });

  it("gives names of many-byte characters that the file system takes, numbered too", () => {
    const folder = tempFolder();
    for (const name of ["😀".repeat(90) + ".txt", "ã".repeat(200)]) {
      const first = uniqueDownloadPath(folder, name);
      // Writing for real is the check: the file system itself rejects a name that is too long. The
      // second name is longer by the four bytes of " (1)", which the 240-byte limit leaves room
      // for.
      fs.writeFileSync(first, "1");
      const second = uniqueDownloadPath(folder, name);
      fs.writeFileSync(second, "2");
      expect(second).not.toBe(first);
      expect(fs.readFileSync(first, "utf8")).toBe("1");
    }
  });
});

/**
 * Tab 1 shows the first address and tab 2 the second, so downloads started from the default page
 * have A as their origin.
 */
async function browser(): Promise<ControllerFixture> {
  return fixtures.browserWith([`${A}/`, "https://b.test/"]);
}

describe("handleDownload", () => {
  // In the first row the address itself is fine, but each hop of the chain is checked and the ftp
  // one fails. With an empty chain the address alone is checked. The origin of "blob:null/1234" is
  // the text "null", which does not parse as an address.
  it.each([
    ["a redirect through ftp", `${A}/f`, ["https://a.test/f", "ftp://x.test/f"], true],
    ["a file address", "file:///etc/passwd", [], true],
    ["a blob of an opaque origin", "blob:null/1234", [], true],
    ["no page", `${A}/f`, [], false],
  ])("refuses %s before any byte, audited", async (_name, url, chain, withPage) => {
    const f = await browser();
    const item = f.engine.startDownload(PARTITION, {
      url,
      chain,
      filename: "f.bin",
      page: withPage ? page(f) : null,
    });
    expect(item.getState()).toBe("cancelled");
    // The refusal returns before a path is chosen, so there is no save path, no record and no held
    // name.
    expect(item.getSavePath()).toBe("");
    expect(f.controller.downloads.size).toBe(0);
    expect(audit(f)).toEqual([
      {
        kind: "download",
        outcome: "blocked",
        origin: withPage ? A : null,
        detail: "unsafe_source_or_download_scheme",
      },
    ]);
  });

  // The page does belong to a tab, so it is found, but "about:blank" has no web origin and that
  // alone refuses an https download.
  it("refuses a download started by a page without a web origin", async () => {
    const f = await fixtures.browserWith(["about:blank"]);
    const item = f.engine.startDownload(PARTITION, { url: `${A}/f`, filename: "f", page: page(f) });
    expect(item.getState()).toBe("cancelled");
    expect(audit(f)[0]).toMatchObject({ outcome: "blocked", origin: null });
  });

  it.each([
    ["a data address", "data:text/plain,oi"],
    ["a blob of an https page", `blob:${A}/5f1c`],
    ["a redirect chain over http and https", "https://cdn.test/f"],
  ])("admits %s", async (_name, url) => {
    // The audited origin is that of the page, A, even when the file comes from another host.
    const f = await browser();
    const item = f.engine.startDownload(PARTITION, {
      url,
      chain: url.startsWith("https://cdn") ? ["http://a.test/f", url] : [],
      filename: "f.txt",
      page: page(f),
    });
    expect(item.getSavePath()).toBe(path.join(downloadsFolder(f), "f.txt"));
    expect(audit(f)).toEqual([{ kind: "download", outcome: "allowed", origin: A, detail: undefined }]);
  });

  it("keeps a record with its progress, pushes it to every window, and shows only a completed one", async () => {
    const f = await browser();
    const c = f.controller;
    const { windowId } = await c.detachTab(2);
    const windowPages = [c.primaryWindowState()!.window.page, c.browserWindows.get(windowId)!.window.page];
    fs.mkdirSync(downloadsFolder(f), { recursive: true });
    // The "../" is stripped from the suggested name, and this older file then forces the name
    // "nota (1).txt".
    fs.writeFileSync(path.join(downloadsFolder(f), "nota.txt"), "old");
    const item = f.engine.startDownload(PARTITION, {
      url: `${A}/nota`,
      filename: "../nota.txt",
      totalBytes: 100,
      page: page(f),
    });
    // Later progress is written into this same object, so the checks below can read it without
    // fetching it again.
    const record = c.downloads.get("download-1")!;
    expect(record).toEqual({
      id: "download-1",
      fileName: "nota (1).txt",
      sourceOrigin: A,
      savePath: path.join(downloadsFolder(f), "nota (1).txt"),
      url: `${A}/nota`,
      state: "progressing",
      receivedBytes: 0,
      totalBytes: 100,
      createdAt: f.clock.nowIso(),
      canShowInFolder: false,
    });
    await expect(showDownloadInFolder(c, "download-1")).rejects.toThrow("browser_download_not_ready");
    item.progress(40);
    await f.settle();
    for (const windowPage of windowPages) {
      const shown = lastState(f, windowPage)!.downloads[0]!;
      expect(shown).toMatchObject({ id: "download-1", receivedBytes: 40, state: "progressing" });
      // The window pages learn of the download but get neither its path on disk nor its address.
      expect(shown).not.toHaveProperty("savePath");
      expect(shown).not.toHaveProperty("url");
    }
    expect(await c.downloadsList({ limit: 5 })).toMatchObject({
      downloads: [{ id: "download-1", progress: 0.4, state: "progressing" }],
      activeCount: 1,
    });
    item.finish("completed");
    await f.settle();
    expect(record).toMatchObject({ state: "completed", receivedBytes: 100, canShowInFolder: true });
    for (const windowPage of windowPages)
      expect(lastState(f, windowPage)!.downloads[0]).toMatchObject({
        state: "completed",
        canShowInFolder: true,
      });
    await expect(showDownloadInFolder(c, "download-1")).resolves.toEqual({ ok: true });
    // An unknown id fails with the same error as an unfinished download.
    await expect(showDownloadInFolder(c, "download-9")).rejects.toThrow("browser_download_not_ready");
    const platform = f.platform as HeadlessPlatform;
    // Of the three requests to show the file, only the one made after completion reached the
    // shell.
    expect(platform.recorder.of("shell", "showItemInFolder").map((call) => call.args)).toEqual([
      [record.savePath],
    ]);
  });

  it("never gives two running downloads of one name the same file, and frees a path when one ends", async () => {
    const f = await browser();
    const start = () =>
      f.engine.startDownload(PARTITION, { url: `${A}/r`, filename: "report.pdf", page: page(f) });
    const first = start();
    const second = start();
    const folder = downloadsFolder(f);
    // The first path is held from its start, so the second download is numbered even if the first
    // file is not yet on disk.
    expect([first.getSavePath(), second.getSavePath()]).toEqual([
      path.join(folder, "report.pdf"),
      path.join(folder, "report (1).pdf"),
    ]);
    // The first ends without a file (cancelled): its name is free again.
    first.finish("cancelled");
    expect(start().getSavePath()).toBe(path.join(folder, "report.pdf"));
    // Three downloads were started, but the cancelled one gave its path back before the third took
    // it again.
    expect(f.controller.downloadPathsInUse.size).toBe(2);
  });

  it("lists 24 at most, dropping the oldest; a dropped running download goes on", async () => {
    const f = await browser();
    const items = Array.from({ length: 25 }, (_, i) =>
      f.engine.startDownload(PARTITION, { url: `${A}/${i}`, filename: `f${i}.bin`, page: page(f) }),
    );
    expect(f.controller.downloads.size).toBe(24);
    // The map keeps insertion order, so its first key is the oldest record. With 25 started,
    // "download-1" is the one dropped.
    expect([...f.controller.downloads.keys()][0]).toBe("download-2");
    expect(f.controller.downloads.has("download-25")).toBe(true);
    expect(items[0]!.getState()).toBe("progressing");
    // The end of a dropped download still updates its own record object but does not put it back
    // in the map, so its finished file cannot be shown by id.
    items[0]!.finish("completed");
    expect(f.controller.downloads.has("download-1")).toBe(false);
    await expect(showDownloadInFolder(f.controller, "download-1")).rejects.toThrow(
      "browser_download_not_ready",
    );
  });
});
