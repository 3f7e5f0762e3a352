/*
 * Drives the built window in Chromium against a fake cloud, scripted desktop services and, after
 * the first test, a real control service. The order matters: the first test needs that service
 * down, the nested group then starts it, and it runs until the end. The nested tests share one
 * page, and each goes on from the screen and state the one before left. Tests steer the desktop
 * side by changing the shared `fakes` between clicks, then compare what the page shows with the
 * recorded traffic or the control service's own answers. The last test opens its own page and
 * relies on the computer having been disconnected.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { silentLogger, testPlatform } from "#base";
import { createAgentRuntime } from "#agent";
import type { LocalAgentService } from "#agent/core";
import { startFakeCloud, type FakeCloud } from "#fake-cloud";
import { FOLDER_PICKER_TITLE, type AdobeAppState, type DesktopRouteServices } from "#desktop/shell";
import { startPageHarness, type HarnessPage, type PageHarness } from "./index.js";

/** The desktop's own services, faked behind the real routes; each test sets what it needs. */
function desktopFakes() {
  const panel = (id: AdobeAppState["id"]): AdobeAppState => ({
    id,
    detected: true,
    hosts: [{ year: 2025 }],
    installed: false,
    installedVersion: null,
    installPath: `/tmp/${id}`,
    adapter: "cep",
    bridgeReady: true,
  });
  // The services read these fields at call time, so a test can replace one between two clicks and
  // the next request sees it. While nextCheck or nextDownload is null, a check or download leaves
  // update as it is.
  const fakes = {
    update: {
      channel: "nsis",
      status: "up_to_date",
      availableVersion: null,
      downloadPercent: null,
    } as Record<string, unknown>,
    nextCheck: null as Record<string, unknown> | null,
    nextDownload: null as Record<string, unknown> | null,
    installs: [] as boolean[],
    afterEffects: panel("after-effects"),
    premiere: { ...panel("premiere"), detected: false, hosts: [] },
    releases: {
      desktop: { enabled: true, status: "idle", availableVersion: null, channel: "beta" },
      agent: { enabled: false, status: "idle", availableVersion: null, channel: null },
      plugin: { enabled: true, status: "verified", availableVersion: "1.3.0", channel: "beta" },
    } as Record<string, Record<string, unknown>>,
    browserShown: 0,
  };
  // Partial, because the harness spreads these over its placeholder services: a key given here
  // replaces the placeholder, and the others remain.
  const services: Partial<DesktopRouteServices> = {
    appBridgeRunning: () => true,
    ownedBrowser: () => ({
      show: async () => {
        fakes.browserShown += 1;
      },
      triggerHistoryFaviconBackfill: async () => ({}),
      historyFaviconBackfillStatus: async () => ({}),
    }),
    apps: {
      getAfterEffectsAppState: async () => fakes.afterEffects,
      readAfterEffectsInstallConfig: async () => null,
      // Stores a new state and returns that same object, so the answer to the install and a later
      // state read agree.
      installAfterEffectsApp: async () =>
        (fakes.afterEffects = { ...fakes.afterEffects, installed: true, installedVersion: "1.2.0" }),
      uninstallAfterEffectsApp: async () =>
        (fakes.afterEffects = { ...fakes.afterEffects, installed: false, installedVersion: null }),
      getPremiereAppState: async () => fakes.premiere,
      installPremiereApp: async () => fakes.premiere,
      uninstallPremiereApp: async () => fakes.premiere,
    },
    updater: {
      getDesktopUpdateState: () => fakes.update,
      checkForDesktopUpdates: async () => {
        if (fakes.nextCheck) fakes.update = fakes.nextCheck;
      },
      // Moves the state one step only. A download doesn't finish by itself here; the test sets the
      // ready state on update directly.
      downloadDesktopUpdate: async () => {
        if (fakes.nextDownload) fakes.update = fakes.nextDownload;
      },
      openMicrosoftStoreUpdates: async () => undefined,
      // Each call takes one scripted answer off the front of the queue. With the queue empty the
      // answer is false, so an install is accepted only when a test has pushed true.
      installDownloadedDesktopUpdate: () => fakes.installs.shift() ?? false,
    },
    releases: {
      getPrivateReleaseState: (product) => fakes.releases[product],
      checkPrivateRelease: async (product) => fakes.releases[product],
      downloadPrivateRelease: async (product) => fakes.releases[product],
      // Changes two things in one call: the panel's version goes to 1.3.0 and the plugin release
      // becomes installed. The screen reads them through separate services, so both have to move
      // together.
      applyVerifiedAfterEffectsUpdate: async () => {
        fakes.afterEffects = { ...fakes.afterEffects, installedVersion: "1.3.0" };
        return (fakes.releases.plugin = { ...fakes.releases.plugin, status: "installed", lastError: null });
      },
    },
  };
  return { fakes, services };
}

