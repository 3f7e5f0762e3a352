/*
 * Drives the Chromium engine in a headless browser against local fixture servers and checks what
 * pages, sessions and windows report. One engine, one server and one data folder are shared by the
 * tests and are cleared away at the end; tests that count requests, cookies or certificates take a
 * partition name of their own, so that other tests do not add to their lists. Most results arrive
 * as events, so the tests register listeners first, act, and then poll or wait before they
 * compare. The restart test starts engines of its own, because it has to close them.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { X509Certificate } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodedError, decodeImage, freePort, processRunning, waitFor } from "#base";
import { startFixtureServer, type FixtureServer } from "../testing/fixture-server.js";
import {
  CONTEXT_DESTROYED,
  CONTEXT_NOT_FOUND,
  SCRIPT_FAILED,
  type CertificateReport,
  type EnginePage,
  type RequestReport,
} from "../web-engine.js";
import { ChromiumWebEngine } from "./chromium-engine.js";
import { FRAME_SCRIPT_WITHOUT_GESTURE_UNAVAILABLE, protocolFrameId } from "./chromium-frames.js";
import type { ChromiumPage } from "./chromium-page.js";

let server: FixtureServer;
let engine: ChromiumWebEngine;
let dataDir: string;

/**
 * Resolves once the load has ended, and rejects when the load does. Listeners that must hear the
 * first load cannot be added through this helper, so such tests create the page themselves.
 */
async function tab(url: string, partition = "tests"): Promise<ChromiumPage> {
  const page = engine.createPageView({ partition }).page as ChromiumPage;
  await page.loadURL(url);
  return page;
}

beforeAll(async () => {
  [server, dataDir] = await Promise.all([
    startFixtureServer(),
    mkdtemp(path.join(tmpdir(), "engine-chromium-")),
  ]);
  // Comes after the server has started, because the engine takes the key hash of the server's
  // trusted certificate when it is created.
  engine = new ChromiumWebEngine({ dataDir, headless: true, trustedCertificateSpki: [server.trusted.spki] });
});

afterAll(async () => {
  // The process ids are read while the browsers still run. They are checked last, so that the
  // server and the folder are gone even when a process was left behind.
  const pids = await engine.browserPids();
  await engine.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  expect(pids.filter((pid) => processRunning(pid))).toEqual([]);
});

