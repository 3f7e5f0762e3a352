/*
 * Runs the permission flow against a headless engine: a page's request or check goes in through
 * the engine, the controller answers it or queues a prompt, and the test decides through the
 * controller's seams. Most tests start from `browser()`, raise requests with `ask()`, then compare
 * the page's answer, the waiting prompts, the audit and the JSON on disk. The store file has to
 * exist before the controller's load reads it, so it is written in the same turn the controller is
 * made. Time limits are driven by the fixture's clock, which stands still until a test advances
 * it.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { FakeClock, waitFor, type FileSystem } from "#base";
import type { EnginePage, PermissionDetails } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserPermissionRecord } from "./browser-records.js";
import { BrowserStoreFile } from "./browser-stores.js";
import {
  ControllerFixtures,
  refusingWrites,
  type ControllerFixture,
  type PlatformMaker,
} from "./controller-fixture.js";
import { handlePermissionRequest } from "./permission-requests.js";
import { loadBrowserPermissionStore, permissionLabel } from "./site-permissions.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

const A = "https://a.test";
const B = "https://b.test";
/**
 * Turns into the keys camera and microphone, in that order; audit details such as
 * `camera,microphone:once` depend on the order.
 */
const MEDIA: Partial<PermissionDetails> = { mediaTypes: ["video", "audio"] };
/**
 * Equals the time the loader gives a record without `updatedAt`, so the output of `record()` can
 * be compared directly with such a loaded record.
 */
const EPOCH = new Date(0).toISOString();

const record = (
  origin: string,
  permission: string,
  decision: "allow" | "block",
): BrowserPermissionRecord => ({
  origin,
  permission,
  decision,
  updatedAt: EPOCH,
});

/** Writes a permission store before the controller's load reads it (the read runs after this turn). */
function writeStore(f: ControllerFixture, records: unknown[], version = 1): void {
  // Both calls are synchronous on purpose: an await before the write would give the load a turn in
  // which to read, and it would miss the file.
  fs.mkdirSync(path.dirname(f.controller.permissionStorePath), { recursive: true });
  fs.writeFileSync(f.controller.permissionStorePath, JSON.stringify({ version, permissions: records }));
}

/**
 * Reads the disk and not the controller's map, so it shows what a restart would load. It throws
 * when no file exists, which is why a test expecting no write looks for the file itself.
 */
const savedRecords = (f: ControllerFixture) =>
  (JSON.parse(fs.readFileSync(f.controller.permissionStorePath, "utf8")) as { permissions: unknown[] })
    .permissions;

/**
 * Keeps the four fields that the tests state, so exact comparison does not depend on what else an
 * event carries.
 */
const audit = (f: ControllerFixture) =>
  f.controller.securityAudit.map(({ kind, outcome, origin, detail }) => ({ kind, outcome, origin, detail }));

/**
 * The pages are captured once and stay usable as objects after their tabs close; a test can
 * therefore send a request from a destroyed page.
 */
interface Browser {
  f: ControllerFixture;
  pageA: EnginePage;
  pageB: EnginePage;
}

/** A shown window with tabs on a.test (active) and b.test; saved decisions written first. */
async function browser(
  saved: unknown[] = [],
  options: Parameters<ControllerFixtures["make"]>[0] = {},
): Promise<Browser> {
  const f = fixtures.make({
    ...options,
    seams: {
      // The order of creation gives a.test tab 1 and b.test tab 2, and the tests use these ids as
      // literals. A caller's own `restoreTabs` would replace this one, because its seams are
      // spread afterwards.
      restoreTabs: async (c) => {
        await c.createTab(`${A}/`, false, false);
        await c.createTab(`${B}/`, false, false);
      },
      ...options.seams,
    },
  });
  // An empty list leaves no file at all, so a later test can tell "nothing was written" from "an
  // empty list was written".
  if (saved.length > 0) writeStore(f, saved);
  await f.controller.show();
  await f.settle();
  // A check made before the store load has ended is answered false whatever was saved, so the
  // pages are handed out after the stores have settled.
  await f.controller.storesSettled();
  return { f, pageA: f.controller.tabs.get(1)!.view.page, pageB: f.controller.tabs.get(2)!.view.page };
}

