/*
 * Checks, on real headless Chromium and a local fixture server, how the controller presses keys
 * and sets upload files through a page's debugger. One engine, controller, server and upload
 * policy are made before the tests and shared by them, while each test opens its own tab. A test
 * takes a snapshot to turn an element's name into a ref, passes that ref with its snapshot id to
 * the controller, then reads what the page itself recorded. Reading the recorded events also
 * empties them, so the order of those reads matters. Most checks end by looking for leftovers:
 * marker attributes in the page and a changed debugger attachment.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { MemoryLogger, systemClock, testPlatform, waitFor } from "#base";
import { AgentState, BrowserUploadPolicy } from "#agent/core";
import { ChromiumWebEngine, html, startFixtureServer, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserTabRecord } from "./browser-records.js";
import { iconPng } from "./controller-fixture.js";
import { OwnedBrowserController } from "./owned-browser-controller.js";

/**
 * Resolved against the working directory, not the temporary root, so the screenshot outlives the
 * cleanup.
 */
const ARTIFACTS = path.resolve("test-artifacts/browser-automation");

let root: string;
let allowed: string;
let outside: string;
let server: FixtureServer;
let engine: ChromiumWebEngine;
let controller: OwnedBrowserController;
let policy: BrowserUploadPolicy;
/** The upload-path check the controller was given; a test may put another in its place. */
let resolver: (paths: readonly string[]) => Promise<string[]>;

const page = (title: string, body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(html(title, body));
};

/** Records key, input, change and submit events in the page's own world. */
const RECORDER = `<script>
  window.__events = [];
  const note = (e, extra) => window.__events.push({ type: e.type, key: e.key ?? null, target: e.target.id || e.target.tagName, t: e.timeStamp, ...extra });
  for (const type of ["keydown", "keypress", "keyup", "input", "change"]) document.addEventListener(type, (e) => note(e), true);
  document.addEventListener("submit", (e) => { e.preventDefault(); note(e); }, true);
</script>`;