describe("Chromium engine scripts", () => {
  it("keeps page globals out of isolated worlds and passes arguments as data", async () => {
    const page = await tab(`${server.http}/plain`);
    await page.executeJavaScript("window.pageSecret = 42");
    expect(await page.executeJavaScript("window.pageSecret")).toBe(42);
    // World 1001 has globals of its own but shares the document, so it cannot see pageSecret and
    // yet reads the element's text below.
    expect(await page.executeJavaScriptInIsolatedWorld(1001, "typeof window.pageSecret")).toBe("undefined");
    await page.executeJavaScriptInIsolatedWorld(1001, "window.worldValue = 'w'");
    expect(
      await page.executeJavaScriptInIsolatedWorld(
        1001,
        "[window.worldValue, document.getElementById('text').textContent]",
      ),
    ).toEqual(["w", "plain"]);
    expect(await page.executeJavaScript("typeof window.worldValue")).toBe("undefined");
    // Pasted into a script between single quotes, this text would end the string and set
    // pageSecret to 0. Passed as data it comes back whole with the 1 appended, and pageSecret is
    // still 42 afterwards.
    const hostile = "'); window.pageSecret = 0; ('";
    expect(await page.callFunction("(a, b) => a.text + b", [{ text: hostile }, 1], { worldId: 1001 })).toBe(
      `${hostile}1`,
    );
    expect(await page.executeJavaScript("window.pageSecret")).toBe(42);
    // The expected text has no "Error: " between the prefix and boom. A string given to toThrow
    // needs only to be contained in the message, so a stack after it does no harm.
    await expect(page.executeJavaScript("Promise.reject(new Error('boom'))")).rejects.toThrow(
      `${SCRIPT_FAILED}: boom`,
    );
    await expect(page.executeJavaScriptInIsolatedWorld(0, "1")).rejects.toThrow(CONTEXT_NOT_FOUND);
    // The read without a gesture comes first, because the activation a gesture gives lasts for a
    // while and would turn this one true.
    expect(await page.executeJavaScript("navigator.userActivation.isActive")).toBe(false);
    expect(await page.executeJavaScript("navigator.userActivation.isActive", { userGesture: true })).toBe(
      true,
    );
    page.close();
  });

  it("runs scripts in same- and cross-origin child frames; a navigating frame fails transiently", async () => {
    const page = await tab(`${server.http}/frames`);
    const frameNames = () => page.mainFrame.frames.map((f) => f.name);
    // Waits up to 50 times 20 ms, one second, for both child frames to be listed. The loop ends
    // quietly when they are not, and the comparison below then fails.
    for (let i = 0; i < 50 && frameNames().length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    const [same, cross] = page.mainFrame.frames;
    expect([same!.name, same!.origin, cross!.name, cross!.origin]).toEqual([
      "same",
      server.http,
      "cross",
      server.httpLocalhost,
    ]);
    expect(await same!.executeJavaScript("document.getElementById('who').textContent")).toBe("same");
    expect(
      await cross!.executeJavaScript("[document.getElementById('who').textContent, location.origin]"),
    ).toEqual(["cross", server.httpLocalhost]);
    // The list of frames is read anew on the next line, so equal ids show that a frame keeps its
    // id from one reading to the next. The subtree counts the main frame too: one and two children
    // make three.
    const id = same!.frameTreeNodeId;
    expect(page.mainFrame.frames[0]!.frameTreeNodeId).toBe(id);
    expect(page.mainFrame.framesInSubtree).toHaveLength(3);
    // The promise never settles by itself, so only the navigation can end the call. The catch is
    // attached at once and turns the failure into its message, which is compared after the wait.
    const mid = same!
      .executeJavaScript("new Promise(() => { location.href = '/second'; })")
      .catch((e: Error) => e.message);
    expect(await mid).toBe(CONTEXT_DESTROYED);
    await page.loadURL(`${server.http}/plain`);
    // The frame went away with its document. A script in it now fails as not found, unlike the
    // navigating frame above, whose context was merely destroyed.
    expect(same!.detached).toBe(true);
    await expect(same!.executeJavaScript("1")).rejects.toThrow(CONTEXT_NOT_FOUND);
    page.close();
  });

  it("runs child frame scripts without a gesture through the frame's protocol id, and refuses them without it", async () => {
    const page = await tab(`${server.http}/frames`);
    for (let i = 0; i < 50 && page.mainFrame.frames.length < 2; i++)
      await new Promise((r) => setTimeout(r, 20));
    const frames = page.mainFrame.frames;
    const active = "navigator.userActivation.isActive";
    // The id comes from an internal of playwright-core: an upgrade without it fails here.
    const playwrightFrames = (page as ChromiumPage).page.frames().slice(1);
    // Leaving out the first of the three frames leaves the two children, and each must give a
    // string as its id.
    expect(playwrightFrames.map((f) => typeof protocolFrameId(f))).toEqual(["string", "string"]);
    for (const frame of frames) {
      // The elements are awaited from left to right, so the plain read is done before a gesture
      // can leave the frame active.
      expect([
        await frame.executeJavaScript(active),
        await frame.executeJavaScript(active, { userGesture: true }),
      ]).toEqual([false, true]);
    }
    for (const frame of playwrightFrames) {
      // Kept so that the finally block can put back the very same property. The loop goes on with
      // the next frame and the page is closed afterwards, both with the internal in place again.
      const connection = Object.getOwnPropertyDescriptor(frame, "_connection");
      Object.defineProperty(frame, "_connection", { value: undefined, configurable: true });
      try {
        // Without the internal there is no id, and a script that asks for no gesture is refused
        // with an error of its own rather than run with one.
        expect(protocolFrameId(frame)).toBeNull();
        await expect(frames[playwrightFrames.indexOf(frame)]!.executeJavaScript(active)).rejects.toThrow(
          FRAME_SCRIPT_WITHOUT_GESTURE_UNAVAILABLE,
        );
      } finally {
        if (connection) Object.defineProperty(frame, "_connection", connection);
      }
    }
    page.close();
  });

  it("shares one debugger per page with its commands and events", async () => {
    const page = await tab(`${server.http}/plain`);
    // The version is checked before anything is opened, so this refusal leaves the debugger free
    // for the attach that follows.
    await expect(page.debugger.attach("1.2")).rejects.toThrow("engine_debugger_version");
    await page.debugger.attach("1.3");
    await expect(page.debugger.attach("1.3")).rejects.toThrow("engine_debugger_attached");
    const seen: string[] = [];
    page.debugger.on("message", (method, params) => {
      if (method === "Runtime.consoleAPICalled")
        seen.push(String((params as { args: { value: unknown }[] }).args[0]?.value));
    });
    page.debugger.on("detach", (reason) => seen.push(`detach ${reason}`));
    // The browser sends console events on a session only after this command, so it has to come
    // before the script that logs.
    await page.debugger.sendCommand("Runtime.enable");
    const evaluated = (await page.debugger.sendCommand("Runtime.evaluate", {
      expression: "console.log('hello'), 6 * 7",
      returnByValue: true,
    })) as {
      result: { value: number };
    };
    // The comma expression logs hello first and then gives 6 times 7, so one command yields both
    // an event and a value.
    expect(evaluated.result.value).toBe(42);
    for (let i = 0; i < 50 && !seen.includes("hello"); i++) await new Promise((r) => setTimeout(r, 10));
    page.close();
    // Nothing is awaited between the close and this comparison, so close has to tell the detach
    // before it returns. The reason also differs from the one that a detach asked for by the
    // caller gives.
    expect(seen).toEqual(["hello", "detach target_closed"]);
    expect(page.debugger.isAttached()).toBe(false);
  });
});

describe("Chromium engine input and capture", () => {
  it("types keys into a text field as typed", async () => {
    const page = await tab(`${server.http}/keys`);
    await page.executeJavaScript("document.getElementById('field').focus()");
    // Six characters are typed, among them a space, a capital and an accented letter. Backspace
    // gets no char event because it types no text; it removes the question mark, which leaves "Ab1
    // é".
    for (const ch of "Ab1 é?") {
      await page.sendInputEvent({ type: "keyDown", keyCode: ch });
      await page.sendInputEvent({ type: "char", keyCode: ch });
      await page.sendInputEvent({ type: "keyUp", keyCode: ch });
    }
    await page.sendInputEvent({ type: "keyDown", keyCode: "Backspace" });
    await page.sendInputEvent({ type: "keyUp", keyCode: "Backspace" });
    expect(await page.executeJavaScript("document.getElementById('field').value")).toBe("Ab1 é");
    // A key name that is not known must be refused, as a silently dropped key would look like one
    // that was typed.
    await expect(page.sendInputEvent({ type: "keyDown", keyCode: "NoSuchKey" })).rejects.toThrow(
      "engine_unknown_key",
    );
    page.close();
  });

  it("reports a context menu asked for in the page, with the link and edit details", async () => {
    // With no margin the link covers the heights 0 to 40 and the field 40 to 80, so the clicks at
    // 20 and 60 fall in the middle of each.
    server.route("/menu", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        `<!doctype html><title>Menu</title><body style="margin:0"><a id=link href="/second" style="display:block;width:200px;height:40px">link</a><input id=field style="display:block;width:200px;height:40px"></body>`,
      );
    });
    const page = await tab(`${server.http}/menu`);
    const menus: { linkURL: string; isEditable: boolean; mediaType: string; canPaste: boolean }[] = [];
    page.on("context-menu", (m) =>
      menus.push({
        linkURL: m.linkURL,
        isEditable: m.isEditable,
        mediaType: m.mediaType,
        canPaste: m.editFlags.canPaste,
      }),
    );
    await page.page.mouse.click(20, 20, { button: "right" });
    await page.page.mouse.click(20, 60, { button: "right" });
    // Gives reports that the page sends late 50 ms to leave before the list is compared. The
    // comparison is of the whole list, so a second menu for the same click would fail it as well.
    await page.executeJavaScript("new Promise((r) => setTimeout(r, 50))");
    await page.drained();
    expect(menus).toEqual([
      { linkURL: `${server.http}/second`, isEditable: false, mediaType: "none", canPaste: false },
      { linkURL: "", isEditable: true, mediaType: "none", canPaste: true },
    ]);
    page.close();
  });

  it("gives no menu of ours where the page cancels its own right click", async () => {
    // Each way a page cancels it: an attribute handler, a listener on the window added after
    // ours, and one on the element that also stops the event there.
    server.route("/own-menu", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // The script uses the element with the id "stopped" as a variable of that name, which
      // browsers provide for ids.
      res.end(
        `<!doctype html><title>Own menu</title><body style="margin:0">` +
          `<div id=attribute oncontextmenu="return false" style="height:40px">a</div>` +
          `<div id=window style="height:40px">w</div><div id=stopped style="height:40px">s</div>` +
          `<div id=plain style="height:40px">p</div><script>` +
          `addEventListener("contextmenu", (e) => { if (e.target.id === "window") e.preventDefault(); });` +
          `stopped.addEventListener("contextmenu", (e) => { e.preventDefault(); e.stopPropagation(); });` +
          `</script></body>`,
      );
    });
    const page = await tab(`${server.http}/own-menu`);
    const menus: number[] = [];
    page.on("context-menu", (m) => menus.push(m.y));
    // The four bands are each 40 high, so these clicks hit the attribute, window, stopped and
    // plain ones in turn. Only the last lets the menu through, which leaves the single height 140.
    for (const y of [20, 60, 100, 140]) await page.page.mouse.click(20, y, { button: "right" });
    await page.executeJavaScript("new Promise((r) => setTimeout(r, 50))");
    await page.drained();
    expect(menus).toEqual([140]);
    page.close();
  });

  it("captures a PNG of the view's size", async () => {
    const view = engine.createPageView({ partition: "tests" });
    // The view sits 92 below the window's top. The capture must have the view's 320 by 200 and
    // take nothing from its position.
    view.setBounds({ x: 0, y: 92, width: 320, height: 200 });
    await view.page.loadURL(`${server.http}/plain`);
    const image = await view.page.capturePage();
    expect([image.getSize(), image.isEmpty()]).toEqual([{ width: 320, height: 200 }, false]);
    // The bytes are decoded apart from the image object, so the PNG itself is shown to have the
    // size that getSize tells.
    const png = decodeImage(image.toPNG());
    expect([png.width, png.height]).toEqual([320, 200]);
    expect(image.resize({ width: 32, height: 20 }).getSize()).toEqual({ width: 32, height: 20 });
    view.page.close();
  });
});