/** Starts a request the way a page does and lets the controller take it. */
async function ask(
  b: Browser,
  page: EnginePage,
  permission: string,
  details: Partial<PermissionDetails> = {},
): Promise<{ answer: Promise<boolean>; answered: () => boolean | undefined }> {
  // Has three states: undefined while the prompt is open, then true or false once the engine has
  // its answer.
  let result: boolean | undefined;
  const answer = b.f.engine.requestPermission(page, permission, details);
  void answer.then((granted) => (result = granted));
  // The handler awaits the store load before it answers or queues. Without this wait the caller
  // would look at the queue too early.
  await b.f.settle();
  // The promise travels inside an object. Returned bare from an async function it would be
  // awaited, and `ask` would hang until someone decided the prompt.
  return { answer, answered: () => result };
}

/**
 * A Map iterates in insertion order, so index 0 is the oldest prompt, the one that is brought
 * forward first.
 */
const pending = (b: Browser) => [...b.f.controller.pendingPermissionRequests.values()];

describe("the check hook", () => {
  it("answers false for everything until the store load has ended", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow: FileSystem = {
      ...fsp,
      readFile: (async (file: string, o: unknown) => {
        // Holds back the permission store's read alone; every other file is read normally, so the
        // tab can still be created.
        if (String(file).includes("permissions")) await gate;
        return fsp.readFile(file, o as "utf8");
      }) as FileSystem["readFile"],
    };
    const f = fixtures.make({ controller: { storeFileSystem: slow } });
    writeStore(f, [record(A, "notifications", "allow")]);
    const { tabId } = await f.controller.createTab(`${A}/`, true, true);
    const page = f.controller.tabs.get(tabId)!.view.page;
    // The file already says allow, but the check hook is synchronous and cannot wait for the load,
    // so it has to refuse until the load has ended.
    expect(f.engine.checkPermission(page, "notifications", A)).toBe(false);
    release();
    await f.controller.permissionLoad;
    expect(f.engine.checkPermission(page, "notifications", A)).toBe(true);
  });

  // The columns are saved records, keys granted once, permission, details and expected answer.
  // Video needs the camera key and audio the microphone key, so one saved camera allow gives true
  // for video and false for audio. Media of no type and `fullscreen` give an empty key list, which
  // must be refused explicitly: "every key is allowed" would be true of an empty list.
  it.each([
    ["a saved allow", [record(A, "notifications", "allow")], [], "notifications", {}, true],
    ["a saved block", [record(A, "notifications", "block")], [], "notifications", {}, false],
    ["no decision", [], [], "notifications", {}, false],
    ["a one-time grant", [], ["geolocation"], "geolocation", {}, true],
    [
      "a block beats a one-time grant",
      [record(A, "geolocation", "block")],
      ["geolocation"],
      "geolocation",
      {},
      false,
    ],
    ["video allowed", [record(A, "camera", "allow")], [], "media", { mediaType: "video" }, true],
    ["audio undecided", [record(A, "camera", "allow")], [], "media", { mediaType: "audio" }, false],
    ["media of no type", [record(A, "camera", "allow")], [], "media", {}, false],
    ["a permission outside the six", [], [], "fullscreen", {}, false],
    ["another origin's allow", [record(B, "notifications", "allow")], [], "notifications", {}, false],
  ])("%s", async (_name, saved, grants, permission, details, expected) => {
    const b = await browser(saved);
    // Builds the grant by hand as page id, origin and key joined by newlines. The layout matters
    // beyond lookup: a commit clears grants by their page id prefix, and a revocation finds them
    // by their origin and key suffix.
    for (const key of grants) b.f.controller.sessionPermissionGrants.add(`${b.pageA.id}\n${A}\n${key}`);
    expect(b.f.engine.checkPermission(b.pageA, permission, A, details)).toBe(expected);
  });

  it("decides for the origin the engine names, not the page's own", async () => {
    const b = await browser([record(B, "midi", "allow")]);
    // The page shows a.test, which has no decision, so true can only come from the named origin
    // b.test.
    expect(b.f.engine.checkPermission(b.pageA, "midi", B)).toBe(true);
    expect(b.f.engine.checkPermission(b.pageA, "midi", "", { requestingUrl: `${B}/frame` })).toBe(true);
    // With nothing named, the page's own address is the last candidate; that is a.test, which is
    // undecided, so the answer is false.
    expect(b.f.engine.checkPermission(b.pageA, "midi", "")).toBe(false);
    // Without a page the check is refused even though b.test has a saved allow.
    expect(b.f.engine.checkPermission(null, "midi", B)).toBe(false);
  });
});

