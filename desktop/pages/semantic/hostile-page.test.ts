/*
 * Loads one page twice, first plain and then with its own script replacing DOM methods, getters,
 * array push and JSON output, and expects the same snapshot both times. The plain load supplies
 * the baseline. The second snapshot's id and refs then drive typing, clicking and submitting, and
 * the events the page recorded are compared with an exact list. Probes, a query and the revision
 * counter are checked last, on the page as those actions left it, so the order of the steps
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageSnapshot } from "#semantic";
import { PageFixtures, until } from "#desktop/pages/testing";
import type { FixtureServer, SemanticTab } from "#desktop/pages/testing";

// Everything a page's own scripts might change about the DOM and the language, in the page's world.
const OVERRIDES = `
  const fakeRect = () => ({ x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0 });
  Document.prototype.querySelectorAll = () => [];
  Element.prototype.querySelectorAll = () => [];
  DocumentFragment.prototype.querySelectorAll = () => [];
  Element.prototype.matches = () => false;
  Element.prototype.getAttribute = () => "evil";
  Element.prototype.getBoundingClientRect = fakeRect;
  Object.defineProperty(HTMLElement.prototype, "innerText", { get: () => "evil", set: () => {}, configurable: true });
  Object.defineProperty(HTMLInputElement.prototype, "value", { get: () => "evil", set: () => {}, configurable: true });
  Array.prototype.push = () => 0;
  JSON.stringify = () => "{}";
  window.MutationObserver = class { observe() {} disconnect() {} takeRecords() { return []; } };
  window.getComputedStyle = () => ({ display: "none", visibility: "hidden", opacity: "0" });
`;

/**
 * The override script sits in the head, so it has run before the body is parsed. The page's own
 * recorder writes by index because push may be replaced by then. The form holds a field named
 * requestSubmit, which hides the form's method of that name, and the nickname field carries a
 * value property of its own.
 */
const twin = (overrides: string) => `<!doctype html><html><head><title>Hostile</title><script>${overrides}</script></head><body>
  <main>
    <h1>Account</h1><p>Change your details below.</p>
    <label for="email">Email</label><input id="email" name="email" value="ada@example.org">
    <input id="pw" type="password" aria-label="Password" value="hunter2">
    <span id="hint">We never share it</span><input id="nick" aria-describedby="hint" placeholder="Nickname">
    <button id="save" data-testid="save">Save</button><a href="/help">Help</a>
    <div id="host"></div>
    <ul><li>First</li><li>Second</li></ul>
    <form id="send-form"><input name="requestSubmit" aria-label="Shadowing field"><button id="send">Send</button></form>
  </main>
  <script>
    document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = "<button>Inside</button><p>Shadow text</p>";
    const nick = document.getElementById("nick");
    Object.defineProperty(nick, "value", { get: () => "per-element", set: () => {}, configurable: true });
    window.seen = [];
    document.getElementById("send-form").addEventListener("submit", (e) => {
      e.preventDefault();
      seen[seen.length] = "submit:" + e.submitter.id;
    });
    for (const type of ["click", "input", "change"]) document.addEventListener(type, (e) => {
      seen[seen.length] = type + ":" + e.target.id + ":" + (e.data === undefined ? "-" : e.data);
    }, true);
  </script>
  <!-- Named elements that shadow members of the document, in every world. -->
  <img name="querySelectorAll" alt=""><img name="getElementById" alt=""><img name="title" alt=""><form name="body"></form>
  <div id="__morvantaOwnedBrowserSemantic">clobber</div>
</body></html>`;

let fixtures: PageFixtures;
let server: FixtureServer;
let tab: SemanticTab;

beforeAll(async () => {
  fixtures = await PageFixtures.start();
  server = fixtures.server;
  tab = await fixtures.browser.open();
});

afterAll(async () => {
  // The optional call covers a start that failed and left nothing to close.
  await fixtures?.close();
});

/**
 * Drops the id, which belongs to one capture, and keeps everything else, so the revision has to
 * agree as well.
 */
