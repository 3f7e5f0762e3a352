/*
 * Runs one composed desktop on headless Chromium, linked to a fake cloud, and sends it browser
 * commands whose results, page effects and traces are checked against a local fixture site. The
 * setup hook fills the module's variables once, and the tests share that one desktop, so tabs,
 * history and access mode carry over from test to test. A command goes through `send`, which
 * returns success or failure as data, or through `ok`, which insists on success in full access and
 * unwraps the answer. Refs taken from a snapshot go back to the desktop together with that
 * snapshot's id.
 */
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeImage, freePort, httpRequest, MemoryLogger, testPlatform, waitFor } from "#base";
import { commandRequest, startFakeCloud, type FakeCloud, type FakeDeviceConnection } from "#fake-cloud";
import { ChromiumWebEngine, html, startFixtureServer, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { COMMAND_CATALOGUE } from "#protocol";
import { buildWindow } from "#desktop/window/build";
import { pairRunningDesktop, rendererControl, rendererSessionCookie } from "./dev-pairing.js";
import { APP_FOLDER } from "./desktop-process.js";
import { runDesktop, type DesktopRun } from "./desktop-startup.js";

/**
 * Used for command inputs and outputs alike, so a field read from an answer is unknown until a
 * test casts it.
 */
type Input = Record<string, unknown>;
/**
 * `trace.browser` is optional because some commands carry no measurement: the DevTools checks
 * expect it to be undefined.
 */
interface Result {
  ok: boolean;
  output?: Input;
  error?: string;
  trace?: { browser?: Input };
}
/**
 * One element of a snapshot. The first letter of `ref` matters: `refOf` takes a leading "f" to
 * mean that the element sits inside a frame.
 */
interface Listed {
  ref: string;
  role: string;
  name: string;
  context?: { frameUrl?: string };
}

/**
 * Lies under the app folder and not under the temporary root, so the screenshot written here
 * outlives the cleanup in `afterAll`.
 */
const ARTIFACTS = path.join(APP_FOLDER, "test-artifacts", "desktop-browser");
/**
 * The accent and the final newline are deliberate test data: the upload check compares the
 * received content with this exact string, so a wrong decoding or a trimmed newline would fail it.
 */
const NOTE = "olá do disco\n";

/**
 * Assigned in `beforeAll`. If setup fails halfway the later ones stay undefined, which is why
 * `afterAll` tests them before use.
 */
let cloud: FakeCloud;
let site: FixtureServer;
let root: string;
let allowed: string;
let outside: string;
let desktop: DesktopRun;
let platform: HeadlessPlatform;
let exited: Promise<number>;
let connection: FakeDeviceConnection;
let control: ReturnType<typeof rendererControl>;
/** What the form's receiver got, one entry a submission. */
const received: { name: string; terms: string; fileName: string; content: string }[] = [];

/**
 * Takes the page's content first and returns the request handler, so it can be registered as a
 * route or called at once with a request and response, as `/result` does.
 */
const page =
  (title: string, body: string) =>
  (_req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(html(title, body));
  };

/**
 * Joins the chunks before decoding, because a UTF-8 character may be split between two of them and
 * decoding each chunk alone would garble it.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

/** A field of a multipart body: its value, or for a file its name and content. */
function part(body: string, field: string): { value: string; fileName: string } {
  // The file name and the Content-Type line are optional, so one pattern serves text fields and
  // files. The value is matched lazily up to the line break before the next boundary:
  // `name="nome"`, a blank line and `Ana!` give group 2 "Ana!" and leave group 1 undefined.
  const match = new RegExp(
    `name="${field}"(?:; filename="([^"]*)")?\\r\\n(?:Content-Type: [^\\r]*\\r\\n)?\\r\\n([\\s\\S]*?)\\r\\n--`,
  ).exec(body);
  // A field that is absent gives the same empty strings as one sent empty; the caller can't tell
  // them apart.
  return { value: match?.[2] ?? "", fileName: match?.[1] ?? "" };
}

/**
 * Must run after the server has started, since two of the pages embed `server.httpLocalhost` as
 * the origin of their cross-origin frame.
 */
function routes(server: FixtureServer): void {
  // The multipart encoding makes the browser send the file's content and not just its name. One
  // frame has a relative address and shares the page's origin, the other uses the localhost origin
  // and does not. The script leaves one console message and one API request for the DevTools
  // checks to find.
  server.route(
    "/form",
    page(
      "Formulário",
      `<form action="/result" method="post" enctype="multipart/form-data">
  <label>Nome <input name="nome"></label>
  <label><input type="checkbox" name="termos" value="sim"> Aceito os termos</label>
  <label>Anexo <input type="file" name="anexo"></label>
  <button type="submit">Enviar</button>
</form>
<iframe src="/same-frame" width="300" height="80"></iframe>
<iframe src="${server.httpLocalhost}/cross-frame" width="300" height="80"></iframe>
<script>console.info("formulário pronto"); fetch("/api/status").then((r) => r.json());</script>`,
    ),
  );
  server.route(
    "/same-frame",
    page("Mesma origem", `<p>Quadro da mesma origem</p><a href="/plain">Ajuda</a>`),
  );
  // The button changes text in the frame's own document, so a later snapshot can prove that a
  // click really landed inside the cross-origin frame.
  server.route(
    "/cross-frame",
    page(
      "Outra origem",
      `<p id="state">Quadro de outra origem</p><button onclick="document.getElementById('state').textContent='Marcado no quadro'">Marcar</button>`,
    ),
  );
  server.route("/api/status", (_req, res) => {
    res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify({ pronto: true, versão: 3 }));
  });
  // Browsers leave an unticked checkbox out of the form data, so an empty `termos` is recorded as
  // "não".
  server.route("/result", async (req, res) => {
    const body = await readBody(req);
    const file = part(body, "anexo");
    const entry = {
      name: part(body, "nome").value,
      terms: part(body, "termos").value || "não",
      fileName: file.fileName,
      content: file.value,
    };
    // Stored before the page is answered, so once a test sees "Recebido" in the browser the entry
    // is already there to compare.
    received.push(entry);
    page(
      "Resultado",
      `<h1>Recebido</h1><p>Nome: ${entry.name}</p><p>Termos: ${entry.terms}</p>
<p>Arquivo: ${entry.fileName} (${entry.content.trim()})</p><a href="/receipt">Baixar recibo</a>`,
    )(req, res);
  });
  // Hostile pages: a pop-up flood, pop-ups of local files, a script that never yields.
  server.route(
    "/flood",
    page(
      "Enxurrada",
      `<button onclick="for (let i = 0; i < 5; i++) window.open('/plain?click=' + i)">Abrir</button>
<button onclick="window.open('file:///etc/passwd'); window.open('data:text/html,oi')">Local</button>
<script>for (let i = 0; i < 20; i++) window.open("/plain?flood=" + i); setTimeout(() => window.open("/plain?late"), 50);</script>`,
    ),
  );
  // The endless loop starts 100 ms after the script runs, which leaves time for the navigation to
  // be reported before the page stops responding.
  server.route(
    "/spin",
    page("Travada", `<p>travando</p><script>setTimeout(() => { for (;;) {} }, 100);</script>`),
  );
  server.route(
    "/framed",
    page("Com quadro", `<iframe src="${server.httpLocalhost}/cross-frame" width="300" height="80"></iframe>`),
  );
  // The attachment header turns the click into a download, leaving the result page in place. The
  // body is six letters and a newline, the 7 bytes that the download check expects.
  server.route("/receipt", (_req, res) => {
    res.writeHead(200, {
      "content-type": "text/plain",
      "content-disposition": 'attachment; filename="recibo.txt"',
    });
    res.end("recibo\n");
  });
}