describe("requests", () => {
  // A block of one key refuses the whole request: with the microphone blocked and the camera
  // undecided, no prompt for the camera appears, because blocks are looked at before the undecided
  // keys are collected.
  it.each([
    ["a permission outside the six", [], "fullscreen", {}, false],
    ["media of no type", [], "media", { mediaTypes: [] }, false],
    ["a saved block of one of the keys", [record(A, "microphone", "block")], "media", MEDIA, false],
    [
      "every key allowed",
      [record(A, "camera", "allow"), record(A, "microphone", "allow")],
      "media",
      MEDIA,
      true,
    ],
  ])(
    "%s is answered at once, without prompt or audit",
    async (_name, saved, permission, details, granted) => {
      const b = await browser(saved);
      const { answered } = await ask(b, b.pageA, permission, details);
      expect(answered()).toBe(granted);
      expect(pending(b)).toEqual([]);
      // Answers drawn from existing decisions leave no audit event; events come from a new
      // decision, a timeout or a revocation.
      expect(b.f.controller.securityAudit).toEqual([]);
    },
  );

  it("refuses at once a page with no web origin, a destroyed page and any request while closing", async () => {
    const b = await browser();
    // This page does have a tab, so its refusal comes from the missing web origin and not from the
    // rule that a page outside every tab is refused.
    const { tabId } = await b.f.controller.createTab("about:blank", false, false);
    const blank = await ask(b, b.f.controller.tabs.get(tabId)!.view.page, "notifications");
    expect(blank.answered()).toBe(false);

    const answers: boolean[] = [];
    // Names a valid origin, so the two direct calls below are refused for the state of the page
    // and the controller, not for want of an origin.
    const details: PermissionDetails = { requestingUrl: `${A}/`, securityOrigin: A, mediaTypes: [] };
    await b.f.controller.closeTab(2);
    await handlePermissionRequest(b.f.controller, b.pageB, "notifications", (g) => answers.push(g), details);
    b.f.controller.close();
    await handlePermissionRequest(b.f.controller, b.pageA, "notifications", (g) => answers.push(g), details);
    expect(answers).toEqual([false, false]);
    expect(pending(b)).toEqual([]);
  });

  it("refuses within 60 s when the store's disk hangs", async () => {
    const hanging: FileSystem = {
      ...fsp,
      readFile: (async (file: string, o: unknown) => {
        // This read never ends, so only the race against the clock in the request handler can
        // produce an answer.
        if (String(file).includes("permissions")) return new Promise(() => {});
        return fsp.readFile(file, o as "utf8");
      }) as FileSystem["readFile"],
    };
    const f = fixtures.make({ controller: { storeFileSystem: hanging } });
    const { tabId } = await f.controller.createTab(`${A}/`, true, true);
    let answered: boolean | undefined;
    void f.engine.requestPermission(f.controller.tabs.get(tabId)!.view.page, "notifications").then((g) => {
      answered = g;
    });
    // The limit is 60,000 ms from the moment of the request: still open at 59,999, refused one
    // millisecond later. Waiting for the load and waiting for the user share this one deadline, so
    // a load that took 20 s would leave the prompt 40 s.
    await f.clock.advance(59_999);
    expect(answered).toBeUndefined();
    await f.clock.advance(1);
    expect(answered).toBe(false);
  });

  it("asks only for the undecided keys and grants the whole request once they are allowed", async () => {
    const b = await browser([record(A, "camera", "allow")]);
    const { answered } = await ask(b, b.pageA, "media", MEDIA);
    expect(answered()).toBeUndefined();
    const [request] = pending(b);
    // The page asked for camera and microphone; the camera is already allowed, so the prompt names
    // the microphone alone.
    expect(request).toMatchObject({ origin: A, permissions: ["microphone"], pageId: b.pageA.id });
    expect(b.f.controller.shellState().permissions.pending).toEqual({
      id: request!.id,
      origin: A,
      permissions: ["microphone"],
      label: "microfone",
    });
    await b.f.controller.seams.decidePermissionRequest(b.f.controller, request!.id, "allow_once");
    await b.f.settle();
    // The engine takes a single answer for the whole media request, so true covers the camera as
    // well, while the audit below names just the key the user was asked about.
    expect(answered()).toBe(true);
    expect(audit(b.f)).toEqual([
      { kind: "permission", outcome: "allowed", origin: A, detail: "microphone:once" },
    ]);
  });
});