describe("Chromium engine guards and page reports", () => {
  it("reports mailto: and file: link targets to will-navigate", async () => {
    const page = await tab(`${server.http}/plain`);
    const asked: string[] = [];
    // One listener serves both halves of the test: it first refuses each navigation, and later
    // only records it.
    let veto = true;
    page.on("will-navigate", (e) => {
      asked.push(e.url);
      if (veto) e.preventDefault();
    });
    for (const href of ["mailto:someone@example.test", "file:///etc/hostname"]) {
      await page.executeJavaScript(
        `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); })()`,
        { userGesture: true },
      );
    }
    for (let i = 0; i < 50 && asked.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect(asked).toEqual(["mailto:someone@example.test", "file:///etc/hostname"]);
    // Both links were refused, so the page must still be where it was.
    expect(page.getURL()).toBe(`${server.http}/plain`);
    // Not even an allowed mailto: link is carried out: nothing starts, no outside program runs.
    const started: string[] = [];
    const logs: string[] = [];
    page.on("did-start-navigation", (e) => started.push(e.url));
    await page.debugger.attach();
    page.debugger.on("message", (method, params) => {
      if (method === "Log.entryAdded") logs.push((params as { entry: { text: string } }).entry.text);
    });
    await page.debugger.sendCommand("Log.enable");
    veto = false;
    // Emptied in place, because the listener goes on pushing into this same array.
    asked.length = 0;
    await page.executeJavaScript(`document.querySelector("a[href^=mailto]").click()`, { userGesture: true });
    // There is no event to wait for when nothing should happen, so a fixed 100 ms gives a
    // navigation or a log entry the time to appear.
    await page.executeJavaScript("new Promise((r) => setTimeout(r, 100))");
    // The link is asked about again, but no navigation starts. Log entries are filtered for the
    // word external, so that unrelated ones do not fail the test.
    expect([asked, started, logs.filter((l) => /external/i.test(l))]).toEqual([
      ["mailto:someone@example.test"],
      [],
      [],
    ]);
    page.close();
  });

  it("goes back and forward in the page's history and reloads", async () => {
    const page = await tab(`${server.http}/plain`);
    await page.loadURL(`${server.http}/second`);
    // Has to be called before the action whose end it waits for, since the event could otherwise
    // pass before anyone listens. Older listeners stay on the page, but resolving a promise again
    // does nothing.
    const stopped = () => new Promise<void>((resolve) => page.on("did-stop-loading", () => resolve()));
    await page.drained();
    // The history holds plain and then second, and the page is at its end: there is a way back and
    // none forward.
    expect([page.canGoBack(), page.canGoForward()]).toEqual([true, false]);
    let stop = stopped();
    page.goBack();
    await stop;
    await page.drained();
    expect([page.getURL(), page.getTitle(), page.canGoForward()]).toEqual([
      `${server.http}/plain`,
      "Plain page",
      true,
    ]);
    stop = stopped();
    // The reload stands between back and forward on purpose: second can be reached afterwards only
    // if reloading keeps the later history entry.
    page.reloadIgnoringCache();
    await stop;
    stop = stopped();
    page.goForward();
    await stop;
    expect(page.getURL()).toBe(`${server.http}/second`);
    page.close();
  });

  it("refuses site permissions: the engine has no prompt of its own", async () => {
    const page = await tab(`${server.http}/plain`, "permissions");
    const states = await page.executeJavaScript(
      `Promise.all(["geolocation", "notifications", "camera", "microphone"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    // The state must be denied and not prompt, since a prompt would leave the site waiting for an
    // answer that nobody can give.
    expect(states).toEqual(["denied", "denied", "denied", "denied"]);
    page.close();
  });

  it("announces favicons after a load and title changes later", async () => {
    // Created without the helper, so that the listeners are there before the load whose events
    // they record.
    const page = engine.createPageView({ partition: "tests" }).page;
    const seen: string[] = [];
    page.on("did-stop-loading", () => seen.push("stop"));
    page.on("page-favicon-updated", ({ favicons }) => seen.push(`icons ${favicons.join(",")}`));
    page.on("page-title-updated", ({ title }) => seen.push(`title ${title}`));
    await page.loadURL(`${server.http}/icon`);
    await page.executeJavaScript("document.title = 'Changed'");
    for (let i = 0; i < 50 && seen.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
    // The order is part of the check: the first title comes before the stop, the icons after it,
    // and the script's title change last. Four entries are also what the loop above waits for.
    expect(seen).toEqual(["title Icon", "stop", `icons ${server.http}/favicon.png`, "title Changed"]);
    page.close();
  });

  it("observes requests and trusted certificates with validity in seconds", async () => {
    // The observers are set on the partition before its page exists, so the very first request is
    // seen.
    const session = engine.session("observed");
    const started: RequestReport[] = [];
    const completed: string[] = [];
    const certificates: CertificateReport[] = [];
    const stop = session.observeRequests({
      start: (r) => started.push(r),
      completed: (r) => completed.push(`${r.statusCode} ${r.url}`),
    });
    session.setCertificateObserver((r) => certificates.push(r));
    const page = await tab(`${server.https}/plain`, "observed");
    // Both observers are removed before the checks, so the lists no longer grow while they are
    // read.
    stop();
    session.setCertificateObserver(null);
    expect(started.map((r) => [r.url, r.pageId])).toContainEqual([`${server.https}/plain`, page.id]);
    expect(completed).toContain(`200 ${server.https}/plain`);
    // Reports name the host without its scheme or port.
    const cert = certificates.find((c) => c.hostname === "127.0.0.1")!;
    expect(cert.certificate.subjectName).toBe("Morvanta Trusted Test");
    // Certificate times are compared in seconds. A value in milliseconds would be about a thousand
    // times larger and fail the upper bound of three days, 259,200 seconds from now. The five
    // seconds allow for a certificate made just before.
    const now = Date.now() / 1000;
    expect(cert.certificate.validStart!).toBeLessThanOrEqual(now + 5);
    expect(cert.certificate.validExpiry!).toBeGreaterThan(now);
    expect(cert.certificate.validExpiry!).toBeLessThan(now + 3 * 86400);
    page.close();
  });

  it("ends every request it reported started, a cross-origin child frame's included, and the old document's at a new one", async () => {
    // This document sends a request of its own, so the cross-origin frame has both its page and a
    // fetch to account for.
    server.route("/frame-fetch", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<title>f</title><script>fetch("/child?name=fetched")</script>`);
    });
    server.route("/never", () => {
      // Never answered: only the next document ends it.
    });
    const session = engine.session("tracked");
    // A request enters under its id when it starts and leaves when it completes or fails, so what
    // remains is what was never reported ended.
    const open = new Map<string, string>();
    const stop = session.observeRequests({
      start: (r) => open.set(r.requestId, r.url),
      completed: (r) => open.delete(r.requestId),
      error: (r) => open.delete(r.requestId),
    });
    const page = await tab(`${server.http}/frames`, "tracked");
    // The function returns without awaiting the fetch of /never, as a script that waited for it
    // would not come back.
    await page.executeJavaScript(
      `(() => { const f = document.createElement("iframe"); f.src = ${JSON.stringify(`${server.httpLocalhost}/frame-fetch`)}; document.body.append(f); fetch("/never"); })()`,
    );
    // The check on every address also holds for an empty map, so the size has to be 1 as well.
    // That is the moment when all but the unanswered request have ended.
    await waitFor(() => [...open.values()].every((url) => url.endsWith("/never")) && open.size === 1, 10_000);
    await page.loadURL(`${server.http}/plain`);
    await waitFor(() => open.size === 0, 10_000);
    stop();
    page.close();
  });

  it("reports each certificate once with its fingerprint; a refused document's before its error events", async () => {
    server.route("/bad-image", (_req, res) => {
      // The empty icon keeps the browser from asking the server for one, and the image comes from
      // the untrusted server so that its certificate is refused inside a page that loads.
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<link rel="icon" href="data:,"><title>t</title><img src="${server.untrusted}/image.png">`);
    });
    const session = engine.session("certified");
    const reports: CertificateReport[] = [];
    session.setCertificateObserver((r) => reports.push(r));
    // The expected fingerprint is read from a TLS connection made outside the browser.
    // Verification is off for this one because the certificate would not pass it, and here only
    // its identity is wanted.
    const untrustedPrint = await new Promise<string>((resolve, reject) => {
      const socket = tls.connect(
        { host: "127.0.0.1", port: Number(new URL(server.untrusted).port), rejectUnauthorized: false },
        () => (resolve(socket.getPeerCertificate().fingerprint256), socket.end()),
      );
      socket.on("error", reject);
    });
    const page = await tab(`${server.https}/bad-image`, "certified");
    // The image's refusal: Chromium tells only the verdict.
    await waitFor(() => reports.length >= 2);
    // One list takes both page events and certificate reports, since the test is about their order
    // among each other.
    const events: unknown[] = [];
    const offs = [
      page.on("certificate-error", (e) => events.push(["certificate-error", e])),
      page.on("did-fail-load", (e) => events.push(["did-fail-load", e.errorCode, e.url])),
      page.on("did-stop-loading", () => events.push(["did-stop-loading"])),
    ];
    // Replaces the first observer. It goes on filling the same reports and now also notes each one
    // among the page's events.
    session.setCertificateObserver((r) => {
      reports.push(r);
      events.push(["report", r.verificationResult]);
    });
    // Each refusal is a verification of its own: a second visit is told again.
    for (let i = 0; i < 2; i++) await page.loadURL(`${server.untrusted}/plain`).catch(() => {});
    session.setCertificateObserver(null);
    for (const off of offs) off();
    const trusted = {
      subjectName: "Morvanta Trusted Test",
      issuerName: "Morvanta Trusted Test",
      validStart: expect.any(Number) as unknown,
      validExpiry: expect.any(Number) as unknown,
      fingerprint: new X509Certificate(server.trusted.cert).fingerprint256,
    };
    const refused = {
      subjectName: "Morvanta Untrusted Test",
      issuerName: "Morvanta Untrusted Test",
      validStart: expect.any(Number) as unknown,
      validExpiry: expect.any(Number) as unknown,
      fingerprint: untrustedPrint,
    };
    // What a report holds when only the verdict is known: four null fields and no fingerprint.
    const nothing = { subjectName: null, issuerName: null, validStart: null, validExpiry: null };
    const report = (verificationResult: string, errorCode: number, certificate: unknown) => ({
      hostname: "127.0.0.1",
      verificationResult,
      errorCode,
      certificate,
      isIssuedByKnownRoot: null,
    });
    // The page's and its image's, in whichever order they end.
    expect(reports.slice(0, 2)).toEqual(
      expect.arrayContaining([
        report("net::OK", 0, trusted),
        report("net::ERR_CERT_AUTHORITY_INVALID", -202, nothing),
      ]),
    );
    // After the first two come the reports of the two visits, one for each. They carry the
    // certificate's fields and fingerprint, unlike the image's refusal.
    expect(reports.slice(2)).toEqual([
      report("net::ERR_CERT_AUTHORITY_INVALID", -202, refused),
      report("net::ERR_CERT_AUTHORITY_INVALID", -202, refused),
    ]);
    const url = `${server.untrusted}/plain`;
    // One visit's events in order: the report, the certificate error, the failed load and the
    // stop. A listener for the later ones can therefore count on the report having been made.
    const once = [
      ["report", "net::ERR_CERT_AUTHORITY_INVALID"],
      [
        "certificate-error",
        { url, error: "net::ERR_CERT_AUTHORITY_INVALID", certificate: refused, isMainFrame: true },
      ],
      ["did-fail-load", -202, url],
      ["did-stop-loading"],
    ];
    // The whole list is compared, so a doubled event on either visit would show up here.
    expect(events).toEqual([...once, ...once]);
    page.close();
  });

  it("fetches through the partition with its cookies, or without them", async () => {
    // Answers with the cookie the request carried and then sets one, so each body tells what had
    // been stored before that request.
    server.route("/cookie", (req, res) => {
      res.writeHead(200, { "set-cookie": "seen=yes; Path=/", "content-type": "text/plain" });
      res.end(req.headers.cookie ?? "none");
    });
    const page = await tab(`${server.http}/cookie`, "fetching");
    const session = engine.session("fetching");
    // The tab's visit stored the cookie, so the full body would be "seen=yes". The limit of 3
    // bytes cuts it to "see" and marks it as truncated.
    const withCookies = await session.fetch(`${server.http}/cookie`, {
      credentials: "include",
      timeoutMs: 5000,
      maxBytes: 3,
    });
    expect([withCookies.status, new TextDecoder().decode(withCookies.body), withCookies.truncated]).toEqual([
      200,
      "see",
      true,
    ]);
    // The cookie is still stored at this point, so "none" shows that it was left out of the
    // request and not that it was missing.
    const without = await session.fetch(`${server.http}/cookie`, { credentials: "omit", timeoutMs: 5000 });
    expect(new TextDecoder().decode(without.body)).toBe("none");
    await expect(
      session.fetch(`${server.http}/hang`, { credentials: "omit", timeoutMs: 200 }),
    ).rejects.toThrow("engine_fetch_timeout");
    // After clearing by origin, even a fetch that includes cookies finds none.
    await session.clearStorageData({ origin: server.http });
    const cleared = await session.fetch(`${server.http}/cookie`, { credentials: "include", timeoutMs: 5000 });
    expect(new TextDecoder().decode(cleared.body)).toBe("none");
    page.close();
    // A partition that never had a tab; every helper page is gone once its fetch has answered.
    const fresh = engine.session("never-opened");
    // Counts what the browser has open, hidden pages included, which the context's own list of
    // pages would not show.
    const targets = async () => {
      const { browser } = await engine.contextFor("never-opened");
      const b = await browser!.newBrowserCDPSession();
      // Hidden pages are listed only when every kind is asked for.
      const { targetInfos } = await b.send("Target.getTargets", { filter: [{}] });
      await b.detach();
      return targetInfos.filter((t) => t.type !== "browser_ui").length;
    };
    const before = await targets();
    // The unanswered request keeps its helper page open for up to two seconds, long enough for the
    // poll to see the count rise above what it was before.
    const open = fresh.fetch(`${server.http}/hang`, { credentials: "include", timeoutMs: 2000 });
    await waitFor(async () => (await targets()) > before);
    await expect(open).rejects.toThrow("engine_fetch_timeout");
    // A cookie that an answer sets is kept by the partition, as a visit's would be.
    const bodies: string[] = [];
    for (let i = 0; i < 2; i++) {
      const answer = await fresh.fetch(`${server.http}/cookie`, { credentials: "include", timeoutMs: 5000 });
      bodies.push(`${answer.status} ${new TextDecoder().decode(answer.body)}`);
    }
    // The first answer finds no cookie and sets one, and the second request carries it, although
    // this partition never had a tab.
    expect(bodies).toEqual(["200 none", "200 seen=yes"]);
    const answers = await Promise.all(
      [0, 1, 2].map(() => fresh.fetch(`${server.http}/plain`, { credentials: "include", timeoutMs: 5000 })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // After the timeout, the single fetches and three at once, the count must fall back to where
    // it began; a helper page left open would keep it higher.
    await waitFor(async () => (await targets()) === before);
    expect((await engine.contextFor("never-opened")).context.pages()).toEqual([]);
  });

  it("streams a partition fetch: an endless body is cut at the cap in time, redirects and strict cookies kept", async () => {
    // Replaced when the endless route is asked for. It is awaited only after that fetch has
    // answered, so by then it is the route's own promise.
    let endlessClosed: Promise<void> = Promise.resolve();
    server.route("/strict", (req, res) => {
      // A strict cookie is sent only with requests of the same site, so finding it in the echo
      // shows that the fetch counts as one.
      res.writeHead(200, { "set-cookie": "strict=1; Path=/; SameSite=Strict", "content-type": "text/html" });
      res.end("<p>set</p>");
    });
    server.route("/to-echo", (req, res) => {
      res.writeHead(302, { location: "/echo" });
      res.end();
    });
    server.route("/echo", (req, res) => {
      res.writeHead(200, { "content-type": "image/png", "x-answer": "yes" });
      res.end(`${req.headers.cookie ?? "none"}|${String(req.headers["x-extra"] ?? "")}`);
    });
    server.route("/endless", (req, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      // Each write adds 65,536 bytes, so the cap of 100,000 falls inside the second one and the
      // body has to be cut within a chunk.
      const timer = setInterval(() => {
        res.write(Buffer.alloc(64 * 1024, 1));
      }, 1);
      endlessClosed = new Promise((resolve) => res.on("close", () => (clearInterval(timer), resolve())));
    });
    const page = await tab(`${server.http}/strict`, "streaming");
    const session = engine.session("streaming");
    const echoed = await session.fetch(`${server.http}/to-echo`, {
      credentials: "include",
      timeoutMs: 5000,
      headers: { "x-extra": "given" },
    });
    // The status and address are those after the redirect, and the cookie and the extra header
    // have both reached the second request.
    expect([
      echoed.status,
      echoed.url,
      echoed.headers["x-answer"],
      new TextDecoder().decode(echoed.body),
    ]).toEqual([200, `${server.http}/echo`, "yes", "strict=1|given"]);
    const started = performance.now();
    const endless = await session.fetch(`${server.http}/endless`, {
      credentials: "include",
      timeoutMs: 5000,
      maxBytes: 100_000,
    });
    // Settles only when the server sees its connection close. Were the connection kept open after
    // the cut, the test would stop here until it timed out.
    await endlessClosed;
    expect([endless.status, endless.body.length, endless.truncated]).toEqual([200, 100_000, true]);
    // Answered well inside the limit, and the connection is dropped rather than read to its end.
    expect(performance.now() - started).toBeLessThan(4000);
    // The port was just found free, so the connection is refused. Catching the error as a value
    // allows both its class and its code to be checked.
    const refused = await session
      .fetch(`http://127.0.0.1:${await freePort()}/`, { credentials: "omit", timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect([refused instanceof CodedError, (refused as CodedError).code]).toEqual([
      true,
      "engine_fetch_failed",
    ]);
    // A file address fails with the same code as an unreachable server, and its content is not
    // returned.
    await expect(
      session.fetch("file:///etc/passwd", { credentials: "include", timeoutMs: 5000 }),
    ).rejects.toThrow("engine_fetch_failed");
    page.close();
  });

  it("hands a download to the hook and saves it where the hook says", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "engine-download-"));
    const session = engine.session("downloads");
    const states: string[] = [];
    const done = new Promise<void>((resolve) => {
      // The hook is in place before the click, and it sets the save path and the listener before
      // it returns.
      session.onDownload((item, from) => {
        states.push(`${item.getFilename()} ${from?.id !== undefined}`);
        item.setSavePath(path.join(folder, "saved.bin"));
        item.on("done", (state) => {
          // The byte count is read as the download ends: the body "12345" gives 5.
          states.push(`${state} ${item.getReceivedBytes()}`);
          resolve();
        });
      });
    });
    const page = await tab(`${server.http}/plain`, "downloads");
    await page.executeJavaScript(
      `(() => { const a = document.createElement("a"); a.href = "/download"; document.body.append(a); a.click(); })()`,
    );
    await done;
    // The word true means that the hook was told which page the download came from.
    expect(states).toEqual(["report.bin true", "completed 5"]);
    expect(await readFile(path.join(folder, "saved.bin"), "utf8")).toBe("12345");
    page.close();
    await rm(folder, { recursive: true, force: true });
  });
});