/** Sends one command as the cloud does, with a trace so that the result carries the agent's. */
async function send(name: string, input: Input): Promise<Result> {
  // The capability comes from the catalogue, so tests name just the command. A name missing from
  // the catalogue fails here, on reading `row.capability`, before anything is sent.
  const row = COMMAND_CATALOGUE.find((entry) => entry.name === name)!;
  const trace = { traceId: randomUUID(), createdAt: new Date().toISOString() };
  return (await connection.sendCommand(commandRequest({ name, capability: row.capability, input, trace }), {
    timeoutMs: 60_000,
  })) as unknown as Result;
}

/** A command that must succeed; `output` is the browser's answer, unwrapped from the dispatcher's. */
async function ok(name: string, input: Input): Promise<Result & { output: Input }> {
  // The failure message carries the first 600 characters of the result, since a bare "expected
  // true" would not show which error code came back.
  const result = await send(name, input);
  expect(result.ok, `${name}: ${JSON.stringify(result).slice(0, 600)}`).toBe(true);
  // Ties this helper to full access: under another access mode it fails even if the command itself
  // succeeds.
  expect(result.output).toMatchObject({ accessMode: "full_access" });
  // The dispatcher's answer has the shape `{ accessMode, result }`; `output` is replaced by the
  // inner `result`, while `trace` and the rest are kept.
  return { ...result, output: result.output!.result as Input };
}