describe("the prompt queue", () => {
  it("brings the oldest prompt forward, tab by tab and window by window, the next after each answer", async () => {
    const b = await browser();
    const c = b.f.controller;
    const moved = await c.detachTab(2);
    const second = c.browserWindows.get(moved.windowId)!;
    const primary = c.primaryWindowState()!;
    // The user is in the primary window, on a third tab.
    const { tabId: third } = await c.createTab(`https://c.test/`, true, false, primary.id);
    // Moves the user away from tab 1, so that its becoming active again can be put down to the
    // prompt.
    await c.activateTab(third);
    await b.f.settle();

    const first = await ask(b, b.pageA, "geolocation");
    expect(primary.activeTabId).toBe(1);
    expect(c.window?.id).toBe(primary.id);
    // The queue is no longer empty, so this request is added and the state is emitted, without
    // touching the active tab or window.
    const later = await ask(b, b.pageB, "notifications");
    // B waits: nothing moves while A's prompt is open.
    expect(c.window?.id).toBe(primary.id);
    expect(pending(b).map((r) => r.pageId)).toEqual([b.pageA.id, b.pageB.id]);
    // Each window's shell state carries the prompt of its own tab, even though only the oldest
    // prompt was brought forward.
    expect(c.shellState(primary.id).permissions.pending?.permissions).toEqual(["geolocation"]);
    expect(c.shellState(second.id).permissions.pending?.permissions).toEqual(["notifications"]);

    // Minimized first, so that the next prompt has to restore the window as well as select it.
    second.window.minimize();
    await c.seams.decidePermissionRequest(c, pending(b)[0]!.id, "block");
    await b.f.settle();
    expect(first.answered()).toBe(false);
    expect(c.window?.id).toBe(second.id);
    expect(second.activeTabId).toBe(2);
    // Presenting the window is started but not awaited by the code that focuses the prompt, so
    // restoring and focus may come after the decision has settled.
    await waitFor(() => !second.window.isMinimized() && second.window.isFocused());

    await c.seams.decidePermissionRequest(c, pending(b)[0]!.id, "allow_always");
    await b.f.settle();
    expect(later.answered()).toBe(true);
    expect(pending(b)).toEqual([]);
  });

  it("queues several requests of one page one by one, never merged", async () => {
    const b = await browser();
    const one = await ask(b, b.pageA, "media", MEDIA);
    // Its one key, camera, is already part of the first request, yet it gets its own entry because
    // each request has its own answer to give.
    const two = await ask(b, b.pageA, "media", { mediaTypes: ["video"] });
    expect(pending(b).map((r) => r.permissions)).toEqual([["camera", "microphone"], ["camera"]]);
    await b.f.controller.seams.decidePermissionRequest(b.f.controller, pending(b)[0]!.id, "allow_once");
    await b.f.settle();
    expect(one.answered()).toBe(true);
    // The second is still asked: it was queued before the first was decided.
    expect(two.answered()).toBeUndefined();
    expect(pending(b)).toHaveLength(1);
  });
});

