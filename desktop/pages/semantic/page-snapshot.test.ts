/*
 * Runs snapshots and actions in real browser tabs on pages served for each test, and compares the
 * answers with expected values. It covers limits and truncation, element records, frame and shadow
 * contexts, refs that survive re-rendering, filters and the revision count. One set of fixtures
 * supplies the server and browser to all tests. The element record tests share a tab and a
 * snapshot made in their beforeAll, while the other tests open their own tab and close it at the
 * end. Many checks loop over a table of cases and put the case's input on both sides of the
 * comparison, so a failure shows which case broke.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageSnapshot, SemanticElement } from "#semantic";
import { elementNamed, fixturePage, PageFixtures } from "#desktop/pages/testing";
import type { FixtureServer, SemanticBrowser, SemanticTab } from "#desktop/pages/testing";

/**
 * Assigned in beforeAll, so these can be used inside tests and hooks but not while a describe body
 * is being collected.
 */
let browser: SemanticBrowser;
let server: FixtureServer;

const page = fixturePage;

let fixtures: PageFixtures;

beforeAll(async () => {
  fixtures = await PageFixtures.start();
  ({ server, browser } = fixtures);
});

afterAll(async () => {
  // afterAll also runs when starting the fixtures failed; the optional call then avoids a second
  // error that would hide the first.
  await fixtures?.close();
});

const openFixture = (route: string, html: string): Promise<SemanticTab> => fixtures.open(route, html);

/**
 * Without input the runtime applies its own defaults: 220 elements, 80 text blocks and no filter.
 */
const snapshot = (tab: SemanticTab, input: Record<string, unknown> = {}): Promise<PageSnapshot> =>
  tab.value<PageSnapshot>("snapshot", input);

const named = elementNamed;

