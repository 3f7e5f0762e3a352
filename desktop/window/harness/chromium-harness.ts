import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { freePort, nodePlatform, resolveExecutable, silentLogger, systemClock, testPlatform } from "#base";
import { HeadlessPlatform } from "#platform/headless";
import {
  DesktopActivityLog,
  type DesktopRouteServices,
  type DesktopSettings,
  loadDesktopSettings,
  RendererServer,
} from "#desktop/shell";
import { placeholderDesktopServices } from "#desktop/shell/test-doubles";
import { buildWindow } from "#desktop/window/build";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/** Screenshots of the window's tests; git ignores the folder. */
export const WINDOW_ARTIFACTS = path.join(ROOT, "test-artifacts", "window");
export const WINDOW_SIZE = { width: 390, height: 520 };

export interface RecordedAction {
  action: string;
  args: unknown[];
}

/** One page of the harness, with what it broke: policy violations and requests elsewhere. */
export interface HarnessPage {
  page: Page;
  violations: string[];
  foreignRequests: string[];
  /** Mounts one screen with these inputs; its actions are recorded. */
  mount(screen: string, inputs?: Record<string, unknown>): Promise<void>;
  actions(): Promise<RecordedAction[]>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Runs on the page before it loads: a clock to install, scripts to add. */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface PageHarness {
  origin: string;
  /** The renderer server's settings: the agent port and the control token it adds. */
  settings: DesktopSettings;
  /** The platform behind the desktop routes; its dialogs can be scripted. */
  desktop: HeadlessPlatform;
  /** Opens a page of the built harness, or of another path of the page. */
  open(pathname?: string, options?: OpenOptions): Promise<HarnessPage>;
  close(): Promise<void>;
}

export interface PageHarnessOptions {
  /** The cloud the page is built for. */
  cloudOrigin?: string;
  /** Services behind the desktop routes in place of the placeholders. */
  services?: Partial<DesktopRouteServices>;
}

/**
 * Builds the page with its test-only entry, serves it through the real renderer server and drives
 * Debian's Chromium, found on the search path.
 */
export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const appPath = await fsp.mkdtemp(path.join(os.tmpdir(), "window-harness-"));
  await buildWindow(path.join(appPath, "dist"), {
    harness: true,
    ...(options.cloudOrigin !== undefined ? { cloudOrigin: options.cloudOrigin } : {}),
  });
  const settings = loadDesktopSettings(
    testPlatform({ env: { PELLUCOR_DESKTOP_AGENT_PORT: String(await freePort()) } }),
  );
  const desktop = new HeadlessPlatform({ platform: testPlatform({ env: {} }), exit: () => undefined });
  const server = new RendererServer({
    settings,
    appPath,
    port: 0,
    dataFolder: appPath,
    afterEffectsPluginSourcePath: appPath,
    premierePluginSourcePath: appPath,
    appBridgePort: 1,
    mainWindow: () => null,
    dialogs: desktop.dialogs,
    ...placeholderDesktopServices(),
    ...options.services,
    activity: new DesktopActivityLog(systemClock),
    logger: silentLogger,
  });
  await server.start();
  const executablePath = resolveExecutable("chromium", nodePlatform()) ?? "/usr/bin/chromium";
  const browser: Browser = await chromium.launch({ executablePath, headless: true, timeout: 30_000 });
  const contexts: BrowserContext[] = [];
  await fsp.mkdir(WINDOW_ARTIFACTS, { recursive: true });

  const open = async (pathname = "/harness.html", openOptions: OpenOptions = {}): Promise<HarnessPage> => {
    const context = await browser.newContext({ viewport: WINDOW_SIZE, locale: "pt-BR" });
    contexts.push(context);
    const violations: string[] = [];
    const foreignRequests: string[] = [];
    await context.route("**/*", async (route) => {
      const url = route.request().url();
      if (url.startsWith(`${server.origin}/`) || url.startsWith("data:")) return route.continue();
      foreignRequests.push(url);
      return route.abort();
    });
    await context.exposeFunction("reportViolation", (text: string) => violations.push(text));
    // Runs in the page, before its own scripts.
    await context.addInitScript(`document.addEventListener("securitypolicyviolation", (event) => {
      window.reportViolation(event.violatedDirective + " " + event.blockedURI);
    });`);
    const page = await context.newPage();
    page.on("console", (message) => {
      if (/content security policy/i.test(message.text())) violations.push(message.text());
    });
    await openOptions.beforeLoad?.(page);
    // Opened as the desktop opens its main window: at the address with the connection key.
    await page.goto(server.mainWindowAddress(pathname), { waitUntil: "load" });
    return {
      page,
      violations,
      foreignRequests,
      mount: async (screen, inputs = {}) => {
        await page.waitForFunction(() => "harness" in globalThis);
        await page.evaluate(
          ([name, given]) =>
            (globalThis as unknown as { harness: { mount(s: string, i: unknown): void } }).harness.mount(
              name,
              given,
            ),
          [screen, inputs] as const,
        );
      },
      actions: () =>
        page.evaluate(() => [
          ...(globalThis as unknown as { harness: { actions: RecordedAction[] } }).harness.actions,
        ]),
      screenshot: async (name) => {
        const file = path.join(WINDOW_ARTIFACTS, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      close: () => context.close(),
    };
  };

  return {
    origin: server.origin,
    settings,
    desktop,
    open,
    close: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.close();
      await fsp.rm(appPath, { recursive: true, force: true });
    },
  };
}
