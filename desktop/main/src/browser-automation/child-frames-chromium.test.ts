/*
 * Exercises child-frame listing, scanning and actions against real pages in Chromium. A test
 * registers routes on the fixture server, opens a host page through openWithFrames, and passes the
 * returned engine to the functions under test. Routes must exist before the host page loads,
 * because its iframes request them at once. The server and its fixtures are shared by the whole
 * run, so tests keep to distinct route names and close their own tabs. A scan yields records whose
 * node ids and fingerprints are what the action tests feed back in to reach an element again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineFrame, EnginePage } from "#platform";
import type { PageSnapshot, SemanticElement } from "#semantic";
import { FRAME_ACTION_SOURCE, FRAME_SNAPSHOT_SOURCE } from "#desktop/pages";
import { fixturePage, PageFixtures, until } from "#desktop/pages/testing";
import type { FixtureServer, SemanticTab } from "#desktop/pages/testing";
import { listBrowserChildFrames, runBrowserChildFrameAction, snapshotBrowserChildFrames } from "./index.js";
import type { FrameSnapshot } from "./index.js";

/**
 * Both are assigned in beforeAll, so they can be read inside tests and helpers but not while the
 * describe blocks are being collected.
 */
let fixtures: PageFixtures;
let server: FixtureServer;

beforeAll(async () => {
  fixtures = await PageFixtures.start();
  server = fixtures.server;
});

afterAll(async () => {
  // If starting the fixtures failed, the variable is still undefined here. The optional call keeps
  // a second error from covering the first one.
  await fixtures?.close();
});

const page = fixturePage;
/**
 * The budget is for the whole page and is divided among its frames. With five frames, 200 elements
 * leave 40 for each, well above what the small pages scanned with it contain.
 */
const BUDGET = { maxElements: 200, maxTextBlocks: 40 };

/** Opens a page and waits until `count` child frames have an address of their own. */
async function openWithFrames(
  route: string,
  html: string,
  count: number,
): Promise<{ tab: SemanticTab; engine: EnginePage }> {
  const tab = await fixtures.open(route, html);
  const engine = tab.enginePage();
  // A frame still on its initial blank document has no http address and is not counted. Having an
  // address does not mean the document has finished loading, so tests that need a loaded document
  // wait for that separately.
  await until(
    async () => listBrowserChildFrames(engine).filter((l) => l.frame.url.startsWith("http")).length >= count,
  );
  return { tab, engine };
}

/**
 * A missing record gives an empty list, the same as a record without elements. Tests that must
 * tell the two apart also check truncated or the number of records.
 */
function names(record: FrameSnapshot | undefined): string[] {
  return (record?.elements ?? []).map((element) => element.name);
}

/**
 * Looks the frame up in the current tree on each call, with a path such as "frame:0/frame:1".
 * Throwing here gives a clear message instead of a later failure on undefined.
 */
function frameAt(engine: EnginePage, path: string): EngineFrame {
  const found = listBrowserChildFrames(engine).find((l) => l.path.join("/") === path);
  if (!found) throw new Error(`no frame at ${path}`);
  return found.frame;
}