describe("snapshot limits", () => {
  it("is truncated at one candidate more than the limit, not at the limit itself", async () => {
    const buttons = (n: number) => Array.from({ length: n }, (_, i) => `<button>b${i}</button>`).join("");
    const tab = await openFixture("/six", page(buttons(6)));
    const big = await openFixture("/many", page(buttons(501)));
    // With six buttons, a limit of 5 finds a sixth match and reports truncation, while a limit of
    // 6 looks for a seventh and finds none. Zero means the default of 220. On the page of 501
    // buttons, 1000 is cut to 500 and -3 is raised to 1, and both leave buttons unlisted.
    const cases = [
      { tab, maxElements: 5, listed: 5, truncated: true },
      { tab, maxElements: 6, listed: 6, truncated: false },
      { tab, maxElements: 0, listed: 6, truncated: false },
      { tab, maxElements: "7", listed: 6, truncated: false },
      { tab: big, maxElements: 1000, listed: 500, truncated: true },
      { tab: big, maxElements: -3, listed: 1, truncated: true },
    ];
    // The limit stands on both sides of the comparison, so a failing case can be told from the
    // others in the output.
    for (const { tab: each, maxElements, listed, truncated } of cases) {
      const shot = await snapshot(each, { maxElements });
      expect([maxElements, shot.elements.length, shot.truncated]).toEqual([maxElements, listed, truncated]);
    }
    const blocks = await openFixture("/paras", page("<p>one</p><p>two</p><p>three</p>"));
    // Text blocks have their own limit with the same rule of one extra match. Zero differs from
    // the element limit: it skips the text walk altogether, so nothing counts as truncated.
    for (const [maxTextBlocks, listed, truncated] of [
      [2, 2, true],
      [3, 3, false],
      [0, 0, false],
    ] as const) {
      const shot = await snapshot(blocks, { maxTextBlocks });
      expect([maxTextBlocks, shot.text.length, shot.truncated]).toEqual([maxTextBlocks, listed, truncated]);
    }
    await Promise.all([tab.close(), big.close(), blocks.close()]);
  });

  it("scans at most 20,000 elements and calls a walk of exactly that many truncated", async () => {
    // html, head and body are three of the elements.
    const sized = (total: number, buttonLast: boolean) =>
      `<!doctype html><html><head></head><body>${buttonLast ? "" : "<button>early</button>"}${"<i></i>".repeat(total - 4)}${buttonLast ? "<button>late</button>" : ""}</body></html>`;
    // One tab is reused for the four page sizes; each navigation loads a new document, and with it
    // the runtime starts afresh.
    const tab = await browser.open();
    // The three structural elements and the button make up the 4 taken from the total. At 19,999
    // the scan ends below its bound. At 20,000 the last button is still found, yet the result is
    // called truncated. At 20,001 a button in last place lies beyond the bound and is not listed.
    for (const { total, buttonLast, truncated, listed } of [
      { total: 19_999, buttonLast: true, truncated: false, listed: ["late"] },
      { total: 20_000, buttonLast: true, truncated: true, listed: ["late"] },
      { total: 20_000, buttonLast: false, truncated: true, listed: ["early"] },
      { total: 20_001, buttonLast: true, truncated: true, listed: [] },
    ]) {
      server.page("/sized", sized(total, buttonLast));
      await tab.goto(server.url("/sized"));
      // The cases differ by a single element, so this makes sure that the parser added or dropped
      // none before the snapshot is judged.
      expect(await tab.inPage(() => document.querySelectorAll("*").length)).toBe(total);
      const shot = await snapshot(tab);
      expect({ total, truncated: shot.truncated, listed: shot.elements.map((e) => e.name) }).toEqual({
        total,
        truncated,
        listed,
      });
    }
    await tab.close();
  });

  it("snapshots a page nested 20,000 deep within a second, each name read only as far as its limit", async () => {
    const depth = 20_000;
    // Each level adds a group with a span and a bold element and leaves the group open, so a
    // group's text also takes in the levels nested inside it.
    const levels = Array.from(
      { length: depth },
      (_, i) => `<div role="group"><span>level ${i}</span> <b>of the tree</b>`,
    );
    const tab = await openFixture("/deep", page(`${levels.join("")}${"</div>".repeat(depth)}`));
    // The parser stops nesting at its own depth bound and puts the rest side by side at the bottom:
    // the first levels hold the whole page.
    expect(await tab.inPage(() => document.querySelectorAll("[role=group]").length)).toBe(depth);
    // Three rounds are timed so that the check can use the middle one.
    const times: number[] = [];
    let shot: PageSnapshot | undefined;
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      shot = await snapshot(tab);
      times.push(performance.now() - start);
    }
    // The comparing function is needed because sort otherwise compares numbers as text, which
    // would put 1000 before 90.
    times.sort((a, b) => a - b);
    // After sorting, index 1 is the median, so a single slow round, such as a cold first one, does
    // not fail the test.
    expect(times[1]).toBeLessThan(1000);
    // Each level contributes at least 19 characters, so 60 joined levels come to well over 1,000
    // and the cut at 512 always applies. Starting at from gives the name expected of the group at
    // that level.
    const expected = (from: number) =>
      Array.from({ length: 60 }, (_, i) => `level ${from + i} of the tree`)
        .join(" ")
        .slice(0, 512);
    // The count of 220 is the default element limit. Three names are enough to show that each
    // group starts at its own level and not at the top of the page.
    expect({
      count: shot!.elements.length,
      truncated: shot!.truncated,
      names: shot!.elements.slice(0, 3).map((element) => element.name),
    }).toEqual({
      count: 220,
      truncated: true,
      names: [expected(0), expected(1), expected(2)],
    });
    await tab.close();
  });
});

// Form fields whose names shadow the form's own members, in every script world.
const SHADOWING_FIELDS = [
  "id", "tagName", "localName", "namespaceURI", "getAttribute", "hasAttribute", "matches", "closest", "shadowRoot",
  "getBoundingClientRect", "textContent", "innerText", "isContentEditable", "isConnected", "getRootNode", "ownerDocument",
  "firstChild", "nextSibling", "parentNode", "nodeType",
]
  .map((name) => `<input type="hidden" name="${name}">`)
  .join("");

