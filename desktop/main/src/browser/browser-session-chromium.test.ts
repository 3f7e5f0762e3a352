/*
 * Opens tabs in a browser controller running on Chromium and checks, mostly through the shell
 * page, what a user would see of logins, a download and certificates. One fixture, controller and
 * shell page are set up once and shared, so every test closes the tabs it opened. The security
 * audit and the timings keep growing from test to test, which is why the tests read the newest
 * audit entry. The route handlers control how far a response gets, and the tests poll until the
 * controller or the shell shows the expected state.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { waitFor } from "#base";
import { FIXTURE_LOGIN, FIXTURE_TITLES, html, type EnginePage, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumControllerFixture, type ChromiumControllerFixture } from "./controller-fixture.js";
import type { OwnedBrowserController } from "./owned-browser-controller.js";

let fixture: ChromiumControllerFixture;
let server: FixtureServer;
let controller: OwnedBrowserController;
let shell: EnginePage;
/** A server on 127.0.0.2, a loopback address outside the three that may ask over plain http. */
let other: http.Server;
let otherBase = "";
/**
 * Does nothing until /relatorio is requested; the route then puts in the resolver that lets the
 * second half go. Calling it before the request has arrived would release nothing.
 */
let releaseDownload: () => void = () => {};
/**
 * ASCII only, so characters equal bytes: 65,536 per chunk, and the route can announce 131,072 for
 * two of them.
 */
const CHUNK = "x".repeat(64 * 1024);
// Timings land here, outside version control.
const ARTIFACTS = path.resolve(".local/artifacts/browser");
const timings: Record<string, number> = {};

beforeAll(async () => {
  fixture = await chromiumControllerFixture(
    (info, runtime) => new HeadlessPlatform({ platform: info, runtime }),
    "morvanta-session-chromium-",
    { trustServerCertificate: true },
  );
  ({ server, controller } = fixture);
  // The colon in the offered name must not reach the disk: the download test expects
  // "relat:rio.txt" to become "relat_rio.txt" before a free name is looked for.
  server.route("/relatorio", (_req, res) => {
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-disposition": 'attachment; filename="relat:rio.txt"',
      "content-length": String(CHUNK.length * 2),
    });
    // Only half of the announced length goes out now, so the download stays unfinished for as long
    // as the test needs to look at its progress.
    res.write(CHUNK);
    const held = new Promise<void>((resolve) => (releaseDownload = resolve));
    void held.then(() => res.end(CHUNK));
  });
  server.route("/baixar", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(html("Baixar", `<a id=link href="/relatorio">baixar</a>`));
  });
  // Answers 401 whatever is sent, even with credentials, so the test can end only in a refusal,
  // not in a login that happened to pass.
  other = http.createServer((_req, res) => {
    res.writeHead(401, { "www-authenticate": 'Basic realm="outro"', "content-type": "text/html" });
    res.end(html("Login needed"));
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.2", resolve));
  otherBase = `http://127.0.0.2:${(other.address() as AddressInfo).port}`;
  // The primary window is read right after this, with no null check; it has to be shown first.
  await controller.show();
  shell = controller.primaryWindowState()!.window.page;
}, 60_000);

afterAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  fs.writeFileSync(path.join(ARTIFACTS, "session-timings.json"), `${JSON.stringify(timings, null, 2)}\n`);
  await fixture.close();
  await new Promise((resolve) => other.close(resolve));
});

/**
 * The expression is source text that runs in the shell page with `s` as the state, so it can't use
 * variables of the test. T is only the caller's claim; nothing checks the answer's shape.
 */
const shellState = <T>(expression: string): Promise<T> =>
  shell.executeJavaScript(`morvBrowser.state().then((s) => ${expression})`) as Promise<T>;