describe("Chromium engine own pages and partitions", () => {
  it("answers a page loaded from files once, with the thrown code as message; a tab has no channel", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "engine-files-"));
    // The inline script notes whether the bridge exists while the page is still loading. It finds
    // an object only if the bridge script ran before the page's own.
    await writeFile(
      path.join(folder, "shell.html"),
      `<!doctype html><title>Shell</title><script>window.loadedByPage = typeof shellBridge</script>`,
    );
    const calls: string[] = [];
    // The handler names the window that is declared further down, which works because it runs only
    // when the page asks. The comparison of ids shows that the sender is that window's page.
    engine.handle("files:ask", (sender: EnginePage, what) => {
      calls.push(`${sender.id === window.page.id} ${String(what)}`);
      if (what === "bad") throw new CodedError("shell_refused");
      return { answer: String(what).toUpperCase() };
    });
    const bridge = `window.shellBridge = Object.freeze({ ask: (w) => engineBridge.invoke("files:ask", w) });`;
    const window = engine.createWindow({ width: 500, height: 400, page: { bridgeScript: bridge } });
    try {
      await window.loadFile(path.join(folder, "shell.html"));
      expect([window.page.getTitle(), await window.page.executeJavaScript("window.loadedByPage")]).toEqual([
        "Shell",
        "object",
      ]);
      expect(await window.page.executeJavaScript("shellBridge.ask('hi')")).toEqual({ answer: "HI" });
      // Resolving would give "no", so the code arriving as the text proves both that the promise
      // was rejected and that the message is the bare code.
      const failure = await window.page.executeJavaScript(
        "shellBridge.ask('bad').then(() => 'no', (e) => e.message)",
      );
      expect(failure).toBe("shell_refused");
      expect(calls).toEqual(["true hi", "true bad"]);
      // The same address is opened as a tab. Neither the bridge nor the function beneath it may
      // exist there, so the two typeof results join into "undefinedundefined".
      const other = await tab(window.page.getURL());
      expect(await other.executeJavaScript("typeof shellBridge + typeof __morvantaEngineInvoke")).toBe(
        "undefinedundefined",
      );
      other.close();
    } finally {
      // The engine is shared, so the handler is taken off even when a check has failed.
      engine.removeHandler("files:ask");
      window.destroy();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("keeps persist: partitions apart and across restarts; measures start and first page", async () => {
    const local = path.join(dataDir, "restart");
    // An engine of its own, since the test has to close it and start another on the same folder.
    // That folder lies inside the shared one and is removed with it.
    const first = new ChromiumWebEngine({ dataDir: local, headless: true });
    const began = performance.now();
    const a = first.createPageView({ partition: "persist:one" }).page;
    await a.loadURL(`${server.http}/plain`);
    const firstPageMs = performance.now() - began;
    await a.executeJavaScript("localStorage.setItem('k', 'one')");
    const b = first.createPageView({ partition: "persist:two" }).page;
    await b.loadURL(`${server.http}/plain`);
    // Both pages have the same origin, so only the separate partitions can keep the value from
    // being found here.
    expect(await b.executeJavaScript("localStorage.getItem('k')")).toBeNull();
    const startMs = first.startTimes.get("persist:one")!;
    const pids = await first.browserPids();
    // Has to finish before the second engine starts, as a browser holds its profile folder while
    // it runs.
    await first.close();
    expect(pids.filter((pid) => processRunning(pid))).toEqual([]);
    const second = new ChromiumWebEngine({ dataDir: local, headless: true });
    const again = second.createPageView({ partition: "persist:one" }).page;
    await again.loadURL(`${server.http}/plain`);
    // The value was written by the first engine and is read by the second, so it must have come
    // from the disk.
    expect(await again.executeJavaScript("localStorage.getItem('k')")).toBe("one");
    await second.close();
    console.log(`partition start ${startMs.toFixed(0)} ms, first page ${firstPageMs.toFixed(0)} ms`);
    // The times are printed for the reader. Only a start time above 0 is required, because a limit
    // would depend on the machine.
    expect(startMs).toBeGreaterThan(0);
  });
});