describe("frame listing and scans on Chromium", () => {
  it("lists same-origin, cross-origin, nested and shadow-root frames by the engine's frame tree", async () => {
    for (const leaf of ["a", "b", "c"])
      server.page(`/cf-leaf-${leaf}`, page(`<button>Leaf ${leaf}</button>`));
    // The two leaves sit inside this page, which gives the tree a second level. Their iframe tags
    // also count as elements of this document.
    server.page(
      "/cf-outer",
      page('<button>Outer</button><iframe src="/cf-leaf-a"></iframe><iframe src="/cf-leaf-b"></iframe>'),
    );
    // The double space and the line break in the paragraph are deliberate: the scan is expected to
    // collapse them to "Pay here now".
    server.page(
      "/cf-cross",
      page('<label>Card <input name="card" value="4242"></label><p>Pay  here\n now</p>'),
    );
    // Five frames are awaited: the outer page, its two leaves, the cross-origin page and the one a
    // script puts into a shadow root.
    const { tab, engine } = await openWithFrames(
      "/cf-tree",
      page(`
        <iframe src="/cf-outer"></iframe>
        <iframe src="${server.url("/cf-cross", "second")}" name="pay"></iframe>
        <div id="host"></div>
        <script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = '<iframe src="/cf-leaf-c"></iframe>';</script>`),
      5,
    );
    const records = await snapshotBrowserChildFrames(engine, BUDGET);
    // Parents come before their children. The outer page reports three elements, its button and
    // two unnamed iframes, hence the two empty names. The shadow-root iframe is frame:2 because
    // the engine numbers it among the top document's children.
    expect(records.map((r) => [r.path.join("/"), new URL(r.url).pathname, names(r), r.truncated])).toEqual([
      ["frame:0", "/cf-outer", ["Outer", "", ""], false],
      ["frame:0/frame:0", "/cf-leaf-a", ["Leaf a"], false],
      ["frame:0/frame:1", "/cf-leaf-b", ["Leaf b"], false],
      ["frame:1", "/cf-cross", ["Card"], false],
      ["frame:2", "/cf-leaf-c", ["Leaf c"], false],
    ]);
    const cross = records[3] as FrameSnapshot;
    expect([cross.name, cross.origin, cross.elements[0]?.value]).toEqual([
      "pay",
      new URL(server.url("/", "second")).origin,
      "4242",
    ]);
    expect(cross.text.map((t) => t.text)).toEqual(["Pay here now"]);
    // Five distinct ids for five frames matter because an action finds its frame by this id alone,
    // not by path or address.
    expect(new Set(records.map((r) => r.frameTreeNodeId)).size).toBe(5);
    // The page runtime counts iframes per document and shadow root instead, and lists no frame content.
    const shot = await tab.value<PageSnapshot>("snapshot");
    // The third iframe is the first in its shadow root, so the page runtime restarts at frame:0
    // where the engine says frame:2. Paths from the two sources therefore cannot be exchanged.
    const iframes = shot.elements.filter((e) => e.tag === "iframe").map((e) => e.childFrame?.path.join("/"));
    expect(iframes).toEqual(["frame:0", "frame:1", "frame:0"]);
    expect(shot.elements.map((e) => e.name)).not.toContain("Leaf a");
    await tab.close();
  });

  it("keeps the other frames' records when a frame is removed or navigated during its scan", async () => {
    // The frame's own page makes the scan slow, so the top page can act while it runs.
    const slow = `<button>Slow</button><script>
      const rect = Element.prototype.getBoundingClientRect;
      let once = true;
      Element.prototype.getBoundingClientRect = function () {
        if (once) { once = false; const end = Date.now() + 1500; while (Date.now() < end) {} }
        return rect.call(this);
      };
    </script>`;
    // The first measurement in this page spins for 1500 ms and later ones are passed straight
    // through, so a scan is held up once and not once per element.
    server.page("/cf-slow", page(slow));
    server.page("/cf-fast", page("<button>Fast</button>"));
    // A busy loop blocks whatever shares its thread. The slow pages come from the second origin so
    // that the timer in the top page can still fire while they spin.
    const second = (path: string) => server.url(path, "second");
    const { tab, engine } = await openWithFrames(
      "/cf-racing",
      page(`<iframe id="gone" src="${second("/cf-slow")}"></iframe><iframe src="/cf-fast"></iframe>
        <iframe id="moved" src="${second("/cf-slow")}"></iframe>`),
      3,
    );
    // The script only sets a timer and returns, so the scan below starts first. At 300 ms the
    // removal and the navigation fall inside the 1500 ms delay.
    await engine.executeJavaScript(
      'setTimeout(() => { document.getElementById("gone").remove(); document.getElementById("moved").src = "/cf-fast"; }, 300)',
    );
    const records = await snapshotBrowserChildFrames(engine, BUDGET);
    // Records follow the listing made before the scans. The removed frame and the navigated one
    // keep their places as empty, truncated records, and the frame between them is unaffected.
    expect(records.map((r) => [r.path[0], names(r), r.truncated])).toEqual([
      ["frame:0", [], true],
      ["frame:1", ["Fast"], false],
      ["frame:2", [], true],
    ]);
    await tab.close();
  });

  it("stops at 12,000 elements and never enters closed or too deep shadow roots", async () => {
    // A document's html, head and body count too.
    const divs = (total: number) => `<!doctype html><body>${"<div></div>".repeat(total - 3)}</body>`;
    // These use a raw route instead of the page wrapper so that the element count is exact. For
    // 12,000 the body holds 11,997 divs, and html, head and body make up the rest.
    server.route("/cf-big-12000", () => ({ body: divs(12_000) }));
    server.route("/cf-big-11999", () => ({ body: divs(11_999) }));
    // Builds eleven open shadow roots inside one another, each with a button and a span that hosts
    // the next. A separate closed root holds a button that must not show up in the scan.
    server.page(
      "/cf-deep",
      page(`<div id="top"></div><script>
        let host = document.getElementById("top");
        for (let level = 1; level <= 11; level++) {
          const root = host.attachShadow({ mode: "open" });
          root.innerHTML = "<button>L" + level + "</button><span></span>";
          host = root.querySelector("span");
        }
        document.body.appendChild(document.createElement("div")).attachShadow({ mode: "closed" }).innerHTML = "<button>Closed</button>";
      </script>`),
    );
    const { tab, engine } = await openWithFrames(
      "/cf-limits",
      page(
        '<iframe src="/cf-big-12000"></iframe><iframe src="/cf-big-11999"></iframe><iframe src="/cf-deep"></iframe>',
      ),
      3,
    );
    // Sixty elements over three frames leave 20 for each. That is more than the eleven nested
    // buttons, so the list ending at L10 comes from the depth limit and not from the budget.
    const [exact, under, deep] = await snapshotBrowserChildFrames(engine, {
      maxElements: 60,
      maxTextBlocks: 0,
    });
    // The boundary is exact: a document of 12,000 elements is reported as cut short, one of 11,999
    // is not.
    expect([exact?.truncated, under?.truncated]).toEqual([true, false]);
    expect(names(deep)).toEqual(["L1", "L2", "L3", "L4", "L5", "L6", "L7", "L8", "L9", "L10"]);
    // L1 is already inside one root, so L10 is inside ten and its path has ten entries. L11 would
    // need an eleventh and is left out.
    expect(deep?.elements[9]?.shadowPath).toHaveLength(10);
    // The second button, L2, lies under two hosts, listed from the outside in. A host with an id
    // is written as "div#top", one without as its bare tag.
    expect(deep?.elements[1]?.fingerprint.shadowPath).toEqual(["div#top", "span"]);
    await tab.close();
  });

  it("leaves the frame's globals as they were and grants no user activation", async () => {
    server.page("/cf-quiet", page("<button>Quiet</button><p>Words</p>"));
    const { tab, engine } = await openWithFrames(
      "/cf-globals",
      page('<iframe id="f" src="/cf-quiet"></iframe>'),
      1,
    );
    // Reads the frame's window from the top page, which works only because both have the same
    // origin. The names are sorted so that a change of order alone does not count as a difference.
    const globals = () =>
      engine.executeJavaScript(
        'Object.getOwnPropertyNames(document.getElementById("f").contentWindow).sort().join()',
      );
    const before = await globals();
    const [record] = await snapshotBrowserChildFrames(engine, BUDGET);
    expect(names(record)).toEqual(["Quiet"]);
    // A helper or variable that the scan left on the frame's window would appear here as an extra
    // name.
    expect(await globals()).toBe(before);
    // hasBeenActive stays true for the life of the window once it is set. It therefore has to be
    // read after the scan but before the action.
    const activated = () =>
      engine.executeJavaScript(
        'document.getElementById("f").contentWindow.navigator.userActivation.hasBeenActive',
      );
    expect(await activated()).toBe(false);
    const fingerprint = record?.elements[0]?.fingerprint;
    if (!fingerprint || !record) throw new Error("no element");
    await runBrowserChildFrameAction(
      engine,
      { frameTreeNodeId: record.frameTreeNodeId, fingerprint },
      { action: "focus" },
    );
    // The action runs with a user gesture and does flip the flag, which proves that the earlier
    // false was a real reading and not a probe that cannot change.
    expect(await activated()).toBe(true);
    await tab.close();
  });

  it("describes an element in a frame as the page runtime does in the top document", async () => {
    const body = `
      <button aria-describedby="hint">Go</button><span id="hint">Goes on</span>
      <input type="submit" value="Send it"><input type="button" value="Press"><input type="reset" value="Clear">
      <input placeholder="Email" value="a@b.c" required><input type="checkbox" checked aria-label="Agree">
      <select aria-label="Pick" multiple><option>One</option><option selected>Two</option></select>
      <a href="/cf-x">Link</a><h3>Heading</h3><div role="tab" aria-selected="true" aria-expanded="false" tabindex="0">Tab</div>
      <input type="password" value="pw" aria-label="Secret"><textarea readonly>Note</textarea>
      <span id="l1">First</span><span id="l2">Second</span><input aria-labelledby="l1 l2" disabled>
      <div contenteditable="true">Edit me</div><button aria-pressed="true">Toggle</button><ul><li>same</li><li>same</li></ul>`;
    // The same markup is served twice, once as a top document for the page runtime and once inside
    // a frame, so that differences come from the two readers and not from the content.
    server.page("/cf-facts", page(body));
    const top = await fixtures.open("/cf-facts-top", page(body));
    const { tab, engine } = await openWithFrames(
      "/cf-facts-host",
      page(`<iframe src="${server.url("/cf-facts", "second")}"></iframe>`),
      1,
    );
    // Positions, shadow paths and fingerprints are not part of this comparison. A fact both
    // readers must agree on has to be added here to be checked.
    const fields = [
      "tag",
      "role",
      "name",
      "description",
      "type",
      "value",
      "sensitive",
      "checked",
      "disabled",
      "required",
      "readOnly",
      "expanded",
      "selected",
      "pressed",
      "level",
      "placeholder",
      "multiple",
      "contentEditable",
    ] as const;
    // A field that an element lacks becomes undefined, which toEqual treats as absent. A null on
    // one side and a missing field on the other still fail the comparison.
    const pick = (element: object) =>
      Object.fromEntries(fields.map((field) => [field, (element as Record<string, unknown>)[field]]));
    const shot = await top.value<PageSnapshot>("snapshot");
    const [record] = await snapshotBrowserChildFrames(engine, BUDGET);
    expect(record?.elements.map(pick)).toEqual(shot.elements.map((e: SemanticElement) => pick(e)));
    // Guards against both readers being wrong in the same way. The three input buttons are named
    // by their value, and "l1 l2" joins the texts of two labels into "First Second".
    expect(record?.elements.map((e) => e.name)).toEqual(
      expect.arrayContaining(["Send it", "Press", "Clear", "First Second"]),
    );
    // Repeated text stays two blocks in a frame, where the page runtime merges it.
    const same = (texts: { text: string }[] | undefined) =>
      (texts ?? []).filter((t) => t.text === "same").length;
    expect([same(record?.text), same(shot.text)]).toEqual([2, 1]);
    await Promise.all([top.close(), tab.close()]);
  });

  it("bounds a hostile cross-origin frame's answer and keeps the other frames intact", async () => {
    // The scan runs among the page's own built-ins, so these overrides distort its answer: a slice
    // grows by 5000 characters and rounded numbers turn into strings.
    server.page(
      "/cf-hostile",
      page(`<button>Evil</button><p>Evil text</p><script>
        String.prototype.slice = function () { return String(this) + "x".repeat(5000); };
        Math.round = () => "1";
      </script>`),
    );
    server.page("/cf-honest", page("<button>Honest</button>"));
    const { tab, engine } = await openWithFrames(
      "/cf-hostile-host",
      page(
        `<iframe src="${server.url("/cf-hostile", "second")}"></iframe><iframe src="/cf-honest"></iframe>`,
      ),
      2,
    );
    // Unchecked, the hostile frame's answer would carry oversized names and text rectangles.
    const raw = (await frameAt(engine, "frame:0").executeJavaScript(
      `${FRAME_SNAPSHOT_SOURCE}(${JSON.stringify(BUDGET)})`,
    )) as {
      elements: { name: string; rect: { x: unknown } }[];
    };
    expect([raw.elements[0]?.name.length, typeof raw.elements[0]?.rect.x]).toEqual([
      expect.any(Number),
      "string",
    ]);
    // "Evil" has four characters and one pass through the altered slice adds 5000, so the raw name
    // exceeds 5000 however many slices are applied.
    expect(raw.elements[0]?.name.length).toBeGreaterThan(5000);
    const [hostile, honest] = await snapshotBrowserChildFrames(engine, BUDGET);
    // The altered entries are dropped whole instead of being shortened or converted. The frame
    // keeps its record, with truncated telling the caller that content is lacking.
    expect(hostile).toMatchObject({ truncated: true, elements: [], text: [] });
    // With both lists empty, little more than the frame's identifying data remains, so the
    // record's size no longer depends on what the page returned.
    expect(JSON.stringify(hostile).length).toBeLessThan(2048 + 500);
    expect(honest).toMatchObject({
      truncated: false,
      elements: [{ name: "Honest", rect: { width: expect.any(Number) } }],
    });
    await tab.close();
  });
});

