/*
 * Drives the browser controller's agent actions against pages that a local fixture server serves,
 * so clicks, scrolls, frames and network traffic take place in a real engine. One fixture, started
 * before the first test and closed after the last, is shared throughout, and the tabs that tests
 * open stay open. A test usually loads a route with openTab, takes refs from snapshotOf, acts
 * through act, and then reads the result back from the page itself. Two counters written by the
 * server's handlers let tests compare what the controller answered with what the server did.
 */
import type { ServerResponse } from "node:http";
import { waitFor } from "#base";
import { html, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { isTransientFailure } from "#desktop/browser-automation";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserTabRecord } from "./browser-records.js";
import { chromiumControllerFixture, type ChromiumControllerFixture } from "./controller-fixture.js";
import type { OwnedBrowserController } from "./owned-browser-controller.js";

type Input = Record<string, unknown>;
interface Listed {
  ref: string;
  name: string;
  role: string;
}

/**
 * Assigned once in beforeAll; the helpers below read them when called, so none of them may run
 * while the describe block is still being collected.
 */
let fixture: ChromiumControllerFixture;
let server: FixtureServer;
let controller: OwnedBrowserController;
/** Loads of "/reloaded" so far: the second document differs from the first. */
let reloads = 0;
/** When the server finished the slow answer, on the wall clock. */
let slowAnsweredAt = 0;

/**
 * Builds a route handler for a fixed document. The no-store header keeps the engine from answering
 * a repeated load out of its cache, which would leave the handlers' counters behind.
 */
const page = (title: string, body: string) => (_req: unknown, res: ServerResponse) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(html(title, body));
};

/** A form whose fields record what the page saw of them, submitted to "/result". */
const FORM = `<form id="form" action="/result" method="get">
  <label>Nome <input id="name" name="name"></label>
  <label>Cor <select id="color" name="color" aria-label="Cor"><option value="red">Vermelho</option><option value="blue">Azul</option></select></label>
  <label><input type="checkbox" id="terms" name="terms" value="yes"> Aceito os termos</label>
  <button type="button" id="count" onclick="this.dataset.clicks = String(Number(this.dataset.clicks || 0) + 1)">Contar</button>
  <button type="submit">Enviar</button>
</form>`;

beforeAll(async () => {
  fixture = await chromiumControllerFixture(
    (info, runtime) => new HeadlessPlatform({ platform: info, runtime }),
    "morvanta-agent-actions-",
  );
  // The parentheses are required: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ server, controller } = fixture);
  // The tests open this route under server.http while the iframe comes from server.httpLocalhost,
  // so the same form exists twice: once in the top document and once in a frame of another origin.
  server.route(
    "/form",
    page(
      "Formulário",
      `${FORM}<iframe name="cross" src="${server.httpLocalhost}/frame-form" width="500" height="200"></iframe>`,
    ),
  );
  // Only the form's action differs from the top form, so the address after a submit tells which of
  // the two forms was sent.
  server.route("/frame-form", page("Frame form", FORM.replace('action="/result"', 'action="/frame-result"')));
  // An unchecked checkbox is left out of a submitted query, hence the "no" fallback. For
  // "?name=Caio&color=blue&terms=yes" the paragraph reads "Obrigado, Caio: blue, yes".
  server.route("/result", (req, res) => {
    // The request carries only a path and query, and the URL constructor needs an absolute
    // address; the host given here is a filler that nothing reads.
    const query = new URL(req.url ?? "/", "http://x").searchParams;
    page(
      "Resultado",
      `<p>Obrigado, ${query.get("name")}: ${query.get("color")}, ${query.get("terms") ?? "no"}</p>`,
    )(req, res);
  });
  server.route("/frame-result", (req, res) => {
    page("Frame result", `<p>Frame got ${new URL(req.url ?? "/", "http://x").search}</p>`)(req, res);
  });
  // The page asks for a slow resource once it has loaded.
  server.route(
    "/busy",
    page(
      "Busy",
      `<p>Busy page</p><script>addEventListener("load", () => fetch("/slow").then((r) => r.text()).then((t) => { window.__slow = t; }));</script>`,
    ),
  );
  // The 700 ms delay is longer than the 300 ms of quiet the idle test asks for, so a wait that
  // overlooked the pending request would answer before this handler does. The time is noted after
  // the body has been ended.
  server.route("/slow", (_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { "content-type": "text/plain", "cache-control": "no-store" });
      res.end("slow done");
      slowAnsweredAt = Date.now();
    }, 700);
  });
  // A document that arrives in two parts, the second 600 ms after the first.
  server.route("/streamed", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.write(
      `<!doctype html><html><head><title>Streamed</title></head><body><p>First part</p>${" ".repeat(2048)}`,
    );
    // Until this timer fires the response stays open, so the first paragraph can be present while
    // the document is still loading.
    setTimeout(() => res.end("<p>Second part arrived</p></body></html>"), 600);
  });
  server.route(
    "/framed-text",
    page(
      "Framed text",
      `<p>Top text</p><iframe src="${server.httpLocalhost}/inner-text" width="300" height="100"></iframe>`,
    ),
  );
  server.route("/inner-text", page("Inner", `<p>Only inside the frame</p>`));
  // The count lives in the server's process and is not reset. One test opens this route and
  // expects exactly two loads, so another test using it would upset that number.
  server.route("/reloaded", (req, res) => {
    reloads += 1;
    page("Reloaded", reloads === 1 ? "<p>First document</p>" : "<p>Second document here</p>")(req, res);
  });
  server.route("/long", page("Long", `<div style="height: 5000px">Long page</div>`));
  await controller.ensureWindow(false);
}, 120_000);

