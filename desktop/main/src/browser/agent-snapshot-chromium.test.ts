/*
 * Runs the agent snapshot on a real headless Chromium, with pages from a local server, to check
 * what a fake engine cannot show: merged frames, script worlds, a blocked page thread and user
 * activation. Server, engine and controller are made once before the tests and shared by them, so
 * each test opens tabs of its own. `openTab` waits for the page and starts counting runtime
 * installations for it; `snap` then asks the controller for a snapshot. Some tests go below that
 * and send single semantic calls, which take the snapshot id and element refs of an earlier
 * snapshot.
 */
import fs from "node:fs";
import os from "node:os";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { MemoryLogger, systemClock, testPlatform, waitFor } from "#base";
import { ChromiumWebEngine, html, startFixtureServer, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { SEMANTIC_RUNTIME_SOURCE } from "#desktop/pages";
import { BrowserAutomation } from "#desktop/browser-automation";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserTabRecord } from "./browser-records.js";
import { iconPng } from "./controller-fixture.js";
import { OwnedBrowserController } from "./owned-browser-controller.js";

/**
 * Relative to the working directory and outside the temporary root, so what is written here stays
 * after the run.
 */
const ARTIFACTS = path.resolve("test-artifacts/browser-automation");

let root: string;
let server: FixtureServer;
let engine: ChromiumWebEngine;
let controller: OwnedBrowserController;
/** Runtime installations per page id, counted at the engine call. */
const installs = new Map<string, number>();

const page = (title: string, body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(html(title, body));
};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-agent-snapshot-"));
  fs.mkdirSync(path.join(root, "app", "build"), { recursive: true });
  // The platform below gets `app` as its application path, so the icon has to be on disk before
  // the controller makes its window.
  fs.writeFileSync(path.join(root, "app", "build", "browser-icon.png"), iconPng(32));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  server = await startFixtureServer();
  // The second iframe uses the same server under its localhost name. Another host name is another
  // origin, so one server gives both a same-origin and a cross-origin frame.
  server.route(
    "/framed",
    page(
      "Framed",
      `<h1>Top page</h1><button>Top button</button><a href="/elsewhere">More details</a>
       <iframe name="same" src="/inner" width="300" height="120"></iframe>
       <iframe name="cross" src="${server.httpLocalhost}/inner-cross" width="300" height="120"></iframe>`,
    ),
  );
  server.route("/inner", page("Inner", `<p>Same-origin frame</p><button>Save draft</button>`));
  server.route(
    "/inner-cross",
    page("Cross", `<p>Cross-origin frame</p><label>Email <input name="email" value="a@b.c"></label>`),
  );
  server.route("/plain", page("Plain", `<button id="b">Plain button</button><p>Plain text</p>`));
  server.route("/other", page("Other", `<button>Other button</button>`));
  const info = testPlatform({ env: {}, homeDir: root, appDataDir: path.join(root, "data") });
  engine = new ChromiumWebEngine({ dataDir: path.join(root, "engine"), headless: true });
  const platform = new HeadlessPlatform({ platform: info, runtime: { appPath: path.join(root, "app") } });
  controller = new OwnedBrowserController({
    engine,
    platform,
    info,
    clock: systemClock,
    logger: new MemoryLogger(),
  });
  // The window and its shell page once, before any test counts its time: slow on a busy machine.
  await controller.ensureWindow(false);
}, 120_000);