// The tests in this group only read the shared snapshot, so their order does not matter. A field
// added to the page must keep its accessible name unique, since the records are looked up by name.
describe("element records", () => {
  let tab: SemanticTab;
  let shot: PageSnapshot;
  let folder: string;

  beforeAll(async () => {
    // Spacing and letter case in this markup are part of the cases: the doubled spaces in the
    // user's value and placeholder must come out as single ones, and the type written as
    // "CheckBox" must be reported as written.
    tab = await openFixture(
      "/records",
      page(`
        <main>
        <label for="user">User name</label><input id="user" name="user" value="ada  lovelace" placeholder="  your   name ">
        <input type="password" id="pw" aria-label="Password" value="hunter2" required>
        <input type="file" id="one" aria-label="One file">
        <input type="file" id="many" aria-label="Many files" multiple>
        <select aria-label="Single"><option>a</option><option selected>b</option></select>
        <select aria-label="Several" multiple><option selected>x</option></select>
        <input type="CheckBox" aria-label="Agree" checked>
        <div role="checkbox" aria-checked="mixed" aria-label="Mixed">m</div>
        <div role="switch" aria-checked=" TRUE " aria-label="Switch">s</div>
        <input type="submit" value="Send it">
        <img alt="Logo" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" width="10" height="10" role="img" tabindex="0">
        <span id="l1">First</span><span id="l2">  Second </span>
        <button aria-labelledby="l1 missing l2" aria-describedby="l2">ignored text</button>
        <button aria-description="Extra words" title="Titled"></button>
        <h3>Heading three</h3><div role="heading" aria-level="0">zero level</div><div role="heading" aria-level="x2">bad level</div>
        <div role="heading" aria-level="4">four level</div>
        <a href="/next?q=1">Next page</a><a id="nohref" tabindex="0">No address</a>
        <div contenteditable="true" id="editor">Edit   me</div>
        <button disabled>Off</button><div role="button" aria-disabled="true" aria-pressed="false" aria-expanded="true">Aria off</div>
        <input aria-label="Fixed" readonly value="r">
        <table><tr><th scope="row">Row head</th><th>Col head</th><td>Cell</td></tr></table>
        <div id="hidden-display" style="display:none"><button>Hidden display</button></div>
        <button style="visibility:hidden">Hidden visibility</button><button style="opacity:0">Hidden opacity</button>
        <button style="width:0;height:0;padding:0;border:0;overflow:hidden">Zero size</button>
        <div style="opacity:0"><button>Own opacity kept</button></div>
        <div style="visibility:hidden"><button style="visibility:visible">Visible again</button><button>Inherits hidden</button></div>
        <div style="display:contents" role="group" aria-label="Contents box"><button>In contents</button></div>
        <ul><li>${"long words ".repeat(60)}</li></ul>
        <div style="height:3000px"></div><button>Far below</button>
        <input type="hidden" value="h" aria-label="Hidden input">
        <form id="shadowed" name="shadowed-form"><span>Shadowed form</span>${SHADOWING_FIELDS}</form>
        </main>`),
    );
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "semantic-records-"));
    // Nine names of 205 characters each go past both limits checked later: eight listed names and
    // 180 characters per name.
    const files = Array.from({ length: 9 }, (_, i) => path.join(folder, `${"n".repeat(200)}${i}.txt`));
    await Promise.all(files.map((file) => fs.writeFile(file, "x")));
    // The files are chosen before the snapshot, because their count and names are read at the
    // moment the snapshot is taken.
    await tab.setInputFiles("#many", files);
    // 500 is the highest limit the runtime grants. The later checks that a name is absent mean
    // something only when the list has not been cut short.
    shot = await snapshot(tab, { maxElements: 500 });
    await tab.screenshot("element-records");
  });

  afterAll(async () => {
    await tab.close();
    // The force option keeps the cleanup from failing when the folder is already gone.
    await fs.rm(folder, { recursive: true, force: true });
  });

  it("lists fields by the rules", () => {
    // Reduces a record to the fields its case names, so each case states what it is about and
    // leaves the rest unchecked.
    const pick = (element: SemanticElement, keys: (keyof SemanticElement)[]) =>
      Object.fromEntries(keys.map((key) => [key, element[key]]));
    // Some rows pin down edge cases. "First Second" comes from a label list with an unknown id,
    // which is skipped. A mixed checkbox has null as its checked state, and " TRUE " on the switch
    // still counts as true. Heading levels of 0 and "x2" give null. A link without an address has
    // an empty href, not null. "Shadowed form" must be read correctly although its hidden fields
    // bear names such as "textContent" and "getAttribute".
    const cases: [string, Partial<SemanticElement>][] = [
      ["User name", { tag: "input", role: "textbox", value: "ada lovelace", placeholder: "your name", type: null }],
      ["Password", { value: null, sensitive: true, required: true, type: "password" }],
      ["One file", { role: "button", value: null, fileCount: 0, fileNames: [], multiple: false }],
      ["Single", { role: "combobox", value: "b", multiple: false }],
      ["Several", { role: "listbox", multiple: true }],
      ["Agree", { role: "checkbox", checked: true, type: "CheckBox" }],
      ["Mixed", { checked: null, role: "checkbox" }],
      ["Switch", { checked: true, role: "switch" }],
      ["Send it", { role: "button", value: "Send it" }],
      ["Logo", { role: "img", tag: "img" }],
      ["First Second", { description: "Second", tag: "button" }],
      ["Titled", { description: "Extra words" }],
      ["Heading three", { role: "heading", level: 3 }],
      ["zero level", { level: null }],
      ["bad level", { level: null }],
      ["four level", { level: 4 }],
      ["Next page", { role: "link", href: server.url("/next?q=1") }],
      ["No address", { role: "link", href: "" }],
      ["Edit me", { role: "textbox", contentEditable: true, value: "Edit me" }],
      ["Off", { disabled: true }],
      ["Aria off", { disabled: true, pressed: false, expanded: true, selected: null }],
      ["Fixed", { readOnly: true }],
      ["Row head", { role: "rowheader" }],
      ["Col head", { role: "columnheader" }],
      ["Cell", { role: "cell" }],
      ["Far below", { role: "button" }],
      ["Shadowed form", { tag: "form", role: "form", description: null }],
    ];
    for (const [name, expected] of cases) {
      expect({ name, ...pick(named(shot, name), Object.keys(expected) as (keyof SemanticElement)[]) }).toEqual({
        name,
        ...expected,
      });
    }
    const many = named(shot, "Many files");
    // All nine files are counted, but only eight names are listed, each cut from 205 to 180
    // characters. The value stays null, so a file input shows its files through these fields
    // alone.
    expect([many.fileCount, many.fileNames?.length, many.fileNames?.[0]?.length, many.value]).toEqual([9, 8, 180, null]);
    // Object.keys follows the order of insertion, so this fixes both the set of fields and their
    // order; a field added to the record has to be added here as well.
    expect(Object.keys(named(shot, "Off"))).toEqual([
      "ref", "tag", "role", "name", "description", "type", "value", "sensitive", "checked", "disabled", "required",
      "readOnly", "expanded", "selected", "pressed", "level", "placeholder", "href", "contentEditable", "fileCount",
      "fileNames", "multiple", "context", "childFrame", "rect",
    ]);
  });

  it("cuts one element's text to the name's limit and to the text block's", () => {
    // Sixty repeats of 11 characters, less the trailing space, make 659, which is longer than both
    // limits. The same list item is thus cut at 512 as a name and at 420 as a text block.
    const whole = "long words ".repeat(60).trim();
    const item = shot.elements.find((element) => element.role === "listitem" && element.name.startsWith("long"));
    const block = shot.text.find((each) => each.text.startsWith("long"));
    expect([item?.name, block?.text]).toEqual([whole.slice(0, 512), whole.slice(0, 420)]);
  });

  it("leaves out what is not visible and never carries a password", () => {
    const names = shot.elements.map((element) => element.name);
    for (const hidden of ["Hidden display", "Hidden visibility", "Hidden opacity", "Zero size", "Hidden input", "Inherits hidden", "Contents box"]) {
      expect(names).not.toContain(hidden);
    }
    // Only the element's own style counts: a transparent parent or a hidden one made visible again does not hide it.
    for (const shown of ["Own opacity kept", "Visible again", "In contents"]) expect(names).toContain(shown);
    // Searches the whole serialized snapshot, so the password would also be noticed in a name, a
    // description or a text block.
    expect(JSON.stringify(shot)).not.toContain("hunter2");
    const far = named(shot, "Far below");
    // The spacer of 3,000 pixels puts this button far below the window, which shows that being
    // scrolled out of view does not count as hidden.
    expect(far.rect.y).toBeGreaterThan(700);
  });
});