describe("decisions", () => {
  // The columns are decision, answer to the page, audit outcome, audit detail and the saved
  // decision for each key. A block is persistent just like `allow_always`; `allow_once` leaves
  // nothing to save.
  it.each([
    ["allow_once", true, "allowed", "camera,microphone:once", []],
    ["allow_always", true, "allowed", "camera,microphone:persistent", ["allow", "allow"]],
    ["block", false, "blocked", "camera,microphone:persistent", ["block", "block"]],
  ] as const)("%s", async (decision, granted, outcome, detail, saved) => {
    const b = await browser();
    const c = b.f.controller;
    // A one-time grant of the camera from before is replaced by a saved decision.
    c.sessionPermissionGrants.add(`${b.pageA.id}\n${A}\nsomething-else`);
    const { answered } = await ask(b, b.pageA, "media", MEDIA);
    expect(await c.seams.decidePermissionRequest(c, pending(b)[0]!.id, decision)).toEqual({ ok: true });
    await c.storesSettled();
    await b.f.settle();
    expect(answered()).toBe(granted);
    expect(audit(b.f)).toEqual([{ kind: "permission", outcome, origin: A, detail }]);
    // A decision touches only the keys of its own request, so the seeded grant stays and is
    // filtered out to leave what this decision added.
    const grants = [...c.sessionPermissionGrants].filter((g) => !g.endsWith("something-else"));
    expect(grants).toEqual(
      decision === "allow_once" ? [`${b.pageA.id}\n${A}\ncamera`, `${b.pageA.id}\n${A}\nmicrophone`] : [],
    );
    // The fixture started without a store file, so its absence shows that a one-time grant caused
    // no write.
    if (saved.length === 0) expect(fs.existsSync(c.permissionStorePath)).toBe(false);
    else
      expect(savedRecords(b.f)).toEqual([
        { origin: A, permission: "camera", decision: saved[0], updatedAt: b.f.clock.nowIso() },
        { origin: A, permission: "microphone", decision: saved[1], updatedAt: b.f.clock.nowIso() },
      ]);
    expect(c.shellState().permissions.decisions.map((d) => d.source)).toEqual(
      decision === "allow_once" ? ["session", "session"] : ["persistent", "persistent"],
    );
  });

  it("a write that fails puts the saved decisions back in their order and refuses, without audit", async () => {
    const writes = refusingWrites("permissions");
    // Writes work during the setup and are refused just before the decision, so the failure
    // belongs to that one write.
    writes.refuse.on = false;
    const b = await browser([record(B, "midi", "allow"), record(A, "camera", "block")], {
      controller: { storeFileSystem: writes.fs },
    });
    const c = b.f.controller;
    // Compared as an array so that order counts too. Order is part of the data: the loader keeps
    // the last 256 records, so a moved record could change which ones survive.
    const before = [...c.permissionDecisions.entries()];
    const { answered } = await ask(b, b.pageA, "notifications");
    writes.refuse.on = true;
    await expect(c.seams.decidePermissionRequest(c, pending(b)[0]!.id, "allow_always")).rejects.toThrow(
      "browser_permission_store_write_failed",
    );
    await b.f.settle();
    expect([...c.permissionDecisions.entries()]).toEqual(before);
    // The page is answered after the write has ended, because a grant already given could not be
    // taken back when the write fails. The prompt is gone either way, and the page has to ask
    // again.
    expect(answered()).toBe(false);
    expect(pending(b)).toEqual([]);
    expect(c.securityAudit).toEqual([]);
    // The chain goes on: the next decision writes.
    writes.refuse.on = false;
    await ask(b, b.pageA, "notifications");
    await c.seams.decidePermissionRequest(c, pending(b)[0]!.id, "block");
    // The two restored records plus the new block; the failed attempt left nothing behind.
    expect(savedRecords(b.f)).toHaveLength(3);
  });

  it("fails for an unknown request, and answers ok but refuses when the page went meanwhile", async () => {
    const b = await browser();
    const c = b.f.controller;
    await expect(c.seams.decidePermissionRequest(c, "no-such-id", "block")).rejects.toThrow(
      "browser_permission_request_not_found",
    );
    const closed = await ask(b, b.pageB, "notifications");
    const closedId = pending(b)[0]!.id;
    // Closing the tab refuses its prompt and removes it from the queue, so a decision that arrives
    // later finds no such id.
    await c.closeTab(2);
    expect(closed.answered()).toBe(false);
    await expect(c.seams.decidePermissionRequest(c, closedId, "allow_once")).rejects.toThrow(
      "browser_permission_request_not_found",
    );
    const gone = await ask(b, b.pageA, "notifications");
    // The tab record is gone before its page reports its end.
    const tab = c.tabs.get(1)!;
    c.tabs.delete(1);
    // The tab is looked up before the decision is applied, so `allow_always` saves nothing here
    // and the page is refused. The caller still gets ok, as the prompt itself was known and is now
    // over.
    expect(await c.seams.decidePermissionRequest(c, pending(b)[0]!.id, "allow_always")).toEqual({ ok: true });
    c.tabs.set(1, tab);
    await b.f.settle();
    expect(gone.answered()).toBe(false);
    expect(c.securityAudit).toEqual([]);
    expect(c.permissionDecisions.size).toBe(0);
  });
});