/**
 * The `===` compares two booleans: whether a frame element is wanted, and whether the ref starts
 * with "f". Asking for "Marcar" with the default "page" therefore throws even though the frame has
 * it. If several elements fit, the first is returned.
 */
function refOf(elements: Listed[], name: string, where: "page" | "frame" = "page"): string {
  const found = elements.find((e) => e.name === name && (where === "frame") === e.ref.startsWith("f"));
  if (!found) throw new Error(`no ${name} in ${JSON.stringify(elements.map((e) => [e.ref, e.name]))}`);
  return found.ref;
}

/**
 * Turns the text into one JSON string so that a test can search it without knowing how it is
 * divided. A snapshot without text gives "[]".
 */
const textOf = (snapshot: Input): string => JSON.stringify(snapshot.text ?? []);

beforeAll(async () => {
  [cloud, site] = await Promise.all([startFakeCloud({ autoApprove: true }), startFixtureServer()]);
  routes(site);
  // The temporary directory may be reached through a symbolic link. Resolving it first lets the
  // allowed folder reported by pairing be compared with `allowed` as a plain string.
  root = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "desktop-browser-")));
  allowed = path.join(root, "allowed");
  outside = path.join(root, "outside");
  await Promise.all([fsp.mkdir(allowed), fsp.mkdir(outside)]);
  // One file on each side of the boundary: this one must upload, the one in `outside` must be
  // refused.
  await fsp.writeFile(path.join(allowed, "nota.txt"), NOTE);
  await fsp.writeFile(path.join(outside, "segredo.txt"), "não\n");
  const windowApp = path.join(root, "window");
  // Needs the cloud's origin as a build input, so the cloud has to be listening before the window
  // is built.
  await buildWindow(path.join(windowApp, "dist"), { cloudOrigin: cloud.origin });

  const ports = [await freePort(), await freePort(), await freePort()];
  // Home and configuration point into the temporary root, which keeps this run's state apart from
  // that of the machine's user and lets the cleanup remove it.
  const info = testPlatform({
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, "config"),
      PELLUCOR_DESKTOP_RENDERER_PORT: String(ports[0]),
      PELLUCOR_DESKTOP_AGENT_PORT: String(ports[1]),
      PELLUCOR_DESKTOP_APP_BRIDGE_PORT: String(ports[2]),
    },
    homeDir: root,
  });
  const logger = new MemoryLogger();
  let exit!: (code: number) => void;
  // A promise's executor runs at once, so `exit` is already set when it is passed to the platform
  // below. `afterAll` awaits this promise to learn that the desktop has ended.
  exited = new Promise<number>((resolve) => (exit = resolve));
  platform = new HeadlessPlatform({
    platform: info,
    runtime: { appPath: APP_FOLDER, version: "0.1.0" },
    logger,
    exit,
  });
  const engine = new ChromiumWebEngine({
    dataDir: path.join(root, "engine"),
    headless: true,
    platform: info,
  });
  desktop = runDesktop({
    platform,
    engine,
    cloudOrigin: cloud.origin,
    info,
    argv: [],
    logger,
    windowAppPath: windowApp,
  });
  // `runDesktop` hands back its handle before the start is complete; the main window's address is
  // read after this wait.
  expect(await desktop.started).toBe("running");
  const address = desktop.mainWindowAddress()!;
  const pairing = await pairRunningDesktop(address, allowed);
  expect(pairing.allowedFolder).toBe(allowed);
  control = rendererControl(address);
  // Without this the browser commands are refused, as the manual mode test shows, and `ok` would
  // fail on the access mode.
  await control("POST", "/v1/access-policy", { accessMode: "full_access" });
  // Everything `send` does goes over this one connection, so setup isn't finished until the
  // desktop has reached the cloud.
  connection = await cloud.waitForConnectionNumber(1, 20_000);
  await fsp.mkdir(ARTIFACTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  if (platform) {
    // Quits and waits for the exit before the servers close and the root is deleted, so the
    // desktop isn't still using its files when they go.
    platform.app.quit();
    await exited;
  }
  await Promise.all([cloud?.close(), site?.close()]);
  if (root) await fsp.rm(root, { recursive: true, force: true });
}, 60_000);

