// The built shell page over the real controller on Chromium, used as a person uses it: clicks and
// typing reach the page as input events, and the site's own answers show what the user chose.
import fs from "node:fs";
import path from "node:path";
import { waitFor } from "#base";
import { FIXTURE_LOGIN, FIXTURE_TITLES, html, type EnginePage, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumControllerFixture, type ChromiumControllerFixture } from "./controller-fixture.js";
import type { OwnedBrowserController } from "./owned-browser-controller.js";

/**
 * Two PNG captures land here, one of the login prompt and one of the open site panel. The relative
 * path resolves against the working directory of the test run.
 */
const ARTIFACTS = path.resolve("test-artifacts/browser-shell");

let fixture: ChromiumControllerFixture;
let server: FixtureServer;
let controller: OwnedBrowserController;
/**
 * The primary window's own page, which draws the prompts and panels. It is not a tab's page; those
 * come from openTab.
 */
let shell: EnginePage;

beforeAll(async () => {
  fixture = await chromiumControllerFixture(
    (info, runtime) => new HeadlessPlatform({ platform: info, runtime }),
    "morvanta-shell-prompts-",
    { trustServerCertificate: true },
  );
  ({ server, controller } = fixture);
  // A plain page whose title the permission test can wait for, so that it asks only once its own
  // document has loaded.
  server.route("/avisos", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(html("Avisos", "<h1>Avisos</h1>"));
  });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await controller.show();
  // Read after show(), because the non-null assertion needs the primary window to exist by now.
  shell = controller.primaryWindowState()!.window.page;
  // click and type send DevTools protocol commands, which need this attached session; 1.3 is the
  // protocol version.
  await shell.debugger.attach("1.3");
}, 60_000);

afterAll(async () => {
  // Setup may have failed partway, leaving shell or fixture undefined, so both are checked before
  // use and the first error is not buried under a second one.
  if (shell && !shell.isDestroyed() && shell.debugger.isAttached()) await shell.debugger.detach();
  await fixture?.close();
});

/**
 * The type argument is only a cast: nothing checks that the expression really yields a T.
 */
const inShell = <T>(expression: string): Promise<T> => shell.executeJavaScript(expression) as Promise<T>;
/**
 * JSON.stringify turns the id into a quoted script literal. innerText gives the text as rendered,
 * so separate blocks come back split by line breaks, which the chip checks below rely on.
 */
const textOf = (id: string) => inShell<string>(`document.getElementById(${JSON.stringify(id)}).innerText`);
const valueOf = (id: string) => inShell<string>(`document.getElementById(${JSON.stringify(id)}).value`);
const ROWS = ["normalControls", "permissionPrompt", "securityPrompt", "sitePanel"];
const shownRow = () =>
  inShell<string[]>(`${JSON.stringify(ROWS)}.filter((id) => !document.getElementById(id).hidden)`);
/**
 * Passes only when exactly one row is visible. With two, join() gives something like
 * "normalControls,sitePanel", which equals no single id, so the wait goes on. On a timeout the
 * rows are read once more, so that the error names what was on screen instead.
 */
const waitForRow = (row: string) =>
  waitFor(async () => (await shownRow()).join() === row, 15_000).catch(async () => {
    throw new Error(`row ${row} never shown: ${(await shownRow()).join()}`);
  });

/** A left click at the middle of the element, as the mouse gives it. */
async function click(selector: string): Promise<void> {
  // The box is measured in viewport coordinates, the same ones the mouse command takes: a box at x
  // 100 with width 40 is clicked at x 120. The event goes to whatever lies on top at that point,
  // so the element must be visible and uncovered.
  const point = await inShell<{ x: number; y: number } | null>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return null;
    const box = element.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
  if (!point) throw new Error(`nothing to click: ${selector}`);
  // A click needs both halves. buttons is the mask of buttons held down, so it is 1 during the
  // press and 0 once the left button is released.
  for (const type of ["mousePressed", "mouseReleased"]) {
    await shell.debugger.sendCommand("Input.dispatchMouseEvent", {
      type,
      ...point,
      button: "left",
      buttons: type === "mousePressed" ? 1 : 0,
      clickCount: 1,
    });
  }
}

/**
 * The click comes first because insertText goes to whichever element has the focus. Text already
 * in the field is not cleared.
 */
async function type(selector: string, text: string): Promise<void> {
  await click(selector);
  await shell.debugger.sendCommand("Input.insertText", { text });
}

async function openTab(url: string) {
  const { tabId } = await controller.createTab(url, true, false);
  return controller.tabs.get(tabId)!;
}

