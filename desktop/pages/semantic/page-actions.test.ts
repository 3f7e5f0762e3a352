/*
 * Drives the runtime's actions in browser tabs: submitting, typing, selecting, checking,
 * scrolling, probing for text, and the marker steps around keyboard and file input, together with
 * their error codes. The usual path is to open a fixture page, take a snapshot, pass its id and an
 * element's ref to a call, and compare the answer with what the page saw. Page listeners keep that
 * record as a string in an attribute of the root element, so it has to be cleared between cases.
 * One set of fixtures serves the tests, while tabs are opened and closed inside each test.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageSnapshot } from "#semantic";
import { elementNamed, fixturePage, PageFixtures, until } from "#desktop/pages/testing";
import type { FixtureServer, SemanticBrowser, SemanticTab } from "#desktop/pages/testing";

let browser: SemanticBrowser;
let server: FixtureServer;

/**
 * The second argument is the page title, which the upload test expects back in its answer.
 */
const page = (body: string): string => fixturePage(body, "Actions");

// Page listeners write what they saw into the DOM, where the runtime's own world can read it in the
// same turn as its answer.
const RECORDER = `<script>
  window.log = (entry) => { document.documentElement.dataset.log = (document.documentElement.dataset.log || "") + entry + ";"; };
</script>`;

let fixtures: PageFixtures;

beforeAll(async () => {
  fixtures = await PageFixtures.start();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ server, browser } = fixtures);
});

afterAll(async () => {
  await fixtures?.close();
});

const openFixture = (route: string, html: string): Promise<SemanticTab> => fixtures.open(route, html);

/**
 * The caller's input is spread last, so a test can replace the limit of 500 set here.
 */
const snapshot = (tab: SemanticTab, input: Record<string, unknown> = {}): Promise<PageSnapshot> =>
  tab.value<PageSnapshot>("snapshot", { maxElements: 500, ...input });

const named = elementNamed;

const pageLog = (tab: SemanticTab): Promise<string> => tab.inPage(() => document.documentElement.dataset.log ?? "");
const clearLog = (tab: SemanticTab): Promise<void> =>
  tab.inPage(() => {
    // Removing the attribute, and not just emptying it, makes the record undefined again, which
    // the waits for a non-empty log rely on.
    delete document.documentElement.dataset.log;
  });