describe("revocation", () => {
  it("a block is saved, answers later checks false, and once revoked the page is asked again", async () => {
    const b = await browser();
    const c = b.f.controller;
    await ask(b, b.pageA, "notifications");
    await c.seams.decidePermissionRequest(c, pending(b)[0]!.id, "block");
    expect(b.f.engine.checkPermission(b.pageA, "notifications", A)).toBe(false);
    // The saved block answers at once, with no second prompt.
    const again = await ask(b, b.pageA, "notifications");
    expect(again.answered()).toBe(false);

    expect(await c.seams.revokePermission(c, `${A}/some/page`, "notifications")).toEqual({ ok: true });
    await c.storesSettled();
    expect(savedRecords(b.f)).toEqual([]);
    expect(audit(b.f).at(-1)).toEqual({
      kind: "permission",
      outcome: "cleared",
      origin: A,
      detail: "notifications",
    });
    await ask(b, b.pageA, "notifications");
    expect(pending(b)).toHaveLength(1);
  });

  it("drops the one-time grants of that origin and key in every page, and revokes a key never decided", async () => {
    const b = await browser();
    const c = b.f.controller;
    for (const page of [b.pageA, b.pageB]) c.sessionPermissionGrants.add(`${page.id}\n${A}\ncamera`);
    c.sessionPermissionGrants.add(`${b.pageA.id}\n${A}\nmicrophone`);
    await c.seams.revokePermission(c, A, "camera");
    expect([...c.sessionPermissionGrants]).toEqual([`${b.pageA.id}\n${A}\nmicrophone`]);
    // No decision was saved for the camera, yet the revocation succeeds and is audited.
    expect(audit(b.f)).toEqual([{ kind: "permission", outcome: "cleared", origin: A, detail: "camera" }]);
  });

  // An address that is not a web origin, a text that is no address and a key outside the known
  // ones. All are refused before any decision or grant is removed.
  it.each([
    ["ftp://a.test/", "camera"],
    ["not an address", "camera"],
    [A, "fullscreen"],
  ])("refuses %s / %s", async (origin, key) => {
    const b = await browser();
    await expect(b.f.controller.seams.revokePermission(b.f.controller, origin, key)).rejects.toThrow(
      "browser_permission_revoke_invalid",
    );
  });

  it("a write that fails puts the record back as the newest, without audit", async () => {
    const writes = refusingWrites("permissions");
    // The store is loaded with refusal already on; loading does not write, so the first write to
    // fail is the revocation's.
    const b = await browser([record(A, "camera", "block"), record(A, "midi", "allow")], {
      controller: { storeFileSystem: writes.fs },
    });
    const c = b.f.controller;
    await expect(c.seams.revokePermission(c, A, "camera")).rejects.toThrow(
      "browser_permission_store_write_failed",
    );
    // The record was deleted and then set again, which puts it at the end of the Map: camera, midi
    // becomes midi, camera. A failed decision differs, as it restores a full copy with the old
    // order.
    expect([...c.permissionDecisions.values()].map((r) => r.permission)).toEqual(["midi", "camera"]);
    expect(c.securityAudit).toEqual([]);
  });
});