describe("browser commands from the cloud, in the composed desktop on Chromium", () => {
  it("runs every browser command on a real page, each result checked", async () => {
    // A tab opened, sent to the form and waited for, in one sequence.
    const formUrl = `${site.http}/form`;
    const opened = await ok("browser.action", {
      action: "sequence",
      steps: [
        { action: "new_tab" },
        { action: "navigate", url: formUrl },
        { action: "wait_for", condition: { type: "navigation", urlIncludes: "/form" }, timeoutMs: 15_000 },
      ],
    });
    const openSteps = opened.output.steps as Input[];
    // The later steps name no tab, yet their results must carry this id: a sequence goes on
    // working in the tab it opened.
    const tabId = openSteps[0]!.tabId as number;
    expect(opened.output).toMatchObject({ ok: true, action: "sequence", stepCount: 3 });
    expect(openSteps[1]).toMatchObject({ ok: true, tabId, url: formUrl, navigationStarted: true });
    expect(openSteps[2]).toMatchObject({ tabId, ok: true, condition: "navigation", url: formUrl });
    expect(opened.trace?.browser).toMatchObject({ operation: "action", action: "sequence", ok: true });

    const tabs = await ok("browser.tabs", {});
    expect(tabs.output).toMatchObject({ browser: "morvanta", owned: true });
    expect(tabs.output.tabs).toContainEqual(
      expect.objectContaining({ tabId, active: true, status: "complete", title: "Formulário", url: formUrl }),
    );
    expect(tabs.trace?.browser).toMatchObject({ operation: "tabs", ok: true });
    // The agent's browser is the composed desktop's own controller.
    expect((tabs.output.tabs as Input[]).map((t) => t.tabId)).toEqual([
      ...desktop.ownedBrowser()!.tabs.keys(),
    ]);

    // The frames load after the page: wait until the snapshot lists the cross-origin button.
    let first!: Result & { output: Input };
    // Every poll takes a new snapshot and overwrites `first`, so the refs and the snapshot id used
    // below belong to the last one taken.
    await waitFor(async () => {
      first = await ok("browser.snapshot", { tabId });
      return (first.output.elements as Listed[]).some((e) => e.name === "Marcar");
    }, 15_000);
    const firstElements = first.output.elements as Listed[];
    expect(first.trace?.browser).toMatchObject({
      operation: "snapshot",
      ok: true,
      elementCount: firstElements.length,
      deltaOnly: false,
    });
    expect(firstElements.find((e) => e.name === "Ajuda")).toMatchObject({
      role: "link",
      context: { frameUrl: `${site.http}/same-frame` },
    });
    // The "frame" argument also asserts that the ref carries the frame prefix; the next check
    // confirms which frame it came from.
    const mark = refOf(firstElements, "Marcar", "frame");
    expect(firstElements.find((e) => e.ref === mark)?.context?.frameUrl).toBe(
      `${site.httpLocalhost}/cross-frame`,
    );

    // DevTools: the page's console message, its request to the API with that response's body,
    // and an expression in the page's own world. Neither command is measured.
    let consoleRead!: Result & { output: Input };
    await waitFor(async () => {
      consoleRead = await ok("browser.devtools", { action: "console", tabId });
      return JSON.stringify(consoleRead.output.entries).includes("formulário pronto");
    }, 10_000);
    expect(consoleRead.output.entries).toContainEqual(
      expect.objectContaining({ level: "info", source: "console", text: "formulário pronto" }),
    );
    // Undefined is the expected value here: a DevTools read succeeds without adding a browser
    // measurement to the trace.
    expect(consoleRead.trace?.browser).toBeUndefined();
    let request!: Input;
    await waitFor(async () => {
      const network = await ok("browser.devtools", { action: "network", tabId, urlIncludes: "/api/status" });
      // An empty list becomes `{}`, whose `finishedAt` is undefined, so the poll goes on both
      // while the request is unseen and while it is listed but unfinished. The body is asked for
      // after that.
      request = (network.output.entries as Input[])[0] ?? {};
      return request.finishedAt !== null && request.finishedAt !== undefined;
    }, 10_000);
    expect(request).toMatchObject({
      url: `${site.http}/api/status`,
      method: "GET",
      status: 200,
      mimeType: "application/json",
      failed: false,
    });
    expect(request).not.toHaveProperty("requestHeaders");
    const body = await ok("browser.devtools", {
      action: "response_body",
      tabId,
      requestId: request.requestId,
    });
    expect(body.output).toMatchObject({
      requestId: request.requestId,
      url: `${site.http}/api/status`,
      base64Encoded: false,
      truncated: false,
    });
    // Compared after parsing; the accented key also shows that the body came through as correct
    // UTF-8.
    expect(JSON.parse(body.output.body as string)).toEqual({ pronto: true, versão: 3 });
    const evaluated = await ok("browser.devtools_evaluate", {
      tabId,
      expression: "document.title + ':' + document.forms.length",
    });
    expect(evaluated.output).toMatchObject({ ok: true, type: "string", value: "Formulário:1" });
    expect(evaluated.trace?.browser).toBeUndefined();

    // An action inside the cross-origin frame, seen by the next snapshot.
    const clicked = await ok("browser.action", {
      action: "click",
      tabId,
      snapshotId: first.output.snapshotId,
      ref: mark,
    });
    expect(clicked.output).toMatchObject({ tabId, ref: mark, snapshotId: first.output.snapshotId });
    expect(clicked.trace?.browser).toMatchObject({
      action: "click",
      ok: true,
      staleEligible: true,
      stale: false,
    });
    let second!: Result & { output: Input };
    // Waits for the text that the click wrote into the frame. Taking this second snapshot is also
    // what makes the refs of `first` stale for the next step.
    await waitFor(async () => {
      second = await ok("browser.snapshot", { tabId });
      return textOf(second.output).includes("Marcado no quadro");
    }, 10_000);
    const elements = second.output.elements as Listed[];
    const snapshotId = second.output.snapshotId as string;

    // The old snapshot's refs are stale now; a file from outside the allowed folder is refused.
    const stale = await send("browser.action", {
      action: "click",
      tabId,
      snapshotId: first.output.snapshotId,
      ref: refOf(firstElements, "Enviar"),
    });
    // Failure comes back as a result with a code, not as a thrown error, which is why `send` is
    // used here and for the refused upload.
    expect([stale.ok, stale.error]).toEqual([false, "stale_snapshot"]);
    expect(stale.trace?.browser).toMatchObject({ ok: false, errorCategory: "stale", stale: true });
    const refused = await send("browser.action", {
      action: "upload",
      tabId,
      snapshotId,
      ref: refOf(elements, "Anexo"),
      paths: [path.join(outside, "segredo.txt")],
    });
    // The refusal doesn't use up the snapshot: the same `snapshotId` and the same "Anexo" ref
    // serve for the permitted upload below.
    expect([refused.ok, refused.error]).toEqual([false, "browser_upload_path_outside_authorized_roots"]);
    expect(refused.trace?.browser).toMatchObject({ ok: false, errorCategory: "upload" });

    // The form filled, a file uploaded, a key pressed, submitted and its result waited for.
    const filled = await ok("browser.action", {
      action: "sequence",
      steps: [
        { action: "input", tabId, snapshotId, ref: refOf(elements, "Nome"), value: "Ana" },
        { action: "check", tabId, snapshotId, ref: refOf(elements, "Aceito os termos"), checked: true },
        {
          action: "upload",
          tabId,
          snapshotId,
          ref: refOf(elements, "Anexo"),
          paths: [path.join(allowed, "nota.txt")],
        },
        { action: "keyboard", tabId, snapshotId, ref: refOf(elements, "Nome"), key: "!" },
        { action: "submit", tabId, snapshotId, ref: refOf(elements, "Enviar") },
        { action: "wait_for", tabId, condition: { type: "text", text: "Recebido" }, timeoutMs: 15_000 },
      ],
      finalSnapshot: { tabId, maxElements: 40 },
    });
    expect(filled.output).toMatchObject({ ok: true, stepCount: 6 });
    expect((filled.output.steps as Input[]).map((s) => s.tabId)).toEqual(Array(6).fill(tabId));
    // The input step sets "Ana" and the key press adds "!", giving "Ana!"; "sim" is the checkbox's
    // value. Comparing the whole array also proves that the form was submitted exactly once.
    expect(received).toEqual([{ name: "Ana!", terms: "sim", fileName: "nota.txt", content: NOTE }]);
    // Taken after the last step, so it describes the result page, and its id and refs are the ones
    // valid for clicking the receipt link.
    const final = filled.output.finalSnapshot as Input;
    expect(final.url).toBe(`${site.http}/result`);
    expect(textOf(final)).toContain("Nome: Ana!");

    // A download from the result page, then the download list.
    await ok("browser.action", {
      action: "click",
      tabId,
      snapshotId: final.snapshotId,
      ref: refOf(final.elements as Listed[], "Baixar recibo"),
    });
    let downloads!: Result & { output: Input };
    await waitFor(async () => {
      downloads = await ok("browser.downloads", {});
      return (downloads.output.downloads as Input[]).some((d) => d.state === "completed");
    }, 15_000);
    expect(downloads.output).toMatchObject({ browser: "morvanta", activeCount: 0 });
    // Compares the complete list, so a second download in this desktop before this point would
    // break it. Progress 1 means that all 7 bytes arrived.
    expect(downloads.output.downloads).toEqual([
      expect.objectContaining({ fileName: "recibo.txt", state: "completed", receivedBytes: 7, progress: 1 }),
    ]);
    expect(downloads.trace?.browser).toMatchObject({
      operation: "downloads",
      downloadTerminalCount: 1,
      downloadCompletedCount: 1,
    });

    // The result page as a PNG.
    const shot = await ok("browser.screenshot", { tabId, maxBytes: 262_144 });
    const png = Buffer.from(shot.output.imageBase64 as string, "base64");
    await fsp.writeFile(path.join(ARTIFACTS, "result-page.png"), png);
    const image = decodeImage(png);
    expect(shot.output).toMatchObject({
      browser: "morvanta",
      tabId,
      url: `${site.http}/result`,
      title: "Resultado",
      scope: "viewport",
      mimeType: "image/png",
    });
    // Checks the reported width, height and byte count against the decoded image itself, so
    // metadata that disagrees with the picture fails.
    expect([image.width, image.height, png.length]).toEqual([
      shot.output.width,
      shot.output.height,
      shot.output.bytes,
    ]);
    expect(png.length).toBeLessThanOrEqual(262_144);
    expect(shot.trace?.browser).toMatchObject({ operation: "screenshot", ok: true });
  }, 180_000);

  it("answers the history favicon routes from the running browser", async () => {
    const origin = desktop.rendererOrigin()!;
    // Sends the renderer's origin and a session cookie with the request, then returns status and
    // parsed body as a pair so that both can be compared in one assertion.
    const call = async (method: "GET" | "POST", route: string) => {
      const answer = await httpRequest(`${origin}/desktop/v1/browser/history/favicons/${route}`, {
        method,
        headers: { origin, cookie: await rendererSessionCookie(desktop.mainWindowAddress()!) },
        timeoutMs: 10_000,
      });
      return [answer.status, answer.json()];
    };
    // The numbers depend on what earlier tests visited, so just the types are fixed here; the
    // relation between them is checked separately.
    const count = { total: expect.any(Number), withFavicon: expect.any(Number), active: expect.any(Boolean) };
    await ok("browser.action", { action: "new_tab", url: `${site.http}/form` });
    type Status = { total: number; withFavicon: number; withoutFavicon: number };
    let answer: [number, Status] = [0, { total: 0, withFavicon: 0, withoutFavicon: 0 }];
    // The visit reaches the history once the page has loaded.
    await waitFor(async () => {
      answer = (await call("GET", "status")) as [number, Status];
      return answer[1].total > 0;
    }, 15_000);
    const [status, before] = answer;
    expect([status, before]).toEqual([200, { ...count, withoutFavicon: expect.any(Number) }]);
    // With 3 entries of which 1 has an icon, 2 are without. The floor of 0 keeps the count from
    // going negative should `withFavicon` exceed `total`.
    expect(before.withoutFavicon).toBe(Math.max(0, before.total - before.withFavicon));
    expect(await call("POST", "backfill")).toEqual([
      202,
      { scheduled: expect.any(Boolean), ...count, withoutFavicon: expect.any(Number) },
    ]);
  }, 30_000);

  it("a tab of the in-app browser reaches none of the renderer's agent and desktop routes", async () => {
    const renderer = desktop.rendererOrigin()!;
    const tab = await ok("browser.action", { action: "new_tab", url: `${renderer}/agent/v1/status` });
    const tabId = tab.output.tabId as number;
    await ok("browser.action", {
      action: "wait_for",
      tabId,
      condition: { type: "text", text: "renderer_session_required" },
      timeoutMs: 15_000,
    });
    const shown = await ok("browser.devtools_evaluate", { tabId, expression: "document.body.innerText" });
    expect(shown.output.value).toBe('{"error":"renderer_session_required"}');
    // On the renderer's own page, as the main window is but without its key: every route refused.
    await ok("browser.action", { action: "navigate", tabId, url: `${renderer}/` });
    await ok("browser.action", {
      action: "wait_for",
      tabId,
      condition: { type: "navigation", urlIncludes: `${renderer}/` },
      timeoutMs: 15_000,
    });
    // The expression yields a promise and the evaluation returns its settled value. The path comes
    // first in the array: "/" shows that the page really was the renderer's own, so the four
    // relative requests went to its origin and were not refused for being cross-origin.
    const probed = await ok("browser.devtools_evaluate", {
      tabId,
      expression: `(async () => {
        const post = { method: "POST", headers: { "content-type": "application/json" } };
        const answers = await Promise.all([
          fetch("/agent/v1/status"),
          fetch("/agent/v1/access-policy", { ...post, body: JSON.stringify({ accessMode: "manual" }) }),
          fetch("/desktop/v1/activity"),
          fetch("/desktop/v1/browser/open", post),
        ]);
        return [location.pathname, ...(await Promise.all(answers.map(async (a) => a.status + " " + (await a.text()))))];
      })()`,
    });
    const refused = '401 {"error":"renderer_session_required"}';
    expect(probed.output.value).toEqual(["/", refused, refused, refused, refused]);
    // The page tried to switch the mode to manual. Reading the policy through the authorised
    // control shows that the refused request changed nothing.
    expect(await control("GET", "/v1/access-policy")).toEqual({ accessMode: "full_access" });
    await ok("browser.action", { action: "close_tab", tabId });
  }, 60_000);

  it("in manual mode a browser command is refused for its capability", async () => {
    await control("POST", "/v1/access-policy", { accessMode: "manual" });
    try {
      const refused = await send("browser.tabs", {});
      expect([refused.ok, refused.error]).toEqual([false, "capability_requires_full_access"]);
    } finally {
      // Restored even when the assertion fails, because the tests that follow share this desktop
      // and their `ok` calls need full access.
      await control("POST", "/v1/access-policy", { accessMode: "full_access" });
    }
  }, 30_000);
});