describe("submit", () => {
  it("answers before the page submits, and submits with the element only when it is a submit button of that form", async () => {
    // Target of the one submission that is allowed to navigate; its requests are counted at the
    // end of the test.
    server.route("/submitted", () => ({ body: page("<p>Thanks</p>") }));
    const tab = await openFixture(
      "/form",
      page(`${RECORDER}
        <form id="main" action="/submitted" method="post"><input name="q" aria-label="Query" value="v">
          <button id="go" name="which" value="go">Go</button><button id="plain" type="button">Plain</button>
          <input type="image" id="img" title="Image submit" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" width="20" height="20"></form>
        <form id="other"><button id="foreign" form="main">Foreign</button><button id="mover">Mover</button></form>
        <p><button id="outside">Outside</button></p>
        <script>
          for (const form of document.forms) form.addEventListener("submit", (e) => {
            log("submit:" + form.id + ":" + (e.submitter ? e.submitter.id : "none"));
            if (!document.documentElement.dataset.navigate) e.preventDefault();
          });
        </script>`),
    );
    const shot = await snapshot(tab);
    // Each pair gives the element acted on and the entry its form should record. A text field or a
    // plain button still submits the form but is not named as submitter. Foreign sits inside the
    // other form, yet its form attribute ties it to main, so main is the form that submits.
    const cases: [string, string][] = [
      ["Go", "submit:main:go"],
      ["Query", "submit:main:none"],
      ["Plain", "submit:main:none"],
      ["Image submit", "submit:main:img"],
      ["Foreign", "submit:main:foreign"],
    ];
    for (const [name, expected] of cases) {
      await clearLog(tab);
      // The action and the reading of the log share one evaluated expression, so no other task can
      // run between them. An empty log next to an ok answer therefore shows that the submit event
      // had not fired when the answer was made.
      const atAnswer = await tab.evaluate(
        `(() => { const answer = __morvantaOwnedBrowserSemantic.run("action", ${JSON.stringify({ snapshotId: shot.snapshotId, ref: named(shot, name).ref, action: "submit" })}); return { answer, log: document.documentElement.dataset.log || "" }; })()`,
        { userGesture: true },
      );
      expect(atAnswer).toMatchObject({ answer: { ok: true, value: { action: "submit" } }, log: "" });
      // The submission comes in a later turn, so the log has to be awaited before it is compared.
      await tab.untilInPage(() => document.documentElement.dataset.log);
      expect([name, await pageLog(tab)]).toEqual([name, `${expected};`]);
    }
    // The button leaves its form in the same turn as the answer: the form submits without it.
    await clearLog(tab);
    // Both statements run in one turn, so the button is already outside its form when the delayed
    // submission takes place.
    await tab.evaluate(
      `__morvantaOwnedBrowserSemantic.run("action", ${JSON.stringify({ snapshotId: shot.snapshotId, ref: named(shot, "Mover").ref, action: "submit" })}); document.getElementById("outside").after(document.getElementById("mover"));`,
    );
    await tab.untilInPage(() => document.documentElement.dataset.log);
    // The form is settled when the action is called, while the submitter is judged again at
    // submission. That is why the other form still submits, but with none as its submitter.
    expect(await pageLog(tab)).toBe("submit:other:none;");
    // This button belongs to no form at all, so the call is refused at once and nothing is
    // scheduled.
    expect(await tab.error("action", { snapshotId: shot.snapshotId, ref: named(shot, "Outside").ref, action: "submit" })).toBe(
      "browser_element_not_submittable",
    );

    // A page that navigates on submit does so after the answer.
    await tab.inPage(() => {
      // The submit listener cancels the event only while this flag is absent, so from here on a
      // submission really leaves the page.
      document.documentElement.dataset.navigate = "1";
    });
    const fresh = await snapshot(tab);
    const answer = await tab.value("action", { snapshotId: fresh.snapshotId, ref: named(fresh, "Go").ref, action: "submit" }, { userGesture: true });
    // The answer still carries the form's own address, which shows that it was built before the
    // navigation.
    expect(answer).toMatchObject({ ok: true, url: server.url("/form") });
    await until(async () => tab.url() === server.url("/submitted") && (await tab.inPage(() => document.readyState)) === "complete");
    // The pair which=go is sent only when the Go button is the submitter. A single request in the
    // list also shows that the earlier submissions were all cancelled and that this one was not
    // sent twice.
    expect(server.requests.filter((r) => r.path === "/submitted").map((r) => r.body)).toEqual(["q=v&which=go"]);
    await tab.close();
  });
});