describe("cancellation and the time limit", () => {
  it("a committed navigation, a destroyed page and close refuse their prompts; none is left open", async () => {
    const b = await browser();
    const c = b.f.controller;
    const navigated = await ask(b, b.pageA, "notifications");
    const destroyed = await ask(b, b.pageB, "geolocation");
    const stays = await ask(b, b.pageB, "midi");
    b.f.engine.pageNavigates(b.pageA, "https://c.test/");
    await b.pageA.loadURL("https://c.test/");
    await b.f.settle();
    expect(navigated.answered()).toBe(false);
    // The next prompt comes forward: its tab becomes active.
    expect(c.primaryWindowState()!.activeTabId).toBe(2);
    b.pageB.close();
    await b.f.settle();
    // Both prompts of the closed page are refused together, not only the one in front.
    expect([destroyed.answered(), stays.answered()]).toEqual([false, false]);

    await ask(b, b.pageA, "notifications");
    expect(b.f.engine.openAnswers()).toHaveLength(1);
    c.close();
    await b.f.settle();
    // Closing has to answer whatever is still open, or the engine would be left holding a request
    // without an answer.
    expect(b.f.engine.openAnswers()).toEqual([]);
    b.f.engine.verify();
    // Prompts cancelled by navigation, a closed page or shutdown are not audited; a timeout is.
    expect(c.securityAudit).toEqual([]);
  });

  it("a commit clears the page's one-time grants: a reload asks again", async () => {
    const b = await browser();
    const c = b.f.controller;
    await ask(b, b.pageA, "media", MEDIA);
    await c.seams.decidePermissionRequest(c, pending(b)[0]!.id, "allow_once");
    expect(b.f.engine.checkPermission(b.pageA, "media", A, { mediaType: "video" })).toBe(true);
    // A reload keeps the page id and the origin, so the grant's key would still match. It has to
    // be cleared when the new document commits.
    b.pageA.reload();
    await b.f.settle();
    expect(b.f.engine.checkPermission(b.pageA, "media", A, { mediaType: "video" })).toBe(false);
    await ask(b, b.pageA, "media", MEDIA);
    expect(pending(b)).toHaveLength(1);
  });

  it("an unanswered prompt is refused after 60 s and audited, and the next one comes forward", async () => {
    const b = await browser();
    const c = b.f.controller;
    const first = await ask(b, b.pageA, "media", MEDIA);
    await b.f.clock.advance(30_000);
    // Asked at 30 s, so its own limit falls at 90 s. The time runs from the request, not from the
    // moment the prompt comes forward.
    const second = await ask(b, b.pageB, "notifications");
    await b.f.clock.advance(29_999);
    await b.f.settle();
    expect(first.answered()).toBeUndefined();
    // Reaches exactly 60,000 ms after the first request; the second has 30 s left.
    await b.f.clock.advance(1);
    await b.f.settle();
    expect(first.answered()).toBe(false);
    expect(audit(b.f)).toEqual([
      { kind: "permission", outcome: "cancelled", origin: A, detail: "camera,microphone:timeout" },
    ]);
    expect(c.primaryWindowState()!.activeTabId).toBe(2);
    // Reaches 90 s. The second prompt was in front for 30 s only, but it had been waiting for 60.
    await b.f.clock.advance(30_000);
    await b.f.settle();
    expect(second.answered()).toBe(false);
    expect(b.f.engine.openAnswers()).toEqual([]);
  });
});