/**
 * Made once when the module loads, because the harness takes the services at start-up. What one
 * test leaves in `fakes` is what the next one finds.
 */
const { fakes, services } = desktopFakes();
let cloud: FakeCloud;
let harness: PageHarness;
/**
 * Stays null until the nested group starts the service, so the first test meets a port where this
 * file has started nothing.
 */
let agent: LocalAgentService | null = null;
let stateDir: string;

/**
 * Call it only after the harness is up: the port and token come from its settings, and the
 * renderer server passes requests on with those same two values. Device state goes under stateDir,
 * apart from any real one.
 */
async function startAgent(): Promise<void> {
  const runtime = createAgentRuntime({
    cloudOrigin: cloud.origin,
    platform: testPlatform({
      env: {
        PELLUCOR_DEVICE_STATE: path.join(stateDir, "device.json"),
        PELLUCOR_LOCAL_PORT: String(harness.settings.agentPort),
        PELLUCOR_LOCAL_TOKEN: harness.settings.localControlToken,
      },
      homeDir: stateDir,
    }),
    logger: silentLogger,
  });
  agent = await runtime.start();
}

beforeAll(async () => {
  stateDir = await fsp.mkdtemp(path.join(os.tmpdir(), "desktop-app-"));
  // The cloud comes before the harness because the page is built with the cloud's origin. With
  // autoApprove on, a pairing is approved without further steps from the test.
  cloud = await startFakeCloud({ autoApprove: true });
  harness = await startPageHarness({ cloudOrigin: cloud.origin, services });
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even if set-up stopped halfway. The state folder goes
  // last, once the agent that keeps its device file there has closed.
  await agent?.close();
  await harness?.close();
  await cloud?.close();
  await fsp.rm(stateDir, { recursive: true, force: true });
});

/** What the page sent: every request with its headers, and the answers of the pass-through. */
interface Traffic {
  requests: { url: string; headers: Record<string, string> }[];
  agentStatuses: number[];
  paths(prefix: string): string[];
}

/**
 * Call it after the page is open; requests sent during the load that open() waits for are not in
 * the record. From then on the lists only grow, so a test that wants a number for one phase has to
 * subtract an earlier count.
 */
function watch(page: Page): Traffic {
  const traffic: Traffic = {
    requests: [],
    agentStatuses: [],
    // Gives pathnames in the order sent, without the query and with repeats kept. The match is by
    // prefix: "/desktop/v1/update" also finds "/desktop/v1/update/install".
    paths: (prefix) =>
      traffic.requests.map((r) => new URL(r.url).pathname).filter((p) => p.startsWith(prefix)),
  };
  // Listens on the context, so requests from a popup are recorded too; the response listener below
  // covers this page alone.
  page.context().on("request", (request: Request) => {
    traffic.requests.push({ url: request.url(), headers: request.headers() });
  });
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/agent/")) traffic.agentStatuses.push(response.status());
  });
  return traffic;
}

/**
 * The whole name must match, case included. That keeps "Desconectar" in the dialog apart from
 * "Desconectar este computador" on the panel. Buttons whose name holds more text are found by a
 * pattern instead.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** The control service's own view, asked directly with the token. */
async function agentView(route: string): Promise<Record<string, unknown>> {
  // Goes straight to the service's port, past the page and the renderer server, so it has to send
  // the token itself. The status isn't checked: an error answer comes back as its parsed body.
  const answer = await fetch(`http://127.0.0.1:${harness.settings.agentPort}${route}`, {
    headers: { "x-pellucor-local-token": harness.settings.localControlToken },
  });
  return (await answer.json()) as Record<string, unknown>;
}