beforeAll(async () => {
  // The system's temporary folder can itself be reached through a link. With its real path, the
  // only link under the root is the one made on purpose below.
  root = await fsp.realpath(fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-debugger-input-")));
  fs.mkdirSync(path.join(root, "app", "build"), { recursive: true });
  fs.writeFileSync(path.join(root, "app", "build", "browser-icon.png"), iconPng(32));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  allowed = path.join(root, "allowed");
  outside = path.join(root, "outside");
  fs.mkdirSync(allowed);
  fs.mkdirSync(outside);
  // Files 1 to 8 make up the large upload and file 9 the single one, so their names cannot be
  // confused in the answers.
  for (let n = 1; n <= 9; n++) fs.writeFileSync(path.join(allowed, `file-${n}.txt`), `file ${n}`);
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
  // The link's own path lies under the allowed folder but its target does not, so a check of the
  // path text alone would let it through.
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(allowed, "leak.txt"));

  server = await startFixtureServer();
  // Each input sets up one case. "field" puts the caret after "hello" on focus, and "blurry" gives
  // its focus away at once. The observer strips the keyboard token from "vanishing", so a search
  // finds it zero times, and copies it from "twin" to "twin-copy", so a search finds it twice. The
  // copy also loses the token when the twin does, which lets the later count reach zero. The two
  // frames show the same page, one from the page's own origin and one from another.
  server.route(
    "/keys",
    page(
      "Keys",
      `${RECORDER}
       <input id="field" aria-label="Field" value="hello" onfocus="this.setSelectionRange(this.value.length, this.value.length)">
       <input id="next" aria-label="Next field">
       <form id="search"><input id="query" name="q" aria-label="Search"><button>Go</button></form>
       <input id="blurry" aria-label="Blurry" onfocus="this.blur()">
       <input id="vanishing" aria-label="Vanishing">
       <input id="twin" aria-label="Twin"><input id="twin-copy" aria-label="Twin copy">
       <script>
         new MutationObserver((changes) => {
           for (const c of changes) {
             const v = c.target.getAttribute(c.attributeName);
             if (c.target.id === "vanishing" && v) c.target.removeAttribute(c.attributeName);
             if (c.target.id === "twin") {
               const copy = document.getElementById("twin-copy");
               if (v) copy.setAttribute(c.attributeName, v); else copy.removeAttribute(c.attributeName);
             }
           }
         }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-morvanta-keyboard-token"] });
       </script>
       <iframe name="same" src="/frame-input" width="300" height="80"></iframe>
       <iframe name="cross" src="${server.httpLocalhost}/frame-input" width="300" height="80"></iframe>`,
    ),
  );
  // Each frame runs its own recorder, so its events collect in the frame's window and not in the
  // top page's.
  server.route("/frame-input", page("Frame", `${RECORDER}<input id="inner" aria-label="Inner field">`));
  // The three inputs differ in what matters to an upload: one file only, many files, and one
  // inside an open shadow root, which a plain document query does not reach.
  server.route(
    "/upload",
    page(
      "Upload",
      `${RECORDER}
       <input type="file" id="single" aria-label="Single file">
       <input type="file" id="multi" multiple aria-label="Many files">
       <div id="host"></div>
       <script>
         const shadow = document.getElementById("host").attachShadow({ mode: "open" });
         shadow.innerHTML = '<input type="file" id="shadowed" aria-label="Shadowed file">';
       </script>`,
    ),
  );

  const info = testPlatform({ env: {}, homeDir: root, appDataDir: path.join(root, "data") });
  // The device state path points into the temporary root, which keeps the allowed folders saved
  // here apart from the machine's own state.
  const state = new AgentState({
    platform: testPlatform({
      os: "linux",
      env: { PELLUCOR_DEVICE_STATE: path.join(root, "state", "device.json") },
    }),
    clock: systemClock,
    entryDir: root,
  });
  // Only this folder is authorized; "outside" is left out so that paths into it must be refused.
  await state.saveAllowedRoots([allowed]);
  policy = new BrowserUploadPolicy({ state, platform: testPlatform({ os: "linux" }) });
  // The controller gets a wrapper that reads this variable on each call, so a test can swap the
  // check without building a new controller.
  resolver = (paths) => policy.resolveBrowserUploadFiles(paths);
  engine = new ChromiumWebEngine({ dataDir: path.join(root, "engine"), headless: true });
  const platform = new HeadlessPlatform({ platform: info, runtime: { appPath: path.join(root, "app") } });
  // No DevTools recorder holds the debugger: the first round of a test finds it free, and a
  // test attaches it itself for the case of someone else's attachment.
  controller = new OwnedBrowserController(
    {
      engine,
      platform,
      info,
      clock: systemClock,
      logger: new MemoryLogger(),
      seams: { createDevToolsAgentSession: () => null },
    },
    { resolveUploadPaths: (paths) => resolver(paths) },
  );
  // The false asks for the window without presenting it; the tests need it only to hold their
  // tabs.
  await controller.ensureWindow(false);
}, 120_000);