describe("input, select and check", () => {
  it("types through the engine's setters, honours a cancelled beforeinput and signals the page", async () => {
    const tab = await openFixture(
      "/inputs",
      page(`${RECORDER}
        <input id="name" aria-label="Name" value="old">
        <textarea aria-label="Notes"></textarea>
        <div contenteditable="true" aria-label="Editor">before</div>
        <div contenteditable="true" aria-label="Locked">kept</div>
        <select aria-label="Colour"><option>red</option><option>blue</option></select>
        <input type="checkbox" aria-label="Agree">
        <script>
          for (const type of ["beforeinput", "input", "change"]) document.addEventListener(type, (e) => {
            log(type + ":" + (e.target.getAttribute("aria-label")) + ":" + (e.data === undefined ? "-" : e.data) + ":" + e.inputType);
          }, true);
          document.querySelector("[aria-label=Locked]").addEventListener("beforeinput", (e) => e.preventDefault());
        </script>`),
    );
    // Takes a new snapshot for each action, so its id and refs are current even after the previous
    // case changed the page. It uses run, which hands back the whole envelope, so a refused action
    // can be compared as a value.
    const act = async (name: string, extra: Record<string, unknown>) => {
      const shot = await snapshot(tab);
      return tab.run("action", { snapshotId: shot.snapshotId, ref: named(shot, name).ref, ...extra }, { userGesture: true });
    };
    // Each case holds the element's name, the action, the exact event log and the value expected
    // afterwards. A log entry reads type, label, data and input type, with a dash only for
    // undefined data; the select's input event has null data, so null is printed. Only the
    // editable element gets a beforeinput event. The number 42 is typed as the text 42.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ["Name", { action: "input", value: "new value" }, "input:Name:new value:insertText;change:Name:-:undefined;", "new value"],
      ["Notes", { action: "input", value: 42 }, "input:Notes:42:insertText;change:Notes:-:undefined;", "42"],
      [
        "Editor",
        { action: "input", value: "typed" },
        "beforeinput:Editor:typed:insertText;input:Editor:typed:insertText;change:Editor:-:undefined;",
        "typed",
      ],
      ["Colour", { action: "select", value: "blue" }, "input:Colour:null:insertText;change:Colour:-:undefined;", "blue"],
    ];
    for (const [name, extra, events, value] of cases) {
      await clearLog(tab);
      // The page's listeners write to the DOM during the action; the answer covers only what changed before it.
      expect(await act(name, extra)).toMatchObject({ ok: true, value: { layoutChanged: false } });
      expect([name, await pageLog(tab)]).toEqual([name, events]);
      // The value is read back through a new snapshot, which also checks that snapshots report
      // what was just entered.
      const now = await snapshot(tab);
      expect(named(now, name).value).toBe(value);
    }
    await clearLog(tab);
    expect(await act("Agree", { action: "check", checked: true })).toMatchObject({ ok: true });
    // The state is read from the page's own world, independently of the runtime's answer.
    expect(await tab.inPage(() => (document.querySelector("[aria-label=Agree]") as HTMLInputElement).checked)).toBe(true);
    // Checking the box may have written entries of its own, and the next comparison needs a log
    // holding nothing but the locked editor's events.
    await clearLog(tab);
    expect(await act("Locked", { action: "input", value: "nope" })).toEqual({ ok: false, error: "browser_input_cancelled" });
    // Cancelling stops the sequence at its first event: neither input nor change follows.
    expect(await pageLog(tab)).toBe("beforeinput:Locked:nope:insertText;");
    expect(await tab.inPage(() => document.querySelector("[aria-label=Locked]")!.textContent)).toBe("kept");
    // Focus moves before the text is offered, so the refused element keeps it.
    expect(await tab.inPage(() => document.activeElement?.getAttribute("aria-label"))).toBe("Locked");
    await tab.close();
  });
});