const comparable = ({ snapshotId: _id, ...rest }: PageSnapshot) => rest;

describe("a page that overrides the DOM and the language in its own world", () => {
  it("gets the snapshot of its clean twin, and its inputs and listeners still work", async () => {
    // Both versions are served under the same path, so the address cannot make the two snapshots
    // differ.
    server.page("/twin", twin(""));
    await tab.goto(server.url("/twin"));
    const clean = await tab.value<PageSnapshot>("snapshot");
    server.page("/twin", twin(OVERRIDES));
    await tab.goto(server.url("/twin"));
    // Proves the overrides are in force in the page's world; without this, equal snapshots would
    // show nothing.
    expect(await tab.inPage(() => Document.prototype.querySelectorAll.call(document, "*").length)).toBe(0);
    const hostile = await tab.value<PageSnapshot>("snapshot");
    // Taken after the snapshot, so that nothing the capture might do can count as a mutation.
    await tab.screenshot("hostile-page");
    expect(comparable(hostile)).toEqual(comparable(clean));
    expect([hostile.title, hostile.elements.length, hostile.text.length]).toEqual(["Hostile", clean.elements.length, clean.text.length]);
    // Checks the baseline itself, since two equally empty snapshots would also compare as equal.
    expect(clean.elements.map((element) => element.name)).toEqual(
      expect.arrayContaining(["Email", "Password", "Nickname", "Save", "Help", "Inside", "First"]),
    );
    expect(clean.elements.find((element) => element.name === "Nickname")?.description).toBe("We never share it");
    expect(JSON.stringify(hostile)).not.toContain("hunter2");

    // Form entries are passed over, so a form with the same name as a control cannot be picked
    // instead of it.
    const ref = (name: string) => hostile.elements.find((element) => element.name === name && element.tag !== "form")?.ref;
    const act = (name: string, extra: Record<string, unknown>) =>
      tab.value("action", { snapshotId: hostile.snapshotId, ref: ref(name), ...extra }, { userGesture: true });
    // The actions run one after another in the order in which the event list below expects them.
    await act("Nickname", { action: "input", value: "typed" });
    await act("Email", { action: "input", value: "new@example.org" });
    await act("Save", { action: "click" });
    await act("Send", { action: "submit" });
    await tab.screenshot("hostile-page-after-actions");
    // Six entries are due: an input and a change for each of the two typed fields, one click and
    // one submit.
    await until(async () => (await tab.inPage(() => (window as unknown as { seen: string[] }).seen.length)) === 6);
    // Read outside the page's world, where neither the replaced value getter nor the nickname
    // field's own property applies.
    expect(await tab.evaluate(`[document.getElementById("nick").value, document.getElementById("email").value]`)).toEqual([
      "typed",
      "new@example.org",
    ]);
    // Joined in the page, since the test tool's own reading of a list uses the overridden push.
    expect(await tab.inPage(() => (window as unknown as { seen: string[] }).seen.join(" | "))).toBe(
      "input:nick:typed | change:nick:- | input:email:new@example.org | change:email:- | click:save:- | submit:send",
    );
    expect(await tab.value("probe", { type: "text", text: "change your details" })).toEqual({ matched: true, source: "document" });
    // The page's mutations still count, whatever it did to its own MutationObserver.
    // Nor can a probe or a query find the password by its value.
    expect(await tab.value("probe", { type: "text", text: "hunter2" })).toEqual({ matched: false });
    const byValue = await tab.value<PageSnapshot>("snapshot", { queryPlan: { query: "hunter2", terms: [["hunter2"]] } });
    expect(byValue.elements).toEqual([]);
    const before = (await tab.value<PageSnapshot>("snapshot")).revision;
    await tab.inPage(() => document.body.append(document.createElement("p")));
    // One appended paragraph raises the revision by exactly one, so taking a snapshot adds nothing
    // to it.
    expect((await tab.value<PageSnapshot>("snapshot")).revision).toBe(before + 1);
  });
});