describe("contexts, frames and text blocks", () => {
  it("gives per-root frame paths, host segments and lists repeated text once per context", async () => {
    server.page("/child", page("<p>child text</p><button>Child button</button>"));
    // The second argument gives another address for the same page. The frame then belongs to
    // another origin, and its document cannot be read from the outer page.
    const crossOrigin = server.url("/child", "second");
    const tab = await openFixture(
      "/frames",
      page(`
        <p>Same</p><p>Same</p>
        <iframe src="/child" name="  first   frame "></iframe>
        <iframe src="${crossOrigin}" title="Other origin"></iframe>
        <div id="  host  one "></div>
        <section name="named"></section>
        <p>Same</p>
        <script>
          const outer = document.getElementById("  host  one ").attachShadow({ mode: "open" });
          outer.innerHTML = '<p>Same</p><p>Same</p><iframe src="/child"></iframe><button id="inner">Shadow button</button><span id="inner-label">Inner label</span><input aria-labelledby="inner-label"><article></article>';
          outer.querySelector("article").attachShadow({ mode: "open" }).innerHTML = "<button>Deep button</button>";
          document.querySelector("section").attachShadow({ mode: "open" }).innerHTML = "<button>Named host</button>";
          document.body.appendChild(document.createElement("div")).attachShadow({ mode: "closed" }).innerHTML = "<button>Closed</button>";
        </script>`),
    );
    // A snapshot taken too early could meet frames that are still loading. The frame of the other
    // origin is let through by its address, since its contentDocument is null and its state cannot
    // be asked.
    await tab.untilInPage(() =>
      Array.from(document.querySelectorAll("iframe")).every((frame) => frame.src.includes("localhost") || frame.contentDocument?.readyState === "complete"),
    );
    const shot = await snapshot(tab);
    const frames = shot.elements.filter((element) => element.tag === "iframe");
    // Frame numbers start again in each root, so the frame inside the shadow tree is also
    // "frame:0" and is told apart by its shadow path. The title stands in for a missing name, and
    // repeated spaces in names and ids are collapsed.
    expect(frames.map((frame) => [frame.childFrame, frame.context.shadowPath])).toEqual([
      [{ path: ["frame:0"], url: "/child", name: "first frame", accessible: true }, []],
      [{ path: ["frame:1"], url: crossOrigin, name: "Other origin", accessible: false }, []],
      [{ path: ["frame:0"], url: "/child", name: null, accessible: true }, ["div#host one"]],
    ]);
    expect(named(shot, "Shadow button").context).toEqual({ framePath: [], frameUrl: server.url("/frames"), shadowPath: ["div#host one"] });
    // A nested shadow root adds one segment per host, from the outermost inwards. A host without
    // an id or name is given by its tag alone.
    expect(named(shot, "Deep button").context.shadowPath).toEqual(["div#host one", "article"]);
    expect(named(shot, "Named host").context.shadowPath).toEqual(["section[name=named]"]);
    // The label's id exists only inside the shadow root, so finding this name shows that label
    // references are resolved in the element's own root.
    expect(named(shot, "Inner label").tag).toBe("input");
    const names = shot.elements.map((element) => element.name);
    // A closed shadow root cannot be reached from the host. The button in the child frame is
    // absent as well, because that frame has its own document and appears here only as a frame
    // element.
    expect(names).not.toContain("Closed");
    expect(names).not.toContain("Child button");
    // The first two equal paragraphs merge, and so do the two inside the shadow root. The last one
    // stands in the outer document again, but the shadow block came in between, so it is listed
    // once more.
    expect(shot.text.map((block) => [block.text, block.context.shadowPath])).toEqual([
      ["Same", []],
      ["Same", ["div#host one"]],
      ["Same", []],
    ]);
    // The host's shadow content comes right after the host, before what follows it.
    expect(names.indexOf("Shadow button")).toBeLessThan(names.indexOf("Named host"));
    await tab.close();
  });
});