describe("scrolling", () => {
  it("aligns an element, treats an unknown alignment as centred and scrolls the page by lines and pages", async () => {
    const tab = await openFixture(
      "/tall",
      page(`<div style="height:2000px"></div><button id="target" style="height:40px">Target</button><div style="height:2000px"></div>`),
    );
    const shot = await snapshot(tab);
    const ref = named(shot, "Target").ref;
    const top = () => tab.inPage(() => document.getElementById("target")!.getBoundingClientRect().top);
    // The expected offsets follow from a viewport 700 pixels high and a button of 40. Aligning to
    // the end leaves 700 - 40 = 660 above the button, and centring leaves 350 - 20 = 330. The word
    // top is not a known alignment, so it gives the centred result and not 0.
    for (const [align, expected] of [
      ["start", 0],
      ["end", 700 - 40],
      ["top", 350 - 20],
      ["center", 350 - 20],
    ] as const) {
      // Returning to the top first keeps one alignment from being met merely because the previous
      // case left the page there.
      await tab.inPage(() => window.scrollTo(0, 0));
      expect(await tab.value("action", { snapshotId: shot.snapshotId, ref, action: "scroll", align })).toMatchObject({ ok: true });
      expect([align, Math.round(await top())]).toEqual([align, expected]);
    }
    const scroll = (direction: string, amount: string) => tab.value<Record<string, unknown>>("scroll_page", { direction, amount });
    await tab.inPage(() => window.scrollTo(0, 0));
    // The furthest scroll position is the full content height less the part that is visible.
    const largest = await tab.inPage(() => document.scrollingElement!.scrollHeight - window.innerHeight);
    // The steps build on each other, so their order is fixed. A line moves 84 pixels, so two lines
    // give 168, the second one because the unknown direction sideways counts as down. A page moves
    // 595, reaching 763, and the unknown amount lots counts as a page, so going up returns to 168.
    // At either end the answer is still ok, but moved is false.
    const steps: [string, string, Record<string, unknown>, number][] = [
      ["up", "start", { moved: false, atStart: true, atEnd: false, amount: "start" }, 0],
      ["down", "line", { moved: true, atStart: false }, 84],
      ["sideways", "line", { moved: true, direction: "down" }, 168],
      ["down", "page", { moved: true, amount: "page" }, 168 + 595],
      ["up", "lots", { moved: true, amount: "page", direction: "up" }, 168],
      ["down", "end", { moved: true, atEnd: true }, largest],
      ["down", "page", { moved: false, atEnd: true, atStart: false }, largest],
    ];
    for (const [direction, amount, expected, scrollTop] of steps) {
      const answer = await scroll(direction, amount);
      // Direction and amount are repeated on both sides so that a failure shows which step it
      // belongs to.
      expect({ direction, amount, answer }).toMatchObject({ direction, amount, answer: { ok: true, action: "scroll_page", ...expected } });
      expect(await tab.inPage(() => Math.round(document.scrollingElement!.scrollTop))).toBe(scrollTop);
    }
    await tab.close();
  });
});

describe("probe", () => {
  it("finds text in the page, in blocks beyond the document cut and in element names, ignoring case and spacing", async () => {
    // Twelve characters repeated 21,000 times make 252,000, enough to push everything after it
    // past the part of the document text that a probe reads. Later markers can then be found only
    // as text blocks or through elements.
    const filler = "lorem ipsum ".repeat(21_000);
    const tab = await openFixture(
      "/probe",
      page(`<h1>Welcome  Back, Ada</h1><div>${filler}</div>
        <p>late paragraph marker</p>
        <div>late plain marker</div>
        <p>${"x".repeat(430)} beyond block marker</p>
        <button aria-label="late button marker">b</button>
        <input aria-label="Field" value="late value marker">
        <button aria-describedby="d">Described</button><span id="d" style="display:none">late description marker</span>
        <div id="shadow-host"></div>
        <script>document.getElementById("shadow-host").attachShadow({mode:"open"}).innerHTML = "<p>" + "y ".repeat(10) + "shadow block marker</p>";</script>
        <button>Save   Draft</button><a href="/x">Save draft</a>`),
    );
    // The source in each answer tells which search found the text. The plain div after the filler
    // is missed because it is not searched as a block, and the marker behind 430 letters is missed
    // because only the start of a block counts. Element names must match whole, so save does not
    // find Save Draft, though case and repeated spaces are ignored. Blank text, an empty name and
    // an unknown type match nothing. The second case shows that a condition may also arrive
    // wrapped.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ type: "text", text: "  WELCOME back,   ada " }, { matched: true, source: "document" }],
      [{ condition: { type: "text", text: "lorem IPSUM" } }, { matched: true, source: "document" }],
      [{ type: "text", text: "late paragraph marker" }, { matched: true, source: "text" }],
      [{ type: "text", text: "shadow block marker" }, { matched: true, source: "text" }],
      [{ type: "text", text: "late plain marker" }, { matched: false }],
      [{ type: "text", text: "beyond block marker" }, { matched: false }],
      [{ type: "text", text: "late button marker" }, { matched: true, source: "element" }],
      [{ type: "text", text: "late value marker" }, { matched: true, source: "element" }],
      [{ type: "text", text: "late description marker" }, { matched: true, source: "element" }],
      [{ type: "text", text: "   " }, { matched: false }],
      [{ type: "element", name: "save draft" }, { matched: true, source: "element" }],
      [{ type: "element", name: " SAVE  draft ", role: "Link" }, { matched: true, source: "element" }],
      [{ type: "element", name: "save draft", role: "checkbox" }, { matched: false }],
      [{ type: "element", name: "save" }, { matched: false }],
      [{ type: "element", name: "" }, { matched: false }],
      [{ type: "other", text: "welcome" }, { matched: false }],
    ];
    for (const [condition, expected] of cases) {
      expect({ condition, answer: await tab.value("probe", condition) }).toEqual({ condition, answer: expected });
    }
    await tab.close();
  });
});