describe("frame actions on Chromium", () => {
  // The handlers log to window.events, which is created last but looked up only when an event
  // fires. The twins are identical on purpose, and the last button belongs to f2 through its form
  // attribute although it stands outside it.
  const actionPage = page(`
    <button>Twin</button><button>Twin</button>
    <ul><li>Item</li></ul><table><tr><td>Cell</td></tr></table>
    <button id="pay" onclick="events.push('click:' + navigator.userActivation.isActive)">Pay</button>
    <input type="text" id="email" aria-label="Email">
    <form id="f1" onsubmit="event.preventDefault(); events.push('submit:f1:' + (event.submitter ? event.submitter.id : 'none'))">
      <input name="q" aria-label="Query"><button id="own" type="submit">Send</button>
    </form>
    <form id="f2" onsubmit="event.preventDefault(); events.push('submit:f2')"></form>
    <button id="other" type="submit" form="f2">Other form</button>
    <div contenteditable="true" aria-label="Editor" onbeforeinput="events.push('beforeinput')"></div>
    <script>window.events = [];</script>`);

  it("re-finds the element by its fingerprint and acts on it, as a table", async () => {
    server.page("/cf-actions", actionPage);
    const { tab, engine } = await openWithFrames(
      "/cf-actions-host",
      page(`<iframe src="${server.url("/cf-actions", "second")}"></iframe>`),
      1,
    );
    const [record] = await snapshotBrowserChildFrames(engine, BUDGET);
    const frame = frameAt(engine, "frame:0");
    // Returns the first match, so "Twin" gives the first of the two. The tag can be passed to
    // narrow the search when the name alone is not enough.
    const printOf = (name: string, tag?: string) => {
      const found = record?.elements.find((e) => e.name === name && (!tag || e.tag === tag));
      if (!found) throw new Error(`no ${name} in ${names(record).join("|")}`);
      return found.fingerprint;
    };
    // Turns both outcomes into one string, the action's name on success and the error message on
    // failure, so a table row needs a single expected value.
    const act = (
      fingerprint: FrameSnapshot["elements"][number]["fingerprint"],
      action: Record<string, unknown>,
    ) =>
      runBrowserChildFrameAction(
        engine,
        { frameTreeNodeId: frame.frameTreeNodeId, fingerprint },
        action,
      ).then(
        (result) => result.action,
        (error: Error) => error.message,
      );
    const email = printOf("Email");
    // splice(0) empties the log as it reads it. A call therefore returns what happened since the
    // previous call, or an empty string.
    const events = () => frame.executeJavaScript("events.splice(0).join()");
    // An empty id is not held against a match, as the second row shows, while a different
    // non-empty id rules out an otherwise equal field. The twins are refused because both fit
    // equally well. The list item and the cell do appear in the snapshot, or printOf would throw,
    // yet they cannot be acted on.
    const cases: [string, ReturnType<typeof printOf>, Record<string, unknown>, string][] = [
      // Role and type alone score 11; an equal name makes 23.
      ["role and type only", { ...email, name: "Other", id: "" }, { action: "focus" }, "stale_element"],
      ["equal name", { ...email, id: "" }, { action: "focus" }, "focus"],
      ["changed id", { ...email, id: "old" }, { action: "focus" }, "stale_element"],
      ["two identical buttons", printOf("Twin"), { action: "click" }, "stale_element"],
      ["a list item", printOf("Item"), { action: "click" }, "stale_element"],
      ["a table cell", printOf("Cell"), { action: "click" }, "stale_element"],
      [
        "input into a button",
        printOf("Pay"),
        { action: "input", value: "x" },
        "browser_element_not_text_input",
      ],
      ["select a text field", email, { action: "select", value: "x" }, "browser_element_not_select"],
      ["check a text field", email, { action: "check", checked: true }, "browser_element_not_checkable"],
      ["submit outside a form", printOf("Pay"), { action: "submit" }, "browser_element_not_submittable"],
      ["an unknown action", printOf("Pay"), { action: "hover" }, "browser_action_unsupported"],
      [
        "an empty keyboard token",
        email,
        { action: "keyboard_prepare", token: "  " },
        "browser_keyboard_token_invalid",
      ],
    ];
    for (const [label, fingerprint, action, expected] of cases) {
      // The label stands on both sides so that a failing assertion shows which row it belongs to.
      expect([label, await act(fingerprint, action)]).toEqual([label, expected]);
    }

    expect(await act(printOf("Pay"), { action: "click" })).toBe("click");
    // This is the first read of the log, so it also shows that the refused actions above triggered
    // none of the recorded handlers. The "true" means the click ran with user activation.
    expect(await events()).toBe("click:true");
    expect(await act(email, { action: "input", value: "me@x.y" })).toBe("input");
    expect(await frame.executeJavaScript("document.getElementById('email').value")).toBe("me@x.y");
    expect(await act(printOf("Editor"), { action: "input", value: "typed" })).toBe("input");
    // The text arrives in the editor and the log stays empty, so this input action sets content
    // without a beforeinput event.
    expect(
      await frame.executeJavaScript(
        "document.querySelector('[contenteditable]').textContent + '|' + events.join()",
      ),
    ).toBe("typed|");
    // The answer comes before the page submits.
    const direct = { action: "submit", fingerprint: printOf("Send", "button") };
    // Calls the action script directly so that the log can be read in the same synchronous run,
    // before a later task has a chance to submit the form.
    const atAnswer = await frame.executeJavaScript(
      `(() => { const answer = ${FRAME_ACTION_SOURCE}(${JSON.stringify(direct)}); return [answer.ok, events.join()]; })()`,
      { userGesture: true },
    );
    expect(atAnswer).toEqual([true, ""]);
    // Each poll empties the log, so this works only while a single event is expected. Two events
    // arriving in separate polls would never match a joined string.
    await until(async () => (await events()) === "submit:f1:own");
    // A submitter of another form is not used; the form submits without one.
    expect(await act(printOf("Query"), { action: "submit" })).toBe("submit");
    expect(await act(printOf("Other form"), { action: "submit" })).toBe("submit");
    expect(await act(printOf("Send", "button"), { action: "submit" })).toBe("submit");
    // Waits on the length, which leaves the log intact, until the three submissions have gathered.
    // Only then is it read and emptied once.
    await until(async () => String(await frame.executeJavaScript("events.length")) === "3");
    // The query field submits f1 without a submitter, the outside button reaches f2, and the
    // button inside f1 is passed along as its submitter.
    expect(await events()).toBe("submit:f1:none,submit:f2,submit:f1:own");

    const marker = () =>
      frame.executeJavaScript(
        "document.getElementById('email').getAttribute('data-morvanta-keyboard-token')",
      );
    // The token is trimmed before it is stored, so "  t1  " becomes "t1". Preparing also moves
    // focus to the field.
    expect(await act(email, { action: "keyboard_prepare", token: "  t1  " })).toBe("keyboard_prepare");
    expect([await marker(), await frame.executeJavaScript("document.activeElement.id")]).toEqual([
      "t1",
      "email",
    ]);
    // Finishing with another token succeeds but leaves the marker alone, so a late finish cannot
    // clear a marker set for a different token.
    expect(await act(email, { action: "keyboard_finish", token: "t2" })).toBe("keyboard_finish");
    expect(await marker()).toBe("t1");
    expect(await act(email, { action: "keyboard_finish", token: "t1" })).toBe("keyboard_finish");
    expect(await marker()).toBe(null);
    await tab.close();
  });

  it("searches a navigated frame's new document, and fails once the frame is gone", async () => {
    // Both documents have a Go button with the same id, so one fingerprint fits either. The click
    // handler exists only in the second, which reveals where the click landed.
    server.page(
      "/cf-nav-a",
      page("<h1>First</h1><button id=go>Go</button><script>window.events = []</script>"),
    );
    server.page(
      "/cf-nav-b",
      page(
        "<h1>Second</h1><button id=go onclick=\"events.push('second')\">Go</button><script>window.events = []</script>",
      ),
    );
    const { tab, engine } = await openWithFrames(
      "/cf-nav-host",
      page('<iframe id="f" src="/cf-nav-a"></iframe>'),
      1,
    );
    const [record] = await snapshotBrowserChildFrames(engine, BUDGET);
    const go = record?.elements.find((e) => e.name === "Go")?.fingerprint;
    if (!go || !record) throw new Error("no Go button");
    await engine.executeJavaScript('document.getElementById("f").src = "/cf-nav-b"');
    // The frame is looked up again on every poll, because the address changes only after the
    // navigation has taken effect.
    await until(async () => frameAt(engine, "frame:0").url.endsWith("/cf-nav-b"));
    const frame = frameAt(engine, "frame:0");
    // The node id belongs to the frame and not to its document, so a locator made before the
    // navigation still leads to the same frame.
    expect(frame.frameTreeNodeId).toBe(record.frameTreeNodeId);
    // A script can fail while the documents are being swapped. The failure counts as "not ready
    // yet", and "complete" guarantees that the button and the event log exist.
    await until(
      async () => (await frame.executeJavaScript("document.readyState").catch(() => "")) === "complete",
    );
    const locator = { frameTreeNodeId: record.frameTreeNodeId, fingerprint: go };
    expect(await runBrowserChildFrameAction(engine, locator, { action: "click" })).toMatchObject({
      ok: true,
      title: "Fixture",
    });
    expect(await frame.executeJavaScript("events.join()")).toBe("second");
    await engine.executeJavaScript('document.getElementById("f").remove()');
    // Removal in the page reaches the engine's tree with a delay. Without this wait the action
    // could still find the frame and fail with a different code.
    await until(async () => listBrowserChildFrames(engine).length === 0);
    await expect(runBrowserChildFrameAction(engine, locator, { action: "click" })).rejects.toThrow(
      "browser_frame_not_found",
    );
    await tab.close();
  });
});