afterAll(() => fixture.close());

/**
 * Opens a tab and returns its record once the load has settled. The address must match exactly, so
 * a route that redirects would time out here. Pass the number of child frames the page has if the
 * test needs them present.
 */
async function openTab(path: string, frames = 0): Promise<BrowserTabRecord> {
  const url = `${server.http}${path}`;
  const answer = (await controller.action({ action: "new_tab", url } as never)) as Input;
  const tab = controller.tabs.get(answer.tabId as number)!;
  await waitFor(() => !tab.loading && tab.view.page.getURL() === url, 15_000);
  // The subtree list includes the main frame itself, so a page with one iframe is complete at a
  // length of 2.
  if (frames) await waitFor(() => tab.view.page.mainFrame.framesInSubtree.length === frames + 1, 10_000);
  return tab;
}

const act = (input: Input) => controller.action(input as never) as Promise<Input>;

/**
 * Takes a snapshot and returns its id together with a lookup from element name to ref. Refs belong
 * to the snapshot that issued them, so the id and the refs must be passed on as a pair.
 */
async function snapshotOf(tab: BrowserTabRecord) {
  const answer = (await controller.snapshot({
    tabId: tab.id,
    maxElements: 220,
    maxTextBlocks: 80,
  } as never)) as Input;
  const elements = answer.elements as (Listed & { context?: { frameUrl?: string } })[];
  const refOf = (name: string, inFrame = false) => {
    // On "/form" each name occurs in both documents. Child-frame refs start with "f", and
    // comparing that with inFrame picks the right one of the two.
    const found = elements.find(
      (each) => each.name === name && Boolean(each.ref.startsWith("f")) === inFrame,
    );
    // Failing here with the full list of refs and names shows what the snapshot did contain,
    // instead of an undefined ref failing later inside an action.
    if (!found)
      throw new Error(`no element ${name} in ${JSON.stringify(elements.map((e) => [e.ref, e.name]))}`);
    return found.ref;
  };
  return { snapshotId: answer.snapshotId as string, elements, refOf };
}

/** The values the page's own world sees in its form, or in its child frame's form. */
function formState(tab: BrowserTabRecord, inFrame = false): Promise<unknown> {
  // The button writes its click count only when clicked, so a missing value is read as "0".
  const code = `(() => ({
    name: document.getElementById("name").value,
    color: document.getElementById("color").value,
    terms: document.getElementById("terms").checked,
    clicks: document.getElementById("count").dataset.clicks ?? "0",
  }))()`;
  // The lookup runs for the top page as well, where a missing frame does no harm; the result is
  // used only when inFrame is set.
  const frame = tab.view.page.mainFrame.framesInSubtree.find((each) => each.url.includes("/frame-form"));
  return inFrame ? frame!.executeJavaScript(code) : tab.view.page.executeJavaScript(code);
}