describe("refs", () => {
  it("keeps a ref across re-rendering and re-finds a replaced node by its identity", async () => {
    // The page records the text of every clicked element, and its rerender function swaps a button
    // for a new node with the same id, much as a rendering library might.
    const tab = await openFixture(
      "/rerender",
      page(`<button id="save">Save</button><button data-testid="t1">Tested</button><button>Other</button>
        <script>
          window.clicks = [];
          document.addEventListener("click", (e) => clicks.push(e.target.textContent));
          window.rerender = (id, text) => { const old = document.getElementById(id); const fresh = document.createElement("button"); fresh.id = id; fresh.textContent = text; old.replaceWith(fresh); };
        </script>`),
    );
    const first = await snapshot(tab);
    const save = named(first, "Save").ref;
    // The new button keeps the id but changes its text, so the match has to hold although the name
    // is no longer the same.
    await tab.inPage(() => (window as unknown as { rerender(id: string, text: string): void }).rerender("save", "Save changes"));
    const clicked = await tab.value<{ ref: string; layoutChanged: boolean }>(
      "action",
      { snapshotId: first.snapshotId, ref: save, action: "click" },
      { userGesture: true },
    );
    // layoutChanged is true because the replacement happened after the snapshot; the answer still
    // carries the ref that was asked for.
    expect(clicked).toMatchObject({ ok: true, ref: save, layoutChanged: true });
    // The recorded text proves that the click reached the new button and not the detached one.
    expect(await tab.inPage(() => (window as unknown as { clicks: string[] }).clicks)).toEqual(["Save changes"]);
    const second = await snapshot(tab);
    // Every ref stays in its place, and only the renamed button's name differs between the two
    // snapshots.
    expect(second.elements.map((element) => [element.name, element.ref])).toEqual(
      first.elements.map((element) => [element.name === "Save" ? "Save changes" : element.name, element.ref]),
    );
    await tab.close();
  });

  it("re-finds nothing on a tie or a score of 11, and then hands the old ref to the first of a tie", async () => {
    const tab = await openFixture(
      "/ties",
      page(`<div id="zone"><button class="a">Same</button></div><input type="checkbox" id="box-zone-marker" style="display:none">
        <div id="boxes"><input type="checkbox"></div>`),
    );
    const first = await snapshot(tab);
    const same = named(first, "Same").ref;
    const box = first.elements.find((element) => element.role === "checkbox")?.ref;
    // Both originals are detached here. The button gets two equal successors, so neither is a
    // unique best match; the checkbox gets one that shares too little with the old one to be
    // accepted.
    await tab.inPage(() => {
      document.getElementById("zone")!.innerHTML = "<button>Same</button><button>Same</button>";
      document.getElementById("boxes")!.innerHTML = '<input type="checkbox">';
    });
    for (const ref of [same, box]) {
      expect(await tab.error("action", { snapshotId: first.snapshotId, ref, action: "focus" })).toBe("stale_element");
    }
    // A snapshot matches the other way round, one new element against the old refs still free. The
    // first "Same" finds a single fitting entry and takes its ref. For the second that ref is
    // gone, so it gets e3, the first number after the two already issued.
    const second = await snapshot(tab);
    const refs = second.elements.map((element) => [element.name || element.role, element.ref]);
    expect(refs.slice(0, 2)).toEqual([
      ["Same", same],
      ["Same", "e3"],
    ]);
    // The checkbox's old ref was still free, but the match is too weak for a snapshot as well, so
    // a new number is issued.
    expect(refs[2]).toEqual(["checkbox", "e4"]);
    await tab.close();
  });

  it("accepts only the latest snapshot id and restarts refs in a new document", async () => {
    const tab = await openFixture("/plain", page("<button>One</button><button>Two</button>"));
    // No snapshot has been taken in this document yet, so any id is refused, whatever the ref.
    expect(await tab.error("action", { snapshotId: "x-1", ref: "e1", action: "focus" })).toBe("stale_snapshot");
    const first = await snapshot(tab);
    const second = await snapshot(tab, { roles: ["button"] });
    // The number after the dash counts the snapshots of this document, and a filtered snapshot
    // counts like any other.
    expect(second.snapshotId).toMatch(/^[0-9a-z]+-2$/);
    // The page has no link, so this snapshot is valid but holds no refs. It separates the two
    // codes: an older id is a stale snapshot, while the current id with an unlisted ref is a stale
    // element.
    const filtered = await snapshot(tab, { roles: ["link"] });
    for (const [snapshotId, ref, code] of [
      [first.snapshotId, "e1", "stale_snapshot"],
      [second.snapshotId, "e1", "stale_snapshot"],
      [filtered.snapshotId, "e1", "stale_element"],
      [filtered.snapshotId, "e99", "stale_element"],
    ]) {
      expect([snapshotId, ref, await tab.error("action", { snapshotId, ref, action: "focus" })]).toEqual([snapshotId, ref, code]);
    }
    const again = await snapshot(tab);
    // The refs come back although the snapshot before listed nothing, because the runtime
    // remembers the ref of each element that is still alive.
    expect(again.elements.map((element) => element.ref)).toEqual(["e1", "e2"]);
    server.page("/plain-two", page("<a href='/x'>Elsewhere</a><button>One</button>"));
    await tab.goto(server.url("/plain-two"));
    const fresh = await snapshot(tab);
    // The new document has its own runtime: refs and snapshot numbers start from 1, and no
    // mutation has been counted.
    expect([fresh.elements[0]?.ref, fresh.snapshotId.endsWith("-1"), fresh.revision]).toEqual(["e1", true, 0]);
    expect(await tab.error("action", { snapshotId: again.snapshotId, ref: "e1", action: "focus" })).toBe("stale_snapshot");
    expect(await tab.install()).toBe(true);
    // Installing again in the same document keeps the state: the snapshot number goes on to 2
    // instead of starting over.
    expect((await snapshot(tab)).snapshotId.endsWith("-2")).toBe(true);
    await tab.close();
  });
});