describe("the session on Chromium", () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned `server`.
  it.each([
    ["https with the trusted certificate", () => `${server.https}/login`],
    ["http on localhost", () => `${server.httpLocalhost}/login`],
  ])("a login over %s prompts in the shell, and the page loads after a submit", async (name, address) => {
    const openedAt = performance.now();
    const { tabId } = await controller.createTab(address(), true, false);
    const tab = controller.tabs.get(tabId)!;
    await waitFor(async () => (await shellState<unknown>("s.security.pending")) !== null, 15_000);
    const pending = await shellState<{ id: string; kind: string; realm: string; origin: string }>(
      "s.security.pending",
    );
    timings[`${name}: open to prompt in the shell (ms)`] = Math.round(performance.now() - openedAt);
    expect(pending).toMatchObject({
      kind: "basic_auth",
      realm: FIXTURE_LOGIN.realm,
      origin: new URL(address()).origin,
    });
    // JSON.stringify turns each value into a quoted literal, so a quote or backslash in it can't
    // break the script text.
    expect(
      await shell.executeJavaScript(
        `morvBrowser.basicAuthDecision(${JSON.stringify(pending.id)}, "submit", ${JSON.stringify(FIXTURE_LOGIN.username)}, ${JSON.stringify(FIXTURE_LOGIN.password)})`,
      ),
    ).toEqual({ ok: true });
    const submittedAt = performance.now();
    // `loading` alone could be false for a page other than the wanted one; the title shows that
    // the page behind the login has arrived.
    await waitFor(() => !tab.loading && tab.title === FIXTURE_TITLES.plain, 15_000);
    timings[`${name}: submit to page loaded (ms)`] = Math.round(performance.now() - submittedAt);
    expect(JSON.stringify(controller.securityAudit)).not.toContain(FIXTURE_LOGIN.password);
    expect(controller.securityAudit.at(-1)).toMatchObject({
      kind: "basic_auth",
      outcome: "allowed",
      detail: "basic",
    });
    await controller.closeTab(tabId);
  });

  it("a login over plain http to 127.0.0.2 is refused with no prompt", async () => {
    const { tabId } = await controller.createTab(`${otherBase}/`, true, false);
    const tab = controller.tabs.get(tabId)!;
    // A refusal shows no prompt to wait for, so the audit entry is the signal. Checking for zero
    // pending requests before it appears would pass without proving anything.
    await waitFor(
      () => controller.securityAudit.some((e) => e.kind === "basic_auth" && e.origin === otherBase),
      15_000,
    );
    expect(controller.pendingSecurityRequests.size).toBe(0);
    expect(controller.securityAudit.at(-1)).toMatchObject({
      outcome: "blocked",
      detail: "unsupported_or_insecure_auth",
    });
    await waitFor(() => !tab.loading, 15_000);
    await controller.closeTab(tabId);
  });

  it("a download lands in the Downloads folder under its safe, unique name, its progress in the shell", async () => {
    const folder = controller.platform.paths.downloadsFolder();
    fs.mkdirSync(folder, { recursive: true });
    // Takes the cleaned name in advance, so the download has to move on to "relat_rio (1).txt" and
    // leave this text alone.
    fs.writeFileSync(path.join(folder, "relat_rio.txt"), "antigo");
    const { tabId } = await controller.createTab(`${server.http}/baixar`, true, false);
    const tab = controller.tabs.get(tabId)!;
    await waitFor(() => !tab.loading && tab.title === "Baixar", 15_000);
    await tab.view.page.executeJavaScript("document.getElementById('link').click()", { userGesture: true });
    type Shown = { fileName: string; state: string; receivedBytes: number };
    const shown = () => shellState<Shown[]>("s.downloads");
    const clickedAt = performance.now();
    // No download in the list yet counts as 0 bytes, so the wait goes on until the first chunk is
    // reported.
    await waitFor(async () => ((await shown())[0]?.receivedBytes ?? 0) > 0, 15_000);
    timings["download: click to first progress in the shell (ms)"] = Math.round(
      performance.now() - clickedAt,
    );
    // Can't already be completed here, since the server still holds back the second chunk.
    expect((await shown())[0]).toMatchObject({ fileName: "relat_rio (1).txt", state: "progressing" });
    releaseDownload();
    await waitFor(async () => (await shown())[0]?.state === "completed", 15_000);
    expect(fs.readFileSync(path.join(folder, "relat_rio (1).txt"), "utf8")).toBe(CHUNK + CHUNK);
    expect(fs.readFileSync(path.join(folder, "relat_rio.txt"), "utf8")).toBe("antigo");
    // This is the one download in the suite, hence entry 0 above and this id; a test downloading
    // earlier would shift both.
    expect(await shell.executeJavaScript(`morvBrowser.showDownload("download-1")`)).toEqual({ ok: true });
    await controller.closeTab(tabId);
  });

  it("a tab on the trusted host shows secure with its names; the untrusted one shows the certificate error", async () => {
    const { tabId } = await controller.createTab(`${server.https}/plain`, true, false);
    const tab = controller.tabs.get(tabId)!;
    await waitFor(() => !tab.loading && tab.title === FIXTURE_TITLES.plain, 15_000);
    // Waited for separately, because a loaded page doesn't mean that the shell already shows the
    // verdict on its certificate.
    await waitFor(async () => (await shellState<string>("s.navigation.security")) === "secure", 15_000);
    const certificate = await shellState<{ subjectName: string; issuerName: string }>(
      "s.navigation.certificate",
    );
    expect(certificate.subjectName).toContain("Morvanta Trusted Test");
    expect(certificate.issuerName).toContain("Morvanta Trusted Test");
    // From here the shell's navigation state describes this second tab, so the checks on the
    // trusted one had to come first.
    const untrusted = await controller.createTab(`${server.untrusted}/plain`, true, false);
    const bad = controller.tabs.get(untrusted.tabId)!;
    await waitFor(() => bad.navigationError !== null, 15_000);
    expect(bad.navigationError?.kind).toBe("certificate");
    expect(await shellState<string>("s.navigation.error && s.navigation.error.kind")).toBe("certificate");
    // The error page names the certificate Chromium refused.
    expect([bad.transportSecurity?.status, bad.transportSecurity?.subjectName]).toEqual([
      "insecure",
      "Morvanta Untrusted Test",
    ]);
    expect(await shellState<string>("s.navigation.security")).toBe("insecure");
    expect((await shellState<{ subjectName: string }>("s.navigation.certificate")).subjectName).toContain(
      "Morvanta Untrusted Test",
    );
    await controller.closeTab(untrusted.tabId);
    await controller.closeTab(tabId);
  });
});