/** Checks that the window broke no policy and kept the control token out of the page's reach. */
async function expectCleanPage(open: HarnessPage, traffic: Traffic, allowedForeign: string[] = []) {
  expect(open.violations).toEqual([]);
  // Allowed addresses are compared by prefix, so "/pair?" on the cloud's origin covers any pairing
  // code while other addresses there still fail.
  expect(open.foreignRequests.filter((url) => !allowedForeign.some((a) => url.startsWith(a)))).toEqual([]);
  const token = harness.settings.localControlToken;
  // Covers the address and headers of each recorded request; bodies are not part of the record.
  for (const request of traffic.requests) expect(JSON.stringify(request)).not.toContain(token);
  // Besides storage, cookies and the live markup, this fetches the served page, script and style
  // again, so a token written into the built files would be found as well.
  const stored = await open.page.evaluate(`(async () => ({
    local: JSON.stringify({ ...localStorage }),
    session: JSON.stringify({ ...sessionStorage }),
    cookies: document.cookie,
    html: document.documentElement.outerHTML,
    files: await Promise.all(["/", "/app.js", "/app.css"].map(async (p) => (await fetch(p)).text())),
  }))()`);
  expect(JSON.stringify(stored)).not.toContain(token);
  const cookies = await open.page.context().cookies();
  expect(JSON.stringify(cookies)).not.toContain(token);
  // The session the address's key was exchanged for: out of the page's scripts' reach.
  expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite, c.path])).toEqual([
    ["morvanta_session", true, "Strict", "/"],
  ]);
  // An empty document.cookie, while the context does list the session cookie, shows from inside
  // the page that httpOnly holds.
  expect((stored as { cookies: string }).cookies).toBe("");
  // The window was opened at an address carrying the connection key, so by now the page must have
  // left that address.
  expect(open.page.url()).not.toContain("key=");
}