describe("filters", () => {
  it("lists only the asked roles and what answers the query", async () => {
    const tab = await openFixture(
      "/filters",
      page(`<button>Save draft</button><a href="/drafts">All drafts</a><input placeholder="Search drafts"><button>Délété</button>
        <p>Drafts are kept</p><p>Nothing else</p><h2>Saved</h2>`),
    );
    // Roles are compared without regard to case or outer spaces, and an empty list means no
    // filter. Both filters apply to text blocks too, so asking for buttons leaves no paragraphs.
    // "delete" finds the accented button, which shows that accents are ignored. With "kept" and
    // "draft" as separate terms both must occur, and only the first paragraph has them. "link"
    // finds "All drafts", although the word is not in its name.
    const cases = [
      { input: { roles: [" BUTTON "] }, elements: ["Save draft", "Délété"], text: [] },
      { input: { roles: ["heading"] }, elements: ["Saved"], text: ["Saved"] },
      { input: { roles: [] }, elements: ["Save draft", "All drafts", "Search drafts", "Délété", "Saved"], text: ["Drafts are kept", "Nothing else", "Saved"] },
      { input: { queryPlan: { query: "draft", terms: [["draft"]] } }, elements: ["Save draft", "All drafts", "Search drafts"], text: ["Drafts are kept"] },
      { input: { queryPlan: { query: "delete", terms: [["delete"]] } }, elements: ["Délété"], text: [] },
      { input: { queryPlan: { query: "kept drafts", terms: [["kept"], ["draft"]] } }, elements: [], text: ["Drafts are kept"] },
      { input: { queryPlan: { query: "link", terms: [["link"]] }, roles: ["link"] }, elements: ["All drafts"], text: [] },
    ];
    for (const { input, elements, text } of cases) {
      // The same page serves every case, so a filter that carried over from one snapshot to the
      // next would show up in the following case.
      const shot = await snapshot(tab, input);
      expect({ input, elements: shot.elements.map((e) => e.name), text: shot.text.map((t) => t.text) }).toEqual({ input, elements, text });
    }
    await tab.close();
  });
});