// The controller closes first because it uses the engine, and the folder goes last because the
// engine keeps its data there.
afterAll(async () => {
  if (!controller.disposing) controller.close();
  await engine.close();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Listed {
  ref: string;
  name: string;
}
interface PageEvent {
  type: string;
  key: string | null;
  target: string;
  t: number;
}

/**
 * `frames` is the number of child frames to wait for. The subtree count includes the main frame
 * itself, so 2 waits until there are 3.
 */
async function openTab(url: string, frames = 0): Promise<BrowserTabRecord> {
  const { tabId } = await controller.createTab(url, true);
  const tab = controller.tabs.get(tabId)!;
  // The address must match exactly as well, since a tab that has not begun to load could also
  // report that it is not loading.
  await waitFor(() => !tab.loading && tab.view.page.getURL() === url, 15_000);
  if (frames) await waitFor(() => tab.view.page.mainFrame.framesInSubtree.length === frames + 1, 10_000);
  return tab;
}

/**
 * Returns the snapshot's id with a lookup from accessible name to ref. Both must come from the
 * same snapshot, as a ref sent with an older id is refused as stale.
 */
async function snapshot(
  tab: BrowserTabRecord,
): Promise<{ snapshotId: string; ref: (name: string) => string }> {
  const answer = (await controller.snapshot({
    tabId: tab.id,
    maxElements: 220,
    maxTextBlocks: 80,
  } as never)) as {
    snapshotId: string;
    elements: Listed[];
  };
  return {
    snapshotId: answer.snapshotId,
    ref: (name) => {
      const found = answer.elements.find((e) => e.name === name);
      // Throwing here makes a missing element fail under its own name instead of as an undefined
      // ref inside the controller.
      if (!found) throw new Error(`no element named ${name}`);
      return found.ref;
    },
  };
}

const events = async (tab: BrowserTabRecord, frameName?: string): Promise<PageEvent[]> => {
  // Reads and replaces the list in one script, so no event can fall between the two steps and the
  // next call returns only what came later.
  const script = "(() => { const e = window.__events; window.__events = []; return e; })()";
  if (!frameName) return (await tab.view.page.executeJavaScript(script)) as PageEvent[];
  // A frame has its own list, so its events must be read by a script run inside it.
  const frame = tab.view.page.mainFrame.frames.find((f) => f.name === frameName)!;
  return (await frame.executeJavaScript(script)) as PageEvent[];
};
/**
 * Keeps keydown, keypress and keyup in order as text such as "keydown:A", and drops input, change
 * and submit.
 */
const keyEvents = (list: PageEvent[]) =>
  list.filter((e) => e.type.startsWith("key")).map((e) => `${e.type}:${e.key}`);
const evaluate = (tab: BrowserTabRecord, code: string) => tab.view.page.executeJavaScript(code);
/**
 * Counts in the top document only. Frames and shadow roots are not searched by this query, so the
 * tests that use them count there themselves.
 */
const markers = (tab: BrowserTabRecord) =>
  evaluate(
    tab,
    `document.querySelectorAll("[data-morvanta-keyboard-token],[data-morvanta-upload-token]").length`,
  );

/** Every debugger command a tab's page gets, by method. */
function recordCommands(tab: BrowserTabRecord): { method: string; params: unknown }[] {
  const seen: { method: string; params: unknown }[] = [];
  // The page's own debugger object is wrapped, so commands the controller sends through it are
  // noted and then passed on unchanged. The returned array is live and keeps growing after this
  // call.
  const dbg = tab.view.page.debugger;
  const send = dbg.sendCommand.bind(dbg);
  dbg.sendCommand = (method, params) => {
    seen.push({ method, params });
    return send(method, params);
  };
  return seen;
}

describe("keyboard input through the page debugger on Chromium", { timeout: 60_000 }, () => {
  it("sends each key's events as a person's keys would, with their effect on text fields and forms", async () => {
    const tab = await openTab(`${server.http}/keys`, 2);
    const { snapshotId, ref } = await snapshot(tab);
    // Drops whatever the page recorded while loading, so the first case sees its own keys only.
    await events(tab);
    const key = (name: string, key: string, modifiers: string[] = [], repeat = 1) =>
      controller.sendSemanticKeyboard(tab, { snapshotId, ref: ref(name), key, modifiers, repeat } as never);
    const value = (id: string) => evaluate(tab, `document.getElementById(${JSON.stringify(id)}).value`);

    const caret = () =>
      evaluate(
        tab,
        `(() => { const f = document.getElementById("field"); return f.selectionStart + ":" + f.selectionEnd; })()`,
      );
    // In the order a person would press them: each case's effect builds on the one before.
    const cases: [string, string, string, string[], string[], () => Promise<unknown>, unknown][] = [
      [
        "shift+A",
        "Field",
        "A",
        ["shift"],
        ["keydown:A", "keypress:A", "keyup:A"],
        () => value("field"),
        "helloA",
      ],
      [
        "Backspace",
        "Field",
        "Backspace",
        [],
        ["keydown:Backspace", "keyup:Backspace"],
        () => value("field"),
        "hello",
      ],
      ["ArrowLeft", "Field", "ArrowLeft", [], ["keydown:ArrowLeft", "keyup:ArrowLeft"], caret, "4:4"],
      [
        "ArrowUp",
        "Field",
        "ArrowUp",
        [],
        ["keydown:ArrowUp", "keyup:ArrowUp"],
        () => value("field"),
        "hello",
      ],
      ["control+a selects, types nothing", "Field", "a", ["control"], ["keydown:a", "keyup:a"], caret, "0:5"],
      ["Tab", "Field", "Tab", [], [], () => evaluate(tab, "document.activeElement.id"), "next"],
      [
        "Enter in a search field",
        "Search",
        "Enter",
        [],
        ["keydown:Enter", "keypress:Enter", "keyup:Enter"],
        () => value("query"),
        "",
      ],
    ];
    // The cases share one page and run in sequence: "hello" becomes "helloA", Backspace gives
    // "hello" back, ArrowLeft moves the caret from 5 to 4, ArrowUp leaves the text alone, and
    // control+a selects 0 to 5. Moving or removing a case changes what the later ones start from.
    for (const [label, target, name, modifiers, expected, effect, wanted] of cases) {
      const answer = await key(target, name, modifiers);
      expect(answer, label).toEqual({
        ok: true,
        snapshotId,
        ref: ref(target),
        action: "keyboard",
        key: name,
        repeat: 1,
      });
      const seen = await events(tab);
      if (name === "Tab") {
        // The key-up lands on the field that took the focus.
        expect(keyEvents(seen), label).toEqual(["keydown:Tab", "keyup:Tab"]);
        expect(
          seen.map((e) => e.target),
          label,
        ).toEqual(["field", "next"]);
      } else if (name === "Enter") {
        // Enter submits the form by the browser's own rule for a single text field. The recorder
        // cancels the submission after noting it, so the page does not navigate and the empty
        // query can still be read.
        expect(keyEvents(seen), label).toEqual(expected);
        expect(
          seen.filter((e) => e.type === "submit").map((e) => e.target),
          label,
        ).toEqual(["search"]);
      } else expect(keyEvents(seen), label).toEqual(expected);
      // The key events alone would not show that the key took effect, so the resulting text, caret
      // or focus is read from the page too.
      expect(await effect(), label).toBe(wanted);
    }

    // A repeat of 3 must give three complete presses, each with its own keyup, and not one held
    // key with repeated keydowns.
    await key("Next field", "x", [], 3);
    const triples = (await events(tab)).filter((e) => e.type.startsWith("key"));
    expect(keyEvents(triples)).toEqual(Array(3).fill(["keydown:x", "keypress:x", "keyup:x"]).flat());
    const downs = triples.filter((e) => e.type === "keydown").map((e) => e.t);
    // Times are the page's own event stamps in milliseconds. Three keydowns give two gaps, and
    // each must be at least 7.5, so the presses are spaced out and not sent in one burst.
    for (let n = 1; n < downs.length; n++) expect(downs[n]! - downs[n - 1]!).toBeGreaterThanOrEqual(7.5);
    expect(await value("next")).toBe("xxx");
    expect(await markers(tab)).toBe(0);
    // The debugger was free before the first key, so it must be free again after the last.
    expect(tab.view.page.debugger.isAttached()).toBe(false);
    // The picture is kept for a person to look at; nothing compares it.
    fs.writeFileSync(path.join(ARTIFACTS, "keyboard.png"), (await tab.view.page.capturePage()).toPNG());
  });

  it("fails a marker found zero times or twice, and a focus that does not land, leaving nothing behind", async () => {
    const tab = await openTab(`${server.http}/keys`, 2);
    const { snapshotId, ref } = await snapshot(tab);
    const commands = recordCommands(tab);
    const key = (name: string) =>
      controller.sendSemanticKeyboard(tab, { snapshotId, ref: ref(name), key: "a" } as never);

    // The first round finds the debugger free; the second finds it attached by someone else.
    for (const preAttached of [false, true]) {
      // Only the second round attaches, and that attachment stays through its three cases, which
      // shows that a failing key press does not detach a session it did not open.
      if (preAttached) await tab.view.page.debugger.attach("1.3");
      for (const [name, code] of [
        ["Vanishing", "browser_keyboard_target_unavailable"],
        ["Twin", "browser_keyboard_target_unavailable"],
        ["Blurry", "browser_keyboard_focus_failed"],
      ] as const) {
        // Emptied in place, because the recorder still pushes into this same array; a new array
        // would receive nothing.
        commands.length = 0;
        await expect(key(name), name).rejects.toThrow(`browser_keyboard_dispatch_failed:${code}`);
        expect(await markers(tab), name).toBe(0);
        // The state after a failure equals the state before it: free in the first round, attached
        // in the second.
        expect(tab.view.page.debugger.isAttached(), name).toBe(preAttached);
        const emulation = commands
          .filter((c) => c.method === "Emulation.setFocusEmulationEnabled")
          .map((c) => (c.params as { enabled: boolean }).enabled);
        // A focus that does not land fails before any focus emulation is asked for, so its list is
        // empty. The two marker failures come after it was switched on, so the off command must
        // follow the on command.
        expect(emulation, name).toEqual(code === "browser_keyboard_focus_failed" ? [] : [true, false]);
        // A debugger search holds its results in the browser until they are discarded, so this
        // must happen even when the number of matches is wrong.
        if (code !== "browser_keyboard_focus_failed")
          expect(
            commands.map((c) => c.method),
            name,
          ).toContain("DOM.discardSearchResults");
      }
    }
    // Ends the attachment this test made itself, so the unknown key below starts with a free
    // debugger.
    await tab.view.page.debugger.detach();
    // A name outside the engine's key table fails in the same wrapping.
    await expect(
      controller.sendSemanticKeyboard(tab, { snapshotId, ref: ref("Next field"), key: "NoSuchKey" } as never),
    ).rejects.toThrow(/^browser_keyboard_dispatch_failed:engine_unknown_key:NoSuchKey$/);
    expect(await markers(tab)).toBe(0);
  });

  it("types into a same-origin frame, refuses a stale frame ref before queueing, and reports a cross-origin frame", async () => {
    const tab = await openTab(`${server.http}/keys`, 2);
    const first = await snapshot(tab);
    // Taking a second snapshot is what makes the first one's id stale.
    const second = await snapshot(tab);
    const frameRefs = [...tab.frameLocators.keys()];
    expect(frameRefs.length).toBe(2);
    // Relies on the locators keeping the order of the frames in the page, same origin first.
    const [sameRef, crossRef] = frameRefs;
    // The queue is shared by the whole controller and may already hold entries from other tabs, so
    // its size is compared with this value and not with zero.
    const queued = controller.debuggerQueue.size;
    await expect(
      controller.sendSemanticKeyboard(tab, {
        snapshotId: first.snapshotId,
        ref: sameRef!,
        key: "q",
      } as never),
    ).rejects.toThrow(/^stale_snapshot$/);
    expect(controller.debuggerQueue.size).toBe(queued);

    // Clears the frame's list first, so the three events below can only come from this key.
    await events(tab, "same");
    await controller.sendSemanticKeyboard(tab, {
      snapshotId: second.snapshotId,
      ref: sameRef!,
      key: "q",
    } as never);
    expect(keyEvents(await events(tab, "same"))).toEqual(["keydown:q", "keypress:q", "keyup:q"]);
    const frame = (name: string) => tab.view.page.mainFrame.frames.find((f) => f.name === name)!;
    expect(await frame("same").executeJavaScript(`document.getElementById("inner").value`)).toBe("q");
    // The marker was set inside the frame, where the count over the top document would not see it.
    expect(
      await frame("same").executeJavaScript(
        `document.querySelectorAll("[data-morvanta-keyboard-token]").length`,
      ),
    ).toBe(0);

    // The page's debugger search does not reach into a frame of another process.
    await expect(
      controller.sendSemanticKeyboard(tab, {
        snapshotId: second.snapshotId,
        ref: crossRef!,
        key: "q",
      } as never),
    ).rejects.toThrow("browser_keyboard_dispatch_failed:browser_keyboard_target_unavailable");
    // The failed press must leave the frame as it was: no text typed, and no marker left although
    // the search never found it.
    expect(await frame("cross").executeJavaScript(`document.getElementById("inner").value`)).toBe("");
    expect(
      await frame("cross").executeJavaScript(
        `document.querySelectorAll("[data-morvanta-keyboard-token]").length`,
      ),
    ).toBe(0);
    expect(tab.view.page.debugger.isAttached()).toBe(false);
  });
});

describe("file uploads through the page debugger on Chromium", { timeout: 60_000 }, () => {
  it("refuses what it must before the debugger or the page is touched", async () => {
    const tab = await openTab(`${server.http}/upload`);
    const { snapshotId, ref } = await snapshot(tab);
    const commands = recordCommands(tab);
    const upload = (name: string, paths: string[]) =>
      controller.setUploadFiles(tab, { snapshotId, ref: ref(name), paths } as never);

    // Two paths for an input without `multiple`. The anchored pattern demands the bare code, with
    // no wrapping prefix around it.
    await expect(
      upload("Single file", [path.join(allowed, "file-1.txt"), path.join(allowed, "file-2.txt")]),
    ).rejects.toThrow(/^browser_file_input_single_only$/);
    expect(commands).toEqual([]);
    expect(tab.view.page.debugger.isAttached()).toBe(false);
    expect(await markers(tab)).toBe(0);

    await expect(upload("Many files", [path.join(outside, "secret.txt")])).rejects.toThrow(
      /^browser_upload_path_outside_authorized_roots$/,
    );
    await expect(upload("Many files", [path.join(allowed, "leak.txt")])).rejects.toThrow(
      /^browser_upload_path_outside_authorized_roots$/,
    );
    // The variable is shared by the whole suite, so the real check is put back in `finally`, even
    // when an expectation fails.
    const saved = resolver;
    try {
      // Two answers that cannot be right for the two absolute paths asked: one path too few, and
      // the right number but as relative names.
      for (const answer of [[path.join(allowed, "file-1.txt")], ["file-1.txt", "file-2.txt"]]) {
        resolver = async () => answer;
        await expect(
          upload("Many files", [path.join(allowed, "file-1.txt"), path.join(allowed, "file-2.txt")]),
        ).rejects.toThrow(/^browser_upload_resolver_invalid$/);
      }
    } finally {
      resolver = saved;
    }
    // The recorder was never reset, so these last checks cover every refusal above: no event
    // reached the page and no debugger command was sent.
    expect(await events(tab)).toEqual([]);
    expect(commands).toEqual([]);
  });

  it("fails a file input in a shadow root with its marker removed", async () => {
    const tab = await openTab(`${server.http}/upload`);
    const { snapshotId, ref } = await snapshot(tab);
    // The snapshot does list this input, so the lookup of its ref succeeds and the failure comes
    // from setting the files.
    await expect(
      controller.setUploadFiles(tab, {
        snapshotId,
        ref: ref("Shadowed file"),
        paths: [path.join(allowed, "file-1.txt")],
      } as never),
    ).rejects.toThrow(/^browser_upload_set_files_failed$/);
    // The count goes through the host's shadow root, which is reachable from script because it was
    // opened with mode "open".
    expect(
      await evaluate(
        tab,
        `document.getElementById("host").shadowRoot.querySelectorAll("[data-morvanta-upload-token]").length`,
      ),
    ).toBe(0);
    expect(tab.view.page.debugger.isAttached()).toBe(false);
  });

  it("uploads real files, answers up to 8 names, and the page sees one input and one change", async () => {
    const tab = await openTab(`${server.http}/upload`);
    const { snapshotId, ref } = await snapshot(tab);
    await events(tab);
    // The index starts at 0, so adding 1 gives file-1 to file-8, each of which exists in the
    // allowed folder.
    const eight = Array.from({ length: 8 }, (_, n) => path.join(allowed, `file-${n + 1}.txt`));
    const answer = await controller.setUploadFiles(tab, {
      snapshotId,
      ref: ref("Many files"),
      paths: eight,
    } as never);
    // The answer gives base names in the order asked, not the full paths that were sent.
    expect(answer).toMatchObject({
      ok: true,
      snapshotId,
      ref: ref("Many files"),
      action: "upload",
      fileCount: 8,
      fileNames: eight.map((p) => path.basename(p)),
    });
    // Eight files still make one input and one change event, as one choice in a file dialog would;
    // setting them one by one would show here as more.
    expect((await events(tab)).map((e) => `${e.type}:${e.target}`)).toEqual(["input:multi", "change:multi"]);
    expect(await markers(tab)).toBe(0);

    // An attachment made before the upload survives it.
    await tab.view.page.debugger.attach("1.3");
    const single = await controller.setUploadFiles(tab, {
      snapshotId,
      ref: ref("Single file"),
      paths: [path.join(allowed, "file-9.txt")],
    } as never);
    expect(single).toMatchObject({ fileCount: 1, fileNames: ["file-9.txt"] });
    expect((await events(tab)).map((e) => `${e.type}:${e.target}`)).toEqual([
      "input:single",
      "change:single",
    ]);
    expect(tab.view.page.debugger.isAttached()).toBe(true);
    // The upload left this attachment in place, so the test that made it also ends it.
    await tab.view.page.debugger.detach();
  });
});