describe("hostile pages in the composed desktop on Chromium", () => {
  const tabCount = async () => ((await ok("browser.tabs", {})).output.tabs as Input[]).length;
  // Accepts any completed navigation in the new tab and returns the tab's id from the first step,
  // the one that created it.
  const open = async (url: string): Promise<number> => {
    const opened = await ok("browser.action", {
      action: "sequence",
      steps: [
        { action: "new_tab" },
        { action: "navigate", url },
        { action: "wait_for", condition: { type: "navigation" }, timeoutMs: 15_000 },
      ],
    });
    return (opened.output.steps as Input[])[0]!.tabId as number;
  };

  // Reuses an existing tab. The condition names the target address, so the page being left can't
  // satisfy the wait; that wait is `steps[1]` of the result.
  const goTo = (tabId: number, url: string, timeoutMs = 15_000) =>
    ok("browser.action", {
      action: "sequence",
      steps: [
        { action: "navigate", tabId, url },
        { action: "wait_for", tabId, condition: { type: "navigation", urlIncludes: url }, timeoutMs },
      ],
    });

  it("opens a tab only from a person's click, one a click, and never for a local address", async () => {
    const controller = desktop.ownedBrowser()!;
    // The audit list already holds events from earlier tests; remembering its length lets `events`
    // look at new ones alone.
    const audited = controller.securityAudit.length;
    const before = await tabCount();
    const tabId = await open(`${site.http}/flood`);
    const snapshot = await ok("browser.snapshot", { tabId });
    const elements = snapshot.output.elements as Listed[];
    for (const name of ["Abrir", "Local"]) {
      await ok("browser.action", {
        action: "click",
        tabId,
        snapshotId: snapshot.output.snapshotId,
        ref: refOf(elements, name),
      });
    }
    const events = () => controller.securityAudit.slice(audited).filter((e) => e.kind === "popup");
    // Called without an argument it counts the pop-ups that were allowed, otherwise those recorded
    // with the given detail.
    const count = (detail?: string) =>
      events().filter((e) => (detail ? e.detail === detail : e.outcome === "allowed")).length;
    await waitFor(() => events().length >= 27, 15_000);
    // The 25 without a gesture are the 20 opened at load, the late one from the timer, and 4 of
    // the 5 from the "Abrir" click, since one click pays for one tab. With the allowed pop-up and
    // the `data:` address that makes the 27 events waited for.
    expect([count(), count("popup_without_user_gesture"), count("blocked_scheme:data:")]).toEqual([1, 25, 1]);
    // Two more tabs than before: the flood page itself and its single allowed pop-up.
    expect(await tabCount()).toBe(before + 2);
    let tabs: Input[] = [];
    await waitFor(async () => {
      tabs = (await ok("browser.tabs", {})).output.tabs as Input[];
      // `click=0` is the first turn of the button's loop, so the gesture was spent on the first
      // pop-up and not on a later one.
      return tabs.some((t) => t.url === `${site.http}/plain?click=0`);
    }, 15_000);
    expect(tabs.find((t) => t.tabId === tabId)).toMatchObject({ url: `${site.http}/flood` });
  }, 60_000);

  it("answers a hung page's screenshot with a code, and a navigation ends the hung document", async () => {
    const tabId = await open(`${site.http}/spin`);
    // Longer than the 100 ms after which the page's script starts its loop, so the screenshot
    // meets a page that is already hung.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const shot = await send("browser.screenshot", { tabId });
    expect([shot.ok, shot.error]).toEqual([false, "browser_page_unresponsive"]);
    // Leaving a hung document waits for its renderer to be replaced: slow on a loaded machine.
    const moved = await goTo(tabId, `${site.http}/plain`, 30_000);
    expect((moved.output.steps as Input[])[1]).toMatchObject({ ok: true, url: `${site.http}/plain` });
    // A snapshot and a screenshot in the same tab show that it is usable again, not merely that
    // its address changed.
    const after = await ok("browser.snapshot", { tabId });
    expect(after.output).toMatchObject({ url: `${site.http}/plain` });
    expect((await ok("browser.screenshot", { tabId, maxBytes: 262_144 })).output).toMatchObject({ tabId });
  }, 90_000);

  it("holds network idle after a page with a cross-origin child frame, and on the next page", async () => {
    const tabId = await open(`${site.http}/framed`);
    // Asks for 300 ms without network activity, within 8 seconds. The same object serves for both
    // pages because the tab stays the same.
    const idle = {
      action: "wait_for",
      tabId,
      condition: { type: "network_idle", idleMs: 300 },
      timeoutMs: 8_000,
    };
    expect((await ok("browser.action", idle)).output).toMatchObject({ ok: true, condition: "network_idle" });
    // The frame's document, which its own process finished, is finished in the DevTools record too.
    const network = await ok("browser.devtools", { action: "network", tabId, urlIncludes: "/cross-frame" });
    // A numeric `finishedAt` is the point here: a request still counted as open would have none,
    // and network idle depends on such requests being closed.
    expect(network.output.entries).toEqual([
      expect.objectContaining({
        url: `${site.httpLocalhost}/cross-frame`,
        failed: false,
        finishedAt: expect.any(Number),
      }),
    ]);
    await goTo(tabId, `${site.http}/plain`);
    expect((await ok("browser.action", idle)).output).toMatchObject({ ok: true, condition: "network_idle" });
  }, 60_000);
});