describe("revision", () => {
  it("counts every mutation batch but those that only touch the marker attributes", async () => {
    server.page("/child-doc", page("<p id='c'>child</p>"));
    const tab = await openFixture(
      "/revision",
      page(`<button id="b">B</button><p id="t">text</p><div id="host"></div><iframe src="/child-doc"></iframe>
        <script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = "<span id='s'>shadow</span>";</script>`),
    );
    // The child document must be in place before the first snapshot, so that the walk can start
    // watching it and its loading is not counted later.
    await tab.untilInPage(() => document.querySelector("iframe")!.contentDocument?.getElementById("c"));
    // Each entry holds a label, a change run in the page and the number it should add. Marker
    // attributes add nothing when they change alone.
    const cases: [string, () => void, number][] = [
      ["set upload marker", () => document.getElementById("b")!.setAttribute("data-morvanta-upload-token", "t"), 0],
      ["remove upload marker", () => document.getElementById("b")!.removeAttribute("data-morvanta-upload-token"), 0],
      ["set keyboard marker", () => document.getElementById("b")!.setAttribute("data-morvanta-keyboard-token", "k"), 0],
      ["other attribute", () => document.getElementById("b")!.setAttribute("data-x", "1"), 1],
      ["marker and other in one turn", () => {
        // The marker and the title change in the same turn and arrive as one batch. One record
        // that is not a marker is enough for the batch to count.
        document.getElementById("b")!.setAttribute("data-morvanta-keyboard-token", "k2");
        document.getElementById("b")!.title = "t";
      }, 1],
      ["many changes in one turn", () => {
        // Five separate insertions still add one, because the observer receives the records of a
        // turn together.
        for (let i = 0; i < 5; i++) document.body.appendChild(document.createElement("i"));
      }, 1],
      ["character data", () => { (document.getElementById("t")!.firstChild as Text).data = "changed"; }, 1],
      ["inside the shadow root", () => {
        // This counts only because the first snapshot's walk reached the shadow root and attached
        // the observer to it.
        document.getElementById("host")!.shadowRoot!.getElementById("s")!.textContent = "x";
      }, 1],
      ["inside the child document", () => {
        // The document of a readable frame is watched in the same way, although its elements are
        // not listed in the outer page's snapshot.
        document.querySelector("iframe")!.contentDocument!.getElementById("c")!.textContent = "y";
      }, 1],
    ];
    // This snapshot does two jobs: it attaches the observer to every root the walk reaches, and it
    // gives the starting value for the differences below.
    let before = (await snapshot(tab)).revision;
    for (const [label, change, added] of cases) {
      await tab.inPage(change);
      // The change and the snapshot are separate calls into the page, so the observer has received
      // its records by the time the revision is read.
      const after = (await snapshot(tab)).revision;
      expect([label, after - before]).toEqual([label, added]);
      // Each case is measured against the one before it, so the expected numbers do not depend on
      // how many changes came earlier.
      before = after;
    }
    await tab.close();
  });
});