describe("the main window, end to end", () => {
  it("shows the pairing screen with the pass-through's error when the control service is down", async () => {
    const open = await harness.open("/", {
      beforeLoad: async (page) => {
        // Holds the first status answer back so the loading screen can be seen.
        let held = false;
        // A page route runs ahead of the harness's route on the context. Only the first status
        // request waits 600 ms; later ones pass at once.
        await page.route("**/agent/v1/status", async (route) => {
          if (!held) {
            held = true;
            await new Promise((resolve) => setTimeout(resolve, 600));
          }
          // Fallback hands the request on to the context's route, which watches for foreign
          // addresses. Continuing it here would skip that check.
          await route.fallback();
        });
      },
    });
    const traffic = watch(open.page);
    const { page } = open;
    await text(page, "Carregando Morvanta...").waitFor();
    await open.screenshot("app-01-loading");
    await text(page, 'Agent API 502: {"error":"agent_unavailable"}').waitFor();
    // The error must not block signing in: the button stays usable although the service didn't
    // answer.
    expect(await button(page, "Entrar com Morvanta").isEnabled()).toBe(true);
    await open.screenshot("app-02-agent-down");
    await expectCleanPage(open, traffic);
    await open.close();
  });

  describe("with the real control service", () => {
    let open: HarnessPage;
    let traffic: Traffic;
    let page: Page;

    beforeAll(async () => {
      // Started here and not in the outer set-up, since the test before this group needs the
      // service down.
      await startAgent();
      open = await harness.open("/", {
        beforeLoad: async (p) => {
          await p
            .context()
            .grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.origin });
          // Installed before the page loads, so the page's timers are created on the controlled
          // clock. It isn't paused: time keeps flowing, and a test can also jump ahead.
          await p.clock.install();
        },
      });
      page = open.page;
      page.setDefaultTimeout(8000);
      traffic = watch(page);
    }, 30_000);

    afterAll(async () => {
      await open?.close();
    });

    it("pairs the computer from the sign-in button to the device panel", async () => {
      await button(page, "Entrar com Morvanta").waitFor();
      await open.screenshot("app-03-pairing");
      // Both waits are set up before the click, because the popup and its request may come before
      // a wait started afterwards would be listening.
      const popup = page.context().waitForEvent("page");
      const pairingRequest = page
        .context()
        .waitForEvent("request", (r) => r.url().startsWith(`${cloud.origin}/pair?`));
      await button(page, "Entrar com Morvanta").click();
      const opened = await popup;
      const request = await pairingRequest;
      // The code is read from the cloud's own first pairing, so the address, the screen and the
      // clipboard are all compared with the source. The empty fallback makes a missing pairing
      // fail on the next line.
      const code = [...cloud.pairings.values()][0]?.code ?? "";
      expect(code).not.toBe("");
      expect(request.url()).toBe(`${cloud.origin}/pair?code=${encodeURIComponent(code)}`);
      // Opened without an opener and without a referrer.
      expect(await opened.evaluate("window.opener === null")).toBe(true);
      expect(request.headers().referer).toBeUndefined();
      await opened.close();

      await text(page, code).waitFor();
      await button(page, "Copiar código").click();
      expect(await page.evaluate("navigator.clipboard.readText()")).toBe(code);
      await open.screenshot("app-04-pairing-code");

      // The pairing poll: the fake cloud approves at its first status call.
      await page.clock.fastForward(1800);
      await text(page, "Conectado").waitFor({ timeout: 15_000 });
      await text(page, "owner@example.test").waitFor();
      // One start and one status call: the first poll already finds the approval and polling ends.
      // A second poll would add an entry and fail the comparison.
      expect(traffic.paths("/agent/v1/setup/")).toEqual(["/agent/v1/setup/start", "/agent/v1/setup/status"]);
      expect((await agentView("/v1/status")).pairing).toMatchObject({ state: "paired" });
      await open.screenshot("app-05-paired-home");
    });

    it("adds a folder through the picker, ignores a cancelled one and removes it", async () => {
      await page.getByRole("button", { name: /^Configurações/ }).click();
      await text(page, "0 configuradas").waitFor();
      // Resolved to its real path, so the same string can be compared with the screen and with the
      // root the service stores, even where the temporary folder sits behind a link.
      const folder = await fsp.realpath(await fsp.mkdtemp(path.join(stateDir, "projetos-")));
      // The script serves one opening of the picker with this title; the second click below finds
      // no answer left.
      harness.desktop.dialogs.answerFolderPicker(FOLDER_PICKER_TITLE, folder);
      await button(page, "Adicionar pasta").click();
      await text(page, "1 configurada").waitFor();
      await text(page, folder).waitFor();
      expect((await agentView("/v1/allowed-roots")).roots).toEqual([folder]);
      await open.screenshot("app-06-folder-added");

      // No answer scripted: the picker is cancelled.
      const cancelled = page.waitForResponse((r) => r.url().endsWith("/desktop/v1/folder/select"));
      await button(page, "Adicionar pasta").click();
      await cancelled;
      // Counted since the page opened, so the one entry is the first add. A cancelled pick that
      // still added something would make it two.
      expect(traffic.paths("/agent/v1/allowed-roots/add")).toHaveLength(1);
      await button(page, `Remover ${folder}`).click();
      await text(page, "0 configuradas").waitFor();
      expect((await agentView("/v1/allowed-roots")).roots).toEqual([]);
    });

    it("sets full access only through its confirmation", async () => {
      await page.getByRole("button", { name: /^Acesso total/ }).click();
      await text(page, "Ativar acesso total?").waitFor();
      // The first click may only open the question. A policy request already sent at this point
      // would mean access changed before the confirmation.
      expect(traffic.paths("/agent/v1/access-policy")).toEqual([]);
      await open.screenshot("app-07-full-access-confirm");
      await button(page, "Ativar acesso total").click();
      await text(page, "Ativar acesso total?").waitFor({ state: "detached" });
      expect(await page.getByRole("button", { name: /^Acesso total/ }).getAttribute("aria-pressed")).toBe(
        "true",
      );
      expect(await agentView("/v1/access-policy")).toEqual({ accessMode: "full_access" });
      await open.screenshot("app-08-full-access");
    });

    it("checks, downloads and installs an update through the updater", async () => {
      // Must be set before the click, since the check copies it into the current update state.
      fakes.nextCheck = {
        channel: "nsis",
        status: "available",
        availableVersion: "2.0.0",
        downloadPercent: null,
      };
      await button(page, "Verificar").click();
      await text(page, "Morvanta 2.0.0 está disponível").waitFor();
      await open.screenshot("app-09-update-available");
      await button(page, "Agora não").click();
      await text(page, "Nova versão disponível").waitFor();
      // count() doesn't wait, so the line above first waits for the text that the settings view
      // shows after the dismissal.
      expect(await page.getByRole("dialog").count()).toBe(0);

      fakes.nextDownload = {
        channel: "nsis",
        status: "downloading",
        availableVersion: "2.0.0",
        downloadPercent: 35,
      };
      await button(page, "Baixar").click();
      await text(page, "35%").waitFor();
      // While the download is at 35% the update can't be closed, so its close button must be
      // missing and not merely disabled.
      expect(await button(page, "Fechar atualização").count()).toBe(0);
      await open.screenshot("app-10-update-downloading");

      // Progress reaches the window through the update timer; the version was dismissed, so
      // the settings view offers the install.
      fakes.update = { channel: "nsis", status: "ready", availableVersion: "2.0.0", downloadPercent: 100 };
      // The update state is polled every 30 s, so this jump makes one poll due, and that poll
      // picks up the ready state set just above.
      await page.clock.fastForward(30_000);
      await text(page, "Pronta para instalar").waitFor();
      expect(await page.getByRole("dialog").count()).toBe(0);

      // The first install is refused and the page shows the message about the changed state. The
      // fake update stays ready, so the same button can be pressed again, this time with true in
      // the queue.
      fakes.installs.push(false);
      await button(page, "Instalar").click();
      await text(
        page,
        "A atualização mudou de estado. Tente novamente para o Morvanta preparar a instalação.",
      ).waitFor();
      await open.screenshot("app-11-update-changed");
      fakes.installs.push(true);
      // The refused attempt used the same address, so the wait also asks for status 202, the
      // answer to an accepted install.
      const accepted = page.waitForResponse(
        (r) => r.url().endsWith("/desktop/v1/update/install") && r.status() === 202,
      );
      await button(page, "Instalar").click();
      await accepted;
      // The desktop quits into the installer; until then the controls stay disabled.
      await expect.poll(() => button(page, "Instalar").isDisabled()).toBe(true);
      await open.screenshot("app-12-update-installing");
      // Puts the shared state back so that the following tests don't meet an update that is ready.
      // nextCheck keeps its value: another check would find 2.0.0 again.
      fakes.update = { channel: "nsis", status: "up_to_date", availableVersion: null, downloadPercent: null };
    });

    it("installs the After Effects panel and its verified update", async () => {
      await page.getByRole("button", { name: /^Integrações/ }).click();
      await text(page, "Instalado: não instalado").waitFor();
      await open.screenshot("app-13-integrations");
      // The Premiere panel is not detected: its install stays disabled.
      expect(await button(page, "Instalar").count()).toBe(2);
      // Picked by position: the After Effects panel comes first and Premiere second, so swapping
      // them on the screen would break this and the click below.
      expect(await button(page, "Instalar").nth(1).isDisabled()).toBe(true);
      await button(page, "Instalar").first().click();
      await text(page, "Instalado: 1.2.0").waitFor();
      await text(page, "instalado").waitFor();

      await button(page, "Atualizar plugin").click();
      await text(page, "Plugin atualizado. Reabra o After Effects.").waitFor();
      // The panels load after the update shows the new version.
      await text(page, "Instalado: 1.3.0").waitFor();
      await open.screenshot("app-14-plugin-updated");
      // Uninstalling sets the version to null, which the screen shows as "não instalado", the same
      // text as before the install.
      await button(page, "Remover").click();
      await text(page, "Instalado: não instalado").waitFor();
      // The next test begins with a button of the view behind this one, so the page has to go back
      // first.
      await button(page, "Voltar").click();
    });

    it("disconnects the computer and shows the pairing screen", async () => {
      await button(page, "Desconectar este computador").click();
      await text(page, "Desconectar este computador?").waitFor();
      await open.screenshot("app-15-disconnect-confirm");
      // The confirming button inside the dialog; the earlier click only raised the question.
      await button(page, "Desconectar").click();
      await button(page, "Entrar com Morvanta").waitFor();
      expect((await agentView("/v1/status")).pairing).toMatchObject({ state: "unpaired" });
      await open.screenshot("app-16-disconnected");
    });

    it("kept the control token out of the page, and the control service saw it on every request", async () => {
      // Guards the next check, which would also pass on an empty list.
      expect(traffic.agentStatuses.length).toBeGreaterThan(10);
      // The control service answers 401 to any request without its token.
      expect(traffic.agentStatuses.filter((status) => status === 401)).toEqual([]);
      const bare = await fetch(`http://127.0.0.1:${harness.settings.agentPort}/v1/status`);
      expect(bare.status).toBe(401);
      // The pairing popup's request to the cloud was stopped and recorded by the harness as
      // foreign, so that one address is allowed here.
      await expectCleanPage(open, traffic, [`${cloud.origin}/pair?`]);
    });
  });

  it("polls while visible, stops while hidden, and keeps the pairing poll going hidden", async () => {
    // With approval on, the first poll would end the pairing. Switched off, it stays pending and
    // polling can be counted over many intervals.
    cloud.autoApprove = false;
    const open = await harness.open("/", {
      beforeLoad: async (page) => {
        // Time moves only as the test moves it.
        const t0 = Date.parse("2026-03-02T12:00:00Z");
        // A minute early: the installed clock runs until paused, and a pause cannot go back.
        await page.clock.install({ time: t0 - 60_000 });
        await page.clock.pauseAt(t0 + 1);
        // The getters read a flag at each access, so the test can hide the page midway. No
        // visibilitychange event goes with it: the page learns of the change only when it reads
        // the value.
        await page.addInitScript(`
          Object.defineProperty(Document.prototype, "visibilityState", {
            get: () => (globalThis.hiddenForTest ? "hidden" : "visible"),
          });
          Object.defineProperty(Document.prototype, "hidden", { get: () => globalThis.hiddenForTest === true });
        `);
      },
    });
    const { page } = open;
    const traffic = watch(page);
    // Holds the requests still open. Failed ones must leave it too, or a single aborted request
    // would keep quiet() waiting until its 10 s limit.
    const inFlight = new Set<Request>();
    page.on("request", (r) => inFlight.add(r));
    page.on("requestfinished", (r) => inFlight.delete(r));
    page.on("requestfailed", (r) => inFlight.delete(r));
    const quiet = () => expect.poll(() => inFlight.size, { timeout: 10_000 }).toBe(0);
    const step = async (ms: number, times: number) => {
      // Advances one interval at a time and lets its requests end before the next. Running 30 s in
      // one go would let later ticks fall due while an earlier load is still open.
      for (let i = 0; i < times; i += 1) {
        await page.clock.runFor(ms);
        await quiet();
        // The answers' own work in the page ends a moment after the network is quiet; a load
        // still finishing when the next tick comes would be joined and send no request. A busy
        // machine needs the longer wait and a round trip through the page's own task queue.
        await new Promise((resolve) => setTimeout(resolve, 150));
        await page.evaluate("0");
      }
    };
    // Totals so far, meant to be subtracted. The update count keeps exact paths only, because the
    // prefix also matches the check, download and install routes.
    const counts = () => ({
      status: traffic.paths("/agent/v1/status").length,
      approvals: traffic.paths("/agent/v1/approvals").length,
      update: traffic.paths("/desktop/v1/update").filter((p) => p === "/desktop/v1/update").length,
      pairing: traffic.paths("/agent/v1/setup/status").length,
    });
    await button(page, "Entrar com Morvanta").waitFor();
    await quiet();
    // Taken once the first load has gone quiet, so its requests don't count as polls.
    const start = counts();
    // Ten steps of 3 s make 30 s: status and approvals are asked every 3 s, giving 10 each, and
    // the update every 30 s, giving 1. No pairing has begun, so its count stays 0.
    await step(3000, 10);
    const visible = counts();
    expect({
      status: visible.status - start.status,
      approvals: visible.approvals - start.approvals,
      update: visible.update - start.update,
      pairing: visible.pairing - start.pairing,
    }).toEqual({ status: 10, approvals: 10, update: 1, pairing: 0 });

    await page.evaluate("globalThis.hiddenForTest = true");
    // A paused clock never lets an element look stable, so the click is dispatched.
    await button(page, "Entrar com Morvanta").dispatchEvent("click");
    await text(page, "Aguardando autorização…").waitFor();
    await quiet();
    // A new baseline after the click, so requests made while the pairing was starting are left
    // out.
    const hiddenStart = counts();
    // Twenty steps of 1.8 s make 36 s. A visible page would have sent 12 status requests in that
    // time, so a zero below shows the polling really stopped.
    await step(1800, 20);
    const hidden = counts();
    expect(hidden.status - hiddenStart.status).toBe(0);
    expect(hidden.approvals - hiddenStart.approvals).toBe(0);
    expect(hidden.update - hiddenStart.update).toBe(0);
    // Once per 1.8 s for the 36 s that passed, the pairing poll kept going.
    expect(hidden.pairing - hiddenStart.pairing).toBe(20);
    await open.screenshot("app-17-pairing-hidden");
    await expectCleanPage(open, traffic, [`${cloud.origin}/pair?`]);
    await open.close();
  }, 60_000);
});