describe("the shell page's prompts over the controller on Chromium", () => {
  it("a login typed into the prompt reaches the site; a cancel leaves it refused", async () => {
    // The tab has to be handed back while the login is still unanswered, since the answer is typed
    // only afterwards.
    const tab = await openTab(`${server.https}/login`);
    await waitForRow("securityPrompt");
    expect(await textOf("securityTitle")).toBe(`${FIXTURE_LOGIN.realm} · autenticação BASIC`);
    expect(await textOf("securityOrigin")).toBe(server.https);
    await type("#basicAuthUsername", FIXTURE_LOGIN.username);
    await type("#basicAuthPassword", FIXTURE_LOGIN.password);
    fs.writeFileSync(path.join(ARTIFACTS, "controller-auth-prompt.png"), (await shell.capturePage()).toPNG());
    // Enter goes to the password field, which kept the focus from the last type call, and submits
    // the prompt without a click on a button.
    await shell.sendInputEvent({ type: "keyDown", keyCode: "Enter", withText: true });
    await shell.sendInputEvent({ type: "keyUp", keyCode: "Enter" });
    // Only the server can produce this title, so it proves that the typed credentials arrived
    // there.
    await waitFor(() => !tab.loading && tab.title === FIXTURE_TITLES.plain, 15_000);
    await waitForRow("normalControls");
    // The fields must be empty after an answer, or the password would stay readable in the shell
    // page and show up in the next prompt.
    expect([await valueOf("basicAuthUsername"), await valueOf("basicAuthPassword")]).toEqual(["", ""]);
    expect(controller.securityAudit.at(-1)).toMatchObject({ kind: "basic_auth", outcome: "allowed" });
    await controller.closeTab(tab.id);

    // Another origin asks again; typed text is not sent on a cancel.
    const second = await openTab(`${server.httpLocalhost}/login`);
    await waitForRow("securityPrompt");
    await type("#basicAuthUsername", "sobra");
    await click("#securityCancel");
    // This is the title of the server's refusal page, which the tab ends on once the challenge is
    // cancelled.
    await waitFor(() => !second.loading && second.title === "Login needed", 15_000);
    await waitForRow("normalControls");
    expect(await valueOf("basicAuthUsername")).toBe("");
    expect(controller.securityAudit.at(-1)).toMatchObject({
      kind: "basic_auth",
      outcome: "cancelled",
      origin: server.httpLocalhost,
    });
    await controller.closeTab(second.id);
  }, 60_000);

  it("a permission blocked in the prompt, revoked in the site panel, then the site's data cleared", async () => {
    const tab = await openTab(`${server.http}/avisos`);
    await waitFor(() => !tab.loading && tab.title === "Avisos", 15_000);
    const page = tab.view.page;
    // The page's promise stays pending until the prompt is answered. Callers therefore keep it,
    // click in the shell, and await it last; awaiting it at once would hang.
    const ask = () => page.executeJavaScript("Notification.requestPermission()", { userGesture: true });

    const first = ask();
    await waitForRow("permissionPrompt");
    expect(await textOf("permissionOrigin")).toBe(server.http);
    expect(await textOf("permissionTitle")).toBe("Este site quer usar notificações");
    await click("#permissionBlock");
    expect(await first).toBe("denied");
    await waitForRow("normalControls");

    // The site panel shows the stored block; its revoke lets the site ask again.
    await waitFor(() =>
      inShell<boolean>(`document.getElementById("siteControl").classList.contains("active")`),
    );
    // The panel is opened only after the control is marked active, which shows that the stored
    // block has reached the shell page.
    await click("#siteControl");
    await waitForRow("sitePanel");
    expect(await textOf("sitePanelOrigin")).toBe(server.http);
    expect(await textOf("sitePanelCertificate")).toBe("Conexão não segura");
    expect(await inShell<string>(`document.querySelector(".site-chip").innerText`)).toBe(
      "Notificações\nbloqueado\n×",
    );
    fs.writeFileSync(path.join(ARTIFACTS, "controller-site-panel.png"), (await shell.capturePage()).toPNG());
    await click('.site-chip[data-permission="notifications"] .site-chip-revoke');
    await waitFor(
      async () => (await textOf("sitePermissionChips")) === "Nenhuma permissão salva para este site",
    );
    // The chip disappearing is only the page's view; this checks that the controller dropped the
    // stored decision too.
    expect(controller.permissionDecisions.size).toBe(0);

    // Asked again while the panel is open: the prompt covers it, and the panel comes back after.
    const again = ask();
    await waitForRow("permissionPrompt");
    await click("#permissionOnce");
    expect(await again).toBe("granted");
    await waitForRow("sitePanel");
    expect(await inShell<string>(`document.querySelector(".site-chip").innerText`)).toBe(
      "Notificações\npermitido nesta sessão\n×",
    );

    // Clearing the site's data empties its storage, forgets the grant, reloads and closes the panel.
    await page.executeJavaScript(`localStorage.setItem("nota", "guardada")`);
    await click("#clearSiteData");
    await waitForRow("normalControls");
    await waitFor(() => !tab.loading, 15_000);
    // Polled, because the read must come from the reloaded document, and null there means the
    // marker set above is gone.
    await waitFor(
      async () => (await page.executeJavaScript(`localStorage.getItem("nota")`)) === null,
      15_000,
    );
    expect(controller.sessionPermissionGrants.size).toBe(0);
    expect(controller.securityAudit.at(-1)).toMatchObject({
      kind: "site_data",
      outcome: "cleared",
      origin: server.http,
    });

    // The settings view lists the log's events, newest first, in its own words.
    await click("#menu");
    await waitFor(() => inShell<boolean>(`!document.getElementById("librarySurface").hidden`));
    await click('.library-view[data-view="settings"]');
    await waitFor(async () => (await textOf("securityEvents")).startsWith("site data"));
    const rows = await inShell<string[][]>(
      `[...document.querySelectorAll(".security-event")].map((row) => [...row.children].map((part) => part.textContent))`,
    );
    // Read from the bottom up, these are the test's four steps: block, revoke, allow once, clear
    // data. Only the first four rows are compared, because the controller is shared and the login
    // test's events may follow.
    expect(rows.slice(0, 4)).toEqual([
      ["site data", server.http, "cleared"],
      ["permission", server.http, "allowed"],
      ["permission", server.http, "cleared"],
      ["permission", server.http, "blocked"],
    ]);
    await controller.closeTab(tab.id);
  }, 60_000);
});