afterAll(async () => {
  // A test may have closed the controller already. The order goes from user to used: controller,
  // engine, server, and last the directory that holds the engine's data.
  if (!controller.disposing) controller.close();
  await engine.close();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function openTab(url: string): Promise<BrowserTabRecord> {
  const { tabId } = await controller.createTab(url, true);
  const tab = controller.tabs.get(tabId)!;
  // Both conditions matter: a tab that has not begun to load may also be "not loading", while its
  // address is not yet the wanted one.
  await waitFor(() => !tab.loading && tab.view.page.getURL() === url, 15_000);
  const view = tab.view.page;
  // Wrapped once per page. A second wrapper around the first would count every installation twice.
  if (!installs.has(view.id)) {
    installs.set(view.id, 0);
    // Bound because the method is taken off its object and called later as a plain function.
    const run = view.executeJavaScriptInIsolatedWorld.bind(view);
    view.executeJavaScriptInIsolatedWorld = (world, code, options) => {
      // Only an exact match with the runtime's source counts; calls into the installed runtime
      // pass through uncounted.
      if (code === SEMANTIC_RUNTIME_SOURCE) installs.set(view.id, (installs.get(view.id) ?? 0) + 1);
      return run(world, code, options);
    };
  }
  return tab;
}

interface ListedElement {
  ref: string;
  name: string;
  role: string;
  [field: string]: unknown;
}
interface SnapshotAnswer {
  snapshotId: string;
  title: string;
  elements: ListedElement[];
  text: { text: string }[];
  frames: unknown[];
}

/**
 * `input` comes after the defaults, so a test can replace a limit as well as add a query.
 */
const snap = (tabId: number, input: Record<string, unknown> = {}) =>
  controller.snapshot({
    tabId,
    maxElements: 220,
    maxTextBlocks: 80,
    ...input,
  } as never) as unknown as Promise<SnapshotAnswer>;

// Chromium on a shared machine: each test gets room beyond the default.
describe("the agent snapshot on Chromium", { timeout: 60_000 }, () => {
  it("merges a same-origin and a cross-origin frame with frame refs", async () => {
    const tab = await openTab(`${server.http}/framed`);
    // The main frame plus two iframes. The tab can count as loaded before the frame tree is
    // complete, and a snapshot taken then could miss a frame.
    await waitFor(() => tab.view.page.mainFrame.framesInSubtree.length === 3, 10_000);
    const answer = await snap(tab.id);
    fs.writeFileSync(path.join(ARTIFACTS, "framed.png"), (await tab.view.page.capturePage()).toPNG());
    const byName = (name: string) => answer.elements.find((e) => e.name === name);
    expect(byName("Top button")).toMatchObject({ ref: expect.stringMatching(/^e\d+$/), role: "button" });
    // Elements of the top page have refs starting with "e", those in frames "f", numbered across
    // all frames. The button in the first frame is the first such element, so it is exactly f1.
    expect(byName("Save draft")).toMatchObject({
      ref: "f1",
      role: "button",
      context: { framePath: ["frame:0"], frameUrl: `${server.http}/inner`, shadowPath: [] },
    });
    expect(byName("Email")).toMatchObject({
      ref: expect.stringMatching(/^f\d+$/),
      role: "textbox",
      value: "a@b.c",
      context: { framePath: ["frame:1"], frameUrl: `${server.httpLocalhost}/inner-cross` },
    });
    // One element each: the button, and the input named by its label. The paragraphs are not
    // elements and turn up in the text blocks instead.
    expect(answer.frames).toMatchObject([
      { path: ["frame:0"], name: "same", origin: server.http, elementCount: 1 },
      { path: ["frame:1"], name: "cross", origin: server.httpLocalhost, elementCount: 1 },
    ]);
    expect(answer.text.map((t) => t.text)).toEqual(
      expect.arrayContaining(["Same-origin frame", "Cross-origin frame"]),
    );
    // Across snapshots the frame refs stay; a query finds across languages in page and frames.
    const again = await snap(tab.id, { query: "salvar" });
    expect(again.elements.map((e) => [e.ref, e.name])).toEqual([["f1", "Save draft"]]);
    const info = await snap(tab.id, { query: "Mais informações" });
    expect(info.elements.map((e) => e.name)).toEqual(["More details"]);
    expect(tab.lastSemanticSnapshotId).toBe(info.snapshotId);
  });

  it("refuses about:blank and the new-tab page", async () => {
    const { tabId } = await controller.createTab(undefined, true);
    await expect(snap(tabId)).rejects.toThrow("browser_page_not_scriptable");
    const blank = controller.tabs.get(tabId)!;
    await blank.view.page.loadURL("about:blank");
    // Calls the layer below `snapshot` directly, to show that the refusal holds for semantic calls
    // too.
    await expect(controller.semanticCall(blank, "snapshot", {})).rejects.toThrow(
      "browser_page_not_scriptable",
    );
  });

  it("installs the runtime once per document, again after a navigation, and heals a lost one", async () => {
    const tab = await openTab(`${server.http}/plain`);
    await snap(tab.id);
    await snap(tab.id);
    // Two snapshots, one installation: the second call finds the runtime still in the document.
    expect(installs.get(tab.view.page.id)).toBe(1);
    await tab.view.page.loadURL(`${server.http}/other`);
    await waitFor(() => !tab.loading, 10_000);
    // A new document has no runtime, so the navigation must clear the flag; otherwise the next
    // call would count on one that is gone.
    expect(tab.semanticRuntimeReady).toBe(false);
    expect((await snap(tab.id)).elements.map((e) => e.name)).toEqual(["Other button"]);
    expect(installs.get(tab.view.page.id)).toBe(2);
    // A call that raced the commit marked the new document as served: the next call heals it.
    await tab.view.page.loadURL(`${server.http}/plain`);
    await waitFor(() => !tab.loading, 10_000);
    // Sets up the false state by hand: the flag says ready, while the fresh document has no
    // runtime. The snapshot must still succeed, with exactly one more installation, from 2 to 3.
    tab.semanticRuntimeReady = true;
    expect((await snap(tab.id)).elements.map((e) => e.name)).toEqual(["Plain button"]);
    expect(installs.get(tab.view.page.id)).toBe(3);
    expect(tab.semanticRuntimeReady).toBe(true);
  });

  it("bounds a page that blocks its thread, and works once it is free", async () => {
    const tab = await openTab(`${server.http}/plain`);
    const automation = new BrowserAutomation(controller, { scriptTimeoutMs: 1000 });
    // Installs the runtime while the page still answers, so the timeout below is met by a call to
    // a runtime already in place.
    await automation.semanticCall(tab, "snapshot", {});
    // The loop starts from a timer, so this script returns `true` first and the await ends. The
    // page thread is then busy for 4 s, four times the script timeout.
    await tab.view.page.executeJavaScript(
      "setTimeout(() => { const end = Date.now() + 4000; while (Date.now() < end); }, 0); true",
    );
    const started = Date.now();
    await expect(automation.semanticCall(tab, "snapshot", {})).rejects.toThrow("browser_page_script_timeout");
    // Below the 4 s of blocking, so the error must have come from the timeout and not from the
    // page becoming free.
    expect(Date.now() - started).toBeLessThan(3500);
    await waitFor(async () => {
      try {
        // While the thread is still blocked these calls can time out as well, so a failure only
        // means "try again".
        return Boolean(await automation.semanticCall(tab, "probe", { type: "text", text: "Plain" }));
      } catch {
        return false;
      }
    }, 10_000);
    expect(await snap(tab.id)).toMatchObject({ title: "Plain" });
  });

  it("after two concurrent snapshots, the tab's latest id is the runtime's", async () => {
    const tab = await openTab(`${server.http}/framed`);
    const [a, b] = await Promise.all([snap(tab.id), snap(tab.id)]);
    expect(a.snapshotId).not.toBe(b.snapshotId);
    // The calls overlap, so the tab's id could end up being the first one's. It has to be that of
    // the call issued second, or refs from the newest snapshot would be sent with an outdated id.
    expect(tab.lastSemanticSnapshotId).toBe(b.snapshotId);
    const ref = b.elements.find((e) => e.name === "Top button")!.ref;
    expect(
      await controller.semanticCall(tab, "action", {
        snapshotId: tab.lastSemanticSnapshotId,
        ref,
        action: "focus",
      }),
    ).toMatchObject({ ok: true });
  });

  it("grants user activation only to actions and upload finishes", async () => {
    // `hasBeenActive` stays true for a document once it was activated. Calls that must not
    // activate therefore come first, and the upload case needs a tab of its own.
    const activated = (tab: BrowserTabRecord) =>
      tab.view.page.executeJavaScript("navigator.userActivation.hasBeenActive") as Promise<boolean>;
    const tab = await openTab(`${server.http}/plain`);
    const first = await snap(tab.id);
    await controller.semanticCall(tab, "probe", { type: "text", text: "Plain" });
    await controller.semanticCall(tab, "scroll_page", { direction: "down", amount: "line" }).catch(() => {});
    expect(await activated(tab)).toBe(false);
    const ref = first.elements[0]!.ref;
    await controller.semanticCall(tab, "action", { snapshotId: first.snapshotId, ref, action: "focus" });
    expect(await activated(tab)).toBe(true);

    const other = await openTab(`${server.http}/other`);
    const snapshot = await snap(other.id);
    // The ref is a button and no upload was begun, so the result is ignored; only the activation
    // that goes with the call is checked.
    await controller
      .semanticCall(other, "upload_finish", {
        snapshotId: snapshot.snapshotId,
        ref: snapshot.elements[0]!.ref,
      })
      .catch(() => {});
    expect(await activated(other)).toBe(true);
  });
});