describe("markers", () => {
  it("hands a keyboard target and a file input to the page debugger without touching the revision", async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "semantic-upload-"));
    // Promise.all keeps the order of its input, so the paths stay a.txt before b.txt, as the
    // finished upload is expected to list them.
    const files = await Promise.all(
      ["a.txt", "b.txt"].map(async (name) => {
        const file = path.join(folder, name);
        await fs.writeFile(file, name);
        return file;
      }),
    );
    const tab = await openFixture(
      "/markers",
      page(`${RECORDER}<input aria-label="Typing"><input type="file" aria-label="Files" multiple accept=" image/*,  .txt "><div id="host"></div>
        <script>
          document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = '<input aria-label="Shadow typing">';
          const files = document.querySelector("[aria-label=Files]");
          for (const type of ["input", "change"]) files.addEventListener(type, () => log(type + ":" + files.files.length));
        </script>`),
    );
    const shot = await snapshot(tab);
    const typing = { snapshotId: shot.snapshotId, ref: named(shot, "Typing").ref };
    // The marker is an attribute, so the page's world sees the same value that the runtime wrote.
    const marker = () => tab.inPage(() => document.querySelector("[aria-label=Typing]")!.getAttribute("data-morvanta-keyboard-token"));
    // The token is trimmed before it is stored and returned, so the padded form becomes tok.
    expect(await tab.value("keyboard_prepare", { ...typing, token: "  tok  " })).toEqual({ ok: true, token: "tok", focused: true });
    expect(await marker()).toBe("tok");
    // A finish with another token still answers ok but leaves the marker alone, so a late call
    // cannot remove a marker that belongs to a newer one.
    expect(await tab.value("keyboard_finish", { ...typing, token: "other" })).toEqual({ ok: true });
    expect(await marker()).toBe("tok");
    expect(await tab.value("keyboard_finish", { ...typing, token: "tok" })).toEqual({ ok: true });
    expect(await marker()).toBe(null);
    // Focus inside a shadow root is read from that root.
    const inShadow = { snapshotId: shot.snapshotId, ref: named(shot, "Shadow typing").ref, token: "s" };
    expect(await tab.value("keyboard_prepare", inShadow)).toEqual({ ok: true, token: "s", focused: true });
    expect(await tab.value("keyboard_finish", inShadow)).toEqual({ ok: true });

    const upload = { snapshotId: shot.snapshotId, ref: named(shot, "Files").ref };
    const prepared = await tab.value<{ token: string }>("upload_prepare", { ...upload, token: "up-1", fileCount: 2 });
    expect(prepared).toEqual({ ok: true, token: "up-1", multiple: true, accept: "image/*, .txt" });
    // The focus answer reports the current revision, which still equals the snapshot's although
    // marker attributes were written and removed. This has to come before the files are set,
    // because the page's log then changes the DOM.
    expect(await tab.value("action", { ...typing, action: "focus" })).toMatchObject({ revision: shot.revision, layoutChanged: false });
    // What the page debugger does: find the input by its marker and set its files.
    await tab.setInputFiles('[data-morvanta-upload-token="up-1"]', files);
    // The commit flag says that files were really set; the answer then lists them by name.
    const finished = await tab.value("upload_finish", { ...upload, token: "up-1", commit: true }, { userGesture: true });
    expect(finished).toEqual({
      ok: true,
      snapshotId: shot.snapshotId,
      ref: upload.ref,
      action: "upload",
      // The page's own event log below writes to the DOM.
      revision: expect.any(Number),
      layoutChanged: true,
      fileCount: 2,
      fileNames: ["a.txt", "b.txt"],
      url: server.url("/markers"),
      title: "Actions",
    });
    // The engine's own file setting fired the events; finishing does not fire them a second time.
    expect(await pageLog(tab)).toBe("input:2;change:2;");
    // Without the engine's events, a committed finish signals the change itself.
    await clearLog(tab);
    // No files are set this time, so the input still holds the two from before. The log therefore
    // reads 2 although a count of 1 was announced.
    await tab.value("upload_prepare", { ...upload, token: "up-2", fileCount: 1 });
    await tab.value("upload_finish", { ...upload, token: "up-2", commit: true });
    expect(await pageLog(tab)).toBe("input:2;change:2;");
    await tab.close();
    await fs.rm(folder, { recursive: true, force: true });
  });
});