describe("agent actions in Chromium", () => {
  it("clicks, types, selects and checks on page refs and on child-frame refs, and submits both forms", async () => {
    const tab = await openTab("/form", 1);
    const { snapshotId, refOf } = await snapshotOf(tab);
    // Both rounds use the one snapshot taken above, so the actions on the page's form must not
    // make the frame's refs stale.
    for (const inFrame of [false, true]) {
      const target = (ref: string) => ({ tabId: tab.id, snapshotId, ref });
      const click = await act({ action: "click", ...target(refOf("Contar", inFrame)) });
      expect(click).toMatchObject({
        ok: true,
        tabId: tab.id,
        browser: "morvanta",
        ref: refOf("Contar", inFrame),
      });
      // A click in the frame reports an unchanged layout and hands back the id it was given, so
      // the caller can go on with the same refs.
      if (inFrame) expect(click).toMatchObject({ layoutChanged: false, snapshotId });
      await act({ action: "input", ...target(refOf("Nome", inFrame)), value: inFrame ? "Bia" : "Ana" });
      // Key events reach the top document; a frame of another process is beyond the debugger's search.
      if (!inFrame) {
        // Two presses of "!" after the typed "Ana" give "Ana!!", which shows that the keys go to
        // the end of the field and do not replace its text.
        const typed = await act({
          action: "keyboard",
          ...target(refOf("Nome", inFrame)),
          key: "!",
          repeat: 2,
        });
        expect(typed).toMatchObject({
          ok: true,
          tabId: tab.id,
          browser: "morvanta",
          action: "keyboard",
          repeat: 2,
        });
      }
      await act({ action: "select", ...target(refOf("Cor", inFrame)), value: "blue" });
      await act({ action: "check", ...target(refOf("Aceito os termos", inFrame)), checked: true });
      // A click count of exactly "1" also shows that none of the later actions pressed the button
      // again.
      expect(await formState(tab, inFrame)).toEqual({
        name: inFrame ? "Bia" : "Ana!!",
        color: "blue",
        terms: true,
        clicks: "1",
      });
    }
    // The frame's form first: submitting the page's form replaces the frame with it.
    const { snapshotId: current, refOf: refNow } = await snapshotOf(tab);
    // The ref names a text field, not the submit button: a submit action finds the form from an
    // element within it.
    await act({ action: "submit", tabId: tab.id, snapshotId: current, ref: refNow("Nome", true) });
    await waitFor(
      () => tab.view.page.mainFrame.framesInSubtree.some((each) => each.url.includes("/frame-result")),
      10_000,
    );
    const frameResult = tab.view.page.mainFrame.framesInSubtree.find((each) =>
      each.url.includes("/frame-result"),
    )!;
    expect(frameResult.url).toContain("name=Bia&color=blue&terms=yes");

    // The snapshot id is still good after the frame has moved to its result, because the top
    // document was not replaced.
    await act({ action: "submit", tabId: tab.id, snapshotId: current, ref: refNow("Nome") });
    // The tab's address up to now ends in "/form", so the "/result" condition cannot be met by the
    // page that is being left.
    const done = await act({
      action: "wait_for",
      tabId: tab.id,
      condition: { type: "navigation", urlIncludes: "/result" },
      timeoutMs: 10_000,
    });
    expect(done).toMatchObject({
      ok: true,
      condition: "navigation",
      url: `${server.http}/result?name=Ana%21%21&color=blue&terms=yes`,
    });
    expect(Number(done.navigationMs)).toBeGreaterThanOrEqual(0);
  }, 60_000);

  it("scrolls the page itself", async () => {
    const tab = await openTab("/long");
    const answer = await act({ action: "scroll_page", tabId: tab.id, direction: "down", amount: "end" });
    expect(answer).toMatchObject({ tabId: tab.id, browser: "morvanta" });
    // The page is 5000 px high and the furthest offset is that height less the viewport's, so the
    // check asks for a value well down the page instead of an exact one.
    expect(Number(await tab.view.page.executeJavaScript("window.scrollY"))).toBeGreaterThan(3_000);
    await act({ action: "scroll_page", tabId: tab.id, direction: "up", amount: "start" });
    expect(await tab.view.page.executeJavaScript("window.scrollY")).toBe(0);
  });

  it("waits for the network to go quiet over a slow request", async () => {
    const tab = await openTab("/busy");
    const answer = await act({
      action: "wait_for",
      tabId: tab.id,
      condition: { type: "network_idle", idleMs: 300 },
      timeoutMs: 10_000,
    });
    expect(answer).toMatchObject({ ok: true, condition: "network_idle", idleMs: 300 });
    // Read straight after the wait returns, before the script call below adds time of its own. The
    // handler runs in this same process, so both times come from one clock.
    const answeredAt = Date.now();
    expect(await tab.view.page.executeJavaScript("window.__slow")).toBe("slow done");
    // The quiet time ran after the slow answer, 700 ms after the page asked for it.
    expect(answeredAt - slowAnsweredAt).toBeGreaterThanOrEqual(295);
  }, 30_000);

  it("finds a text of a cross-origin frame only through a snapshot round", async () => {
    const tab = await openTab("/framed-text", 1);
    const answer = await act({
      action: "wait_for",
      tabId: tab.id,
      condition: { type: "text", text: "only inside the FRAME" },
      timeoutMs: 5_000,
    });
    // The wanted text differs in case from the frame's paragraph, so the match ignores case. The
    // answer carries the id of the snapshot that found it, which is the tab's latest.
    expect(answer).toMatchObject({ ok: true, condition: "text", snapshotId: tab.lastSemanticSnapshotId });
    // The fifth probe is the first round with a snapshot: four pauses of 35 ms came before it.
    expect(Number(answer.elapsedMs)).toBeGreaterThanOrEqual(4 * 35);
  }, 30_000);

  it("waits on through a reload and through a streamed document", async () => {
    const tab = await openTab("/reloaded");
    // Every failure the wait sees of the page must be one it goes on through.
    const failures: string[] = [];
    const call = controller.semanticCall.bind(controller);
    // Wraps the controller's own method to note each failure and then throws it again, so the wait
    // sees the same errors as without the wrapper.
    controller.semanticCall = (target, method, input) =>
      call(target, method, input).catch((error: Error) => {
        failures.push(error.message);
        throw error;
      });
    const waiting = act({
      action: "wait_for",
      tabId: tab.id,
      condition: { type: "text", text: "Second document" },
      timeoutMs: 10_000,
    });
    // Leaves the wait time to probe the first document, which lacks the wanted text, so the reload
    // happens in the middle of a running wait.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await act({ action: "reload", tabId: tab.id });
    const answer = await waiting;
    expect(answer).toMatchObject({ ok: true, condition: "text" });
    expect(reloads).toBe(2);

    // The navigate action answers when the navigation has started, so the wait that follows begins
    // while the document is still arriving.
    const streamed = await act({ action: "navigate", tabId: tab.id, url: `${server.http}/streamed` });
    expect(streamed).toMatchObject({ navigationStarted: true });
    const second = await act({
      action: "wait_for",
      tabId: tab.id,
      condition: { type: "text", text: "second part arrived" },
      timeoutMs: 10_000,
    });
    expect(second).toMatchObject({ ok: true, condition: "text" });
    // The second part comes 600 ms after the first, but the wait starts counting a little later
    // than the server does; 400 ms allows for that difference.
    expect(Number(second.elapsedMs)).toBeGreaterThanOrEqual(400);
    expect(await tab.view.page.executeJavaScript("document.body.innerText")).toContain("Second part arrived");
    // The list may well be empty, as it depends on timing whether a probe hits the change of
    // document. The check only rejects failures that do not count as transient.
    expect(failures.filter((message) => !isTransientFailure(new Error(message), tab))).toEqual([]);
    // Puts the controller's own method back for the test that follows, since the controller is
    // shared.
    controller.semanticCall = call;
  }, 30_000);

  it("fills, submits and reads a form in one sequence", async () => {
    const tab = await openTab("/form", 1);
    const { snapshotId, refOf } = await snapshotOf(tab);
    const at = (name: string) => ({ tabId: tab.id, snapshotId, ref: refOf(name) });
    // The four form steps share one snapshot id, so no step may make it stale for the next. The
    // wait comes last because the final snapshot must read the result page, not the form being
    // submitted.
    const answer = await act({
      action: "sequence",
      delayMs: 20,
      steps: [
        { action: "input", ...at("Nome"), value: "Caio" },
        { action: "select", ...at("Cor"), value: "blue" },
        { action: "check", ...at("Aceito os termos"), checked: true },
        { action: "submit", ...at("Nome") },
        {
          action: "wait_for",
          tabId: tab.id,
          condition: { type: "text", text: "Obrigado, Caio" },
          timeoutMs: 10_000,
        },
      ],
      finalSnapshot: { tabId: tab.id, maxElements: 50, maxTextBlocks: 20 },
    });
    expect(answer).toMatchObject({ ok: true, browser: "morvanta", action: "sequence", stepCount: 5 });
    expect((answer.steps as Input[]).at(-1)).toMatchObject({ condition: "text", tabId: tab.id });
    const final = answer.finalSnapshot as Input;
    expect(final.url).toBe(`${server.http}/result?name=Caio&color=blue&terms=yes`);
    expect(JSON.stringify(final.text)).toContain("Obrigado, Caio: blue, yes");
    // The final snapshot is the tab's latest one, so its refs can be used directly in a following
    // action.
    expect(final.snapshotId).toBe(tab.lastSemanticSnapshotId);
  }, 60_000);
});