describe("the permission store", () => {
  // Opens the same file apart from the controller, so the loader's own result can be tested beside
  // the controller's map.
  const file = (f: ControllerFixture) =>
    new BrowserStoreFile(f.controller.permissionStorePath, { clock: new FakeClock() });

  // Each row gives the records on disk and a check of what loads. In the row with two records for
  // a.test's camera, the later block replaces the earlier allow but keeps its first place, so the
  // result is a.test block, then b.test allow. One broken record is dropped by itself and does not
  // spoil the rest of the file.
  it.each([
    [
      "300 valid records load as the last 256",
      Array.from({ length: 300 }, (_, i) => record(`https://h${i}.test`, "camera", "allow")),
      (loaded: BrowserPermissionRecord[]) => {
        expect(loaded).toHaveLength(256);
        // 300 minus 256 leaves 44 dropped from the front, h0 to h43, so h44 is now first.
        expect(loaded[0]!.origin).toBe("https://h44.test");
      },
    ],
    [
      "an address with a path and an upper-case host gives its origin",
      [{ origin: "HTTPS://A.TEST:443/path?q", permission: "midi", decision: "block", updatedAt: "t" }],
      (loaded: BrowserPermissionRecord[]) =>
        expect(loaded).toEqual([{ ...record(A, "midi", "block"), updatedAt: "t" }]),
    ],
    [
      "a later record of one origin and key wins at the first one's place",
      [record(A, "camera", "allow"), record(B, "camera", "allow"), record(`${A}/x`, "camera", "block")],
      (loaded: BrowserPermissionRecord[]) =>
        expect(loaded).toEqual([record(A, "camera", "block"), record(B, "camera", "allow")]),
    ],
    [
      "records that break a rule are dropped; a missing time is the epoch",
      [
        { origin: A, permission: "camera", decision: "allow" },
        { origin: "ftp://a.test", permission: "camera", decision: "allow" },
        { origin: A, permission: "fullscreen", decision: "allow" },
        { origin: A, permission: "midi", decision: "ask" },
        { origin: 5, permission: "midi", decision: "allow" },
        "camera",
      ],
      (loaded: BrowserPermissionRecord[]) => expect(loaded).toEqual([record(A, "camera", "allow")]),
    ],
  ])("%s", async (_name, records, check) => {
    const f = fixtures.make();
    writeStore(f, records);
    await f.controller.permissionLoad;
    // The list is checked before it enters the controller's map, because the map is keyed by
    // origin and permission and would hide a duplicate that the loader let through.
    check(await loadBrowserPermissionStore(file(f)));
    check([...f.controller.permissionDecisions.values()]);
  });

  it.each([
    ["version 2", JSON.stringify({ version: 2, permissions: [record(A, "camera", "block")] })],
    ["damaged JSON", '{"version":1,"permissions":['],
    ["permissions not a list", JSON.stringify({ version: 1, permissions: {} })],
  ])("%s loads as no decisions and is kept aside before the first write replaces it", async (_name, text) => {
    const b = await browser();
    const c = b.f.controller;
    c.close();
    const f = fixtures.make();
    fs.mkdirSync(path.dirname(f.controller.permissionStorePath), { recursive: true });
    fs.writeFileSync(f.controller.permissionStorePath, text);
    await f.controller.permissionLoad;
    // Even the version 2 file, whose record is well formed, gives no decisions: the version is a
    // condition for reading any of them.
    expect(f.controller.permissionDecisions.size).toBe(0);
    await f.controller.show();
    const page = [...f.controller.tabs.values()][0]!.view.page;
    await page.loadURL(`${A}/`);
    await f.settle();
    const asked = f.engine.requestPermission(page, "notifications");
    await f.settle();
    const id = [...f.controller.pendingPermissionRequests.keys()][0]!;
    // This block is the first write since the load, the moment at which the unreadable file has to
    // be kept aside before it is replaced.
    await f.controller.seams.decidePermissionRequest(f.controller, id, "block");
    expect(await asked).toBe(false);
    const folder = path.dirname(f.controller.permissionStorePath);
    const aside = fs.readdirSync(folder).filter((n) => n.includes("permissions.json.unreadable-"));
    // The kept file must match the original text exactly, so nothing in it is lost even though it
    // could not be used.
    expect(aside.map((n) => fs.readFileSync(path.join(folder, n), "utf8"))).toEqual([text]);
    expect(savedRecords(f)).toEqual([
      { ...record(A, "notifications", "block"), updatedAt: f.clock.nowIso() },
    ]);
  });

  it("an unreadable store logs its warning and prompts again", async () => {
    const unreadable: FileSystem = {
      ...fsp,
      readFile: (async (file: string, o: unknown) => {
        // A read error with a code, unlike a missing file or damaged JSON: the content may be
        // fine, but it cannot be reached.
        if (String(file).includes("permissions"))
          throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        return fsp.readFile(file, o as "utf8");
      }) as FileSystem["readFile"],
    };
    const f = fixtures.make({ controller: { storeFileSystem: unreadable } });
    writeStore(f, [record(A, "notifications", "block")]);
    await f.controller.permissionLoad;
    // A failed load still counts as ended. Otherwise checks would stay false and each request
    // would have to wait on the load before it could prompt.
    expect(f.controller.permissionStoreLoaded).toBe(true);
    expect(f.logger.lines("warn")).toEqual([
      expect.stringMatching(/^Morvanta Browser permission store load failed: /),
    ]);
  });
});

describe("permission labels", () => {
  // An empty list and an unknown key both give the general word. The keys keep the order they are
  // given in, so the camera comes last in the final row, and only the last two names are joined by
  // "e".
  it.each([
    [[], "permissão"],
    [["camera"], "câmera"],
    [["unknown"], "permissão"],
    [["camera", "microphone"], "câmera e microfone"],
    [["camera", "microphone", "geolocation"], "câmera, microfone e localização"],
    [
      ["notifications", "clipboard-read", "midi", "camera"],
      "notificações, área de transferência, dispositivos MIDI e câmera",
    ],
  ])("%j gives %s", (keys, label) => {
    expect(permissionLabel(keys)).toBe(label);
  });
});