describe("failures", () => {
  it("answers every failure with its code and never throws into the page", async () => {
    const tab = await openFixture(
      "/failures",
      page(`<input aria-label="Text"><button>Button</button><input type="file" aria-label="Single file">
        <input type="file" aria-label="Off file" disabled><div contenteditable="true" aria-label="Editable">e</div>
        <form><button>In form</button></form>
        <script>document.querySelector("[aria-label=Editable]").addEventListener("beforeinput", (e) => e.preventDefault());</script>`),
    );
    const shot = await snapshot(tab);
    // Supplies the id and ref that a case needs to get past the stale checks and reach the error
    // it is about.
    const at = (name: string) => ({ snapshotId: shot.snapshotId, ref: named(shot, name).ref });
    // Each case holds the method, its input and the code expected. An unknown snapshot id is
    // reported before the element is looked at, and a missing ref counts as a stale element. A
    // file count must be a number of at least 1, so both 0 and the string 2 are refused, and 2 is
    // refused for an input that takes a single file. In the last case no marker exists, since
    // every earlier prepare failed, so its token has nothing to match.
    const cases: [string, Record<string, unknown>, string][] = [
      ["action", { snapshotId: "old-1", ref: "e1", action: "click" }, "stale_snapshot"],
      ["upload_finish", { snapshotId: "old-1", ref: "e1" }, "stale_snapshot"],
      ["action", { snapshotId: shot.snapshotId, ref: "e999", action: "click" }, "stale_element"],
      ["keyboard_prepare", { snapshotId: shot.snapshotId, token: "t" }, "stale_element"],
      ["action", { ...at("Button"), action: "submit" }, "browser_element_not_submittable"],
      ["action", { ...at("Button"), action: "input", value: "x" }, "browser_element_not_text_input"],
      ["action", { ...at("Single file"), action: "input", value: "x" }, "browser_element_not_text_input"],
      ["action", { ...at("Editable"), action: "input", value: "x" }, "browser_input_cancelled"],
      ["action", { ...at("Text"), action: "select", value: "x" }, "browser_element_not_select"],
      ["action", { ...at("Text"), action: "check", checked: true }, "browser_element_not_checkable"],
      ["action", { ...at("Text"), action: "hover" }, "browser_action_unsupported"],
      ["action", { ...at("Text") }, "browser_action_unsupported"],
      ["keyboard_prepare", { ...at("Text"), token: "   " }, "browser_keyboard_token_invalid"],
      ["upload_prepare", { ...at("Text"), token: "t", fileCount: 1 }, "browser_element_not_file_input"],
      ["upload_finish", { ...at("Text"), token: "t" }, "browser_element_not_file_input"],
      ["upload_prepare", { ...at("Off file"), token: "t", fileCount: 1 }, "browser_file_input_disabled"],
      ["upload_prepare", { ...at("Single file"), token: "t", fileCount: 0 }, "browser_upload_file_count_invalid"],
      ["upload_prepare", { ...at("Single file"), token: "t", fileCount: "2" }, "browser_upload_file_count_invalid"],
      ["upload_prepare", { ...at("Single file"), token: "t", fileCount: 2 }, "browser_file_input_single_only"],
      ["upload_prepare", { ...at("Single file"), token: "", fileCount: 1 }, "browser_upload_token_invalid"],
      ["upload_finish", { ...at("Single file"), token: "t" }, "browser_upload_token_mismatch"],
    ];
    for (const [method, input, code] of cases) {
      expect({ method, input, error: await tab.error(method, input) }).toEqual({ method, input, error: code });
    }
    // A marker left by a failed finish still matches its own token.
    expect(await tab.value("upload_prepare", { ...at("Single file"), token: "mine", fileCount: 1 })).toMatchObject({ ok: true });
    expect(await tab.error("upload_finish", { ...at("Single file"), token: "theirs" })).toBe("browser_upload_token_mismatch");
    // The right token still works after the wrong one was refused. Without a commit and with no
    // files set, finishing succeeds and reports an empty list.
    expect(await tab.value("upload_finish", { ...at("Single file"), token: "mine" })).toMatchObject({ fileCount: 0, fileNames: [] });
    // The marker steps left the revision alone.
    expect(await tab.value("action", { ...at("Text"), action: "focus" })).toMatchObject({ layoutChanged: false, revision: shot.revision });

    // The page's globals stay out of the runtime's world; a missing input counts as an empty one; a
    // document without a root element cannot scroll.
    const bare = await browser.open();
    await bare.goto(server.url("/failures"));
    const bareShot = await bare.value<PageSnapshot>("snapshot");
    await bare.inPage(() => {
      (window as unknown as { probeWorld: boolean }).probeWorld = true;
    });
    // The two worlds share the DOM but not their globals, so the flag set by the page does not
    // exist here.
    expect(await bare.evaluate("typeof probeWorld")).toBe("undefined");
    // Even an unknown method gets the stale snapshot code, because a missing input has no snapshot
    // id and that is checked first.
    expect(await bare.run("nothing", null)).toEqual({ ok: false, error: "stale_snapshot" });
    // Left until the end of this tab's checks, since the document is empty afterwards.
    await bare.inPage(() => document.documentElement.remove());
    expect(await bare.error("scroll_page", { direction: "down" })).toBe("browser_page_not_scrollable");
    expect(bareShot.elements.length).toBeGreaterThan(0);
    await bare.close();
    await tab.close();
  });

  it("fails a submit when the engine cannot request one", async () => {
    server.page("/no-submit", page(`<form><button>In form</button></form>`));
    const tab = await browser.open();
    // Loading and installing are separate steps here, which leaves a moment to change the
    // runtime's world before the runtime is set up in it.
    await tab.load(server.url("/no-submit"));
    // Only the runtime's world loses it, before the runtime is installed.
    await tab.evaluate("delete HTMLFormElement.prototype.requestSubmit");
    // The page still has the method, so the error below can only come from the runtime's own
    // world.
    expect(await tab.inPage(() => typeof HTMLFormElement.prototype.requestSubmit)).toBe("function");
    await tab.install();
    const shot = await tab.value<PageSnapshot>("snapshot");
    // The lack of the method is reported in the answer itself and is not left to fail later, when
    // the submission would run.
    expect(await tab.error("action", { snapshotId: shot.snapshotId, ref: named(shot, "In form").ref, action: "submit" })).toBe(
      "browser_request_submit_unavailable",
    );
    await tab.close();
  });
});
