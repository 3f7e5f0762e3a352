import { createHash, randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, BrowserType, Page } from "playwright-core";
import { fail } from "#base";
import { withTimeout } from "./cdp-calls.js";
import { APP_LANGUAGE_ENV, appWindowArgs, windowMark, writeAppPreferences } from "./app-windows.js";

export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
];

/** A folder name for a partition: readable, and unique through a hash of the whole name. */
export function partitionFolderName(partition: string): string {
  const readable = partition
    .replace(/^persist:/, "")
    .replace(/[^a-zA-Z0-9_-]/g, "_")
    .slice(0, 48);
  return `${readable}-${createHash("sha256").update(partition).digest("hex").slice(0, 12)}`;
}

export interface LaunchedContext {
  context: BrowserContext;
  browser: Browser | null;
  /** The blank page a persistent context starts with, until the engine's first page exists. */
  blank?: Page[];
  /** Headed: the first title of that page's window. */
  firstMark?: string;
}

/** What the launches take of the engine's options and state. */
export interface LaunchSettings {
  dataDir: string;
  executablePath: string;
  headless: boolean;
  env: Record<string, string | undefined>;
  trustedCertificateSpki?: string[];
  runningAsRoot?: boolean;
  launchTimeoutMs?: number;
  closing(): boolean;
  /** A profile folder that goes when the engine closes. */
  keepFolder(dir: string): void;
}

/**
 * The browsers behind the partitions: one app browser for the program's own pages and in-memory
 * partitions, one persistent-context Chromium per "persist:" partition, and headed a spare
 * started ahead for the next in-memory partition.
 */
export class BrowserLaunches {
  private readonly contexts = new Map<string, Promise<LaunchedContext>>();
  private appBrowser: Promise<Browser> | null = null;
  private playwright: Promise<BrowserType> | null = null;
  /** A headed browser started ahead for the next in-memory partition. */
  private spare: Promise<LaunchedContext> | null = null;
  /** Milliseconds each partition took to start, by partition. */
  readonly startTimes = new Map<string, number>();

  constructor(private readonly settings: LaunchSettings) {}

  /** The app browser, started on first use. */
  async app(): Promise<Browser> {
    const chromium = await this.chromium();
    this.appBrowser ??= chromium.launch(this.launchOptions());
    return this.appBrowser;
  }

  /** The partitions' contexts started so far (settled or not). */
  started(): Promise<LaunchedContext>[] {
    return [...this.contexts.values()];
  }

  /** Closes every browser, the spare included. */
  async closeAll(): Promise<void> {
    const spare = this.spare;
    this.spare = null;
    const launched = await Promise.allSettled([...this.contexts.values(), ...(spare ? [spare] : [])]);
    await Promise.allSettled(
      launched.map(async (l) => {
        if (l.status !== "fulfilled") return;
        await withTimeout(l.value.browser ? l.value.context.close() : l.value.context.close(), 15_000).catch(
          () => {},
        );
      }),
    );
    if (this.appBrowser) {
      const browser = await this.appBrowser.catch(() => null);
      await withTimeout(browser?.close() ?? Promise.resolve(), 15_000).catch(() => {});
    }
  }

  launchOptions() {
    const spki = this.settings.trustedCertificateSpki ?? [];
    const asRoot = this.settings.runningAsRoot ?? process.getuid?.() === 0;
    return {
      executablePath: this.settings.executablePath,
      headless: this.settings.headless,
      // The user's own sites run here: keep Chromium's sandbox unless it cannot start (as root).
      chromiumSandbox: !asRoot,
      timeout: this.settings.launchTimeoutMs ?? 30_000,
      args: [
        ...CHROMIUM_FLAGS,
        ...(spki.length > 0 ? [`--ignore-certificate-errors-spki-list=${spki.join(",")}`] : []),
      ],
      // The display and the rest of the environment come from the platform seam.
      env: Object.fromEntries(
        Object.entries(this.settings.env).filter((e): e is [string, string] => e[1] !== undefined),
      ),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  }

  private chromium(): Promise<BrowserType> {
    this.playwright ??= import("playwright-core").then((m) => m.chromium);
    return this.playwright;
  }

  contextFor(partition: string): Promise<LaunchedContext> {
    let launched = this.contexts.get(partition);
    if (!launched) {
      const starting = this.launchContext(partition);
      launched = starting;
      this.contexts.set(partition, starting);
      starting.then(
        // Headed Chromium quits with its last window: a persistent partition then starts again.
        ({ context }) =>
          context.on("close", () => {
            if (this.contexts.get(partition) === starting) this.contexts.delete(partition);
          }),
        () => this.contexts.delete(partition),
      );
    }
    return launched;
  }

  private async launchContext(partition: string): Promise<LaunchedContext> {
    if (this.settings.closing()) fail("engine_closed");
    const started = performance.now();
    const chromium = await this.chromium();
    const viewport = { width: 1280, height: 800 };
    let result: LaunchedContext;
    if (!this.settings.headless) {
      result = await this.launchHeaded(partition);
    } else if (partition.startsWith("persist:")) {
      const dir = path.join(this.settings.dataDir, "partitions", partitionFolderName(partition));
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const context = await chromium.launchPersistentContext(dir, {
        ...this.launchOptions(),
        viewport: this.settings.headless ? viewport : null,
        acceptDownloads: false,
      });
      // A persistent context starts with a blank page of its own; it goes once the engine's first
      // page exists, since a headed Chromium quits with its last window.
      result = { context, browser: context.browser(), blank: context.pages() };
    } else {
      this.appBrowser ??= chromium.launch(this.launchOptions());
      const browser = await this.appBrowser;
      const context = await browser.newContext({
        viewport: this.settings.headless ? viewport : null,
        acceptDownloads: false,
      });
      result = { context, browser };
    }
    this.startTimes.set(partition, performance.now() - started);
    if (this.settings.closing()) {
      await result.context.close().catch(() => {});
      fail("engine_closed");
    }
    return result;
  }

  /**
   * Headed, each partition is a browser of its own started with an application window; an
   * in-memory partition's profile is a fresh folder that goes when the engine closes.
   */
  private async launchHeaded(partition: string): Promise<LaunchedContext> {
    if (!partition.startsWith("persist:")) {
      const spare = this.spare;
      this.spare = null;
      const taken = spare ? await spare.catch(() => null) : null;
      if (taken && !taken.context.browser()?.isConnected()) await taken.context.close().catch(() => {});
      else if (taken) return taken;
    }
    return this.launchHeadedProfile(partition);
  }

  /**
   * Headed, a window's browser takes about half a second to start: the next in-memory
   * partition's starts now, while the caller does the rest of its own start-up. Settles once
   * that browser is on its way.
   */
  async warmUp(): Promise<void> {
    if (this.settings.headless || this.settings.closing() || this.spare) return;
    let launching = () => {};
    const underway = new Promise<void>((resolve) => (launching = resolve));
    const spare = this.launchHeadedProfile("warm", launching);
    spare.catch(() => {});
    this.spare = spare;
    await Promise.race([
      underway,
      spare.then(
        () => {},
        () => {},
      ),
    ]);
  }

  private async launchHeadedProfile(partition: string, launching = () => {}): Promise<LaunchedContext> {
    const folder = partitionFolderName(partition);
    const dir = partition.startsWith("persist:")
      ? path.join(this.settings.dataDir, "partitions", folder)
      : path.join(this.settings.dataDir, "memory-partitions", `${folder}-${randomBytes(6).toString("hex")}`);
    if (!partition.startsWith("persist:")) this.settings.keepFolder(dir);
    // The profile is made while playwright-core loads.
    const [chromium] = await Promise.all([
      this.chromium(),
      mkdir(dir, { recursive: true, mode: 0o700 }).then(() => writeAppPreferences(dir)),
    ]);
    const mark = windowMark();
    const options = this.launchOptions();
    const launched = chromium.launchPersistentContext(dir, {
      ...options,
      args: [...options.args, ...appWindowArgs(mark, !options.chromiumSandbox)],
      env: { ...options.env, ...APP_LANGUAGE_ENV },
      viewport: null,
      acceptDownloads: false,
    });
    launching();
    const context = await launched;
    return { context, browser: context.browser(), blank: context.pages(), firstMark: mark };
  }
}
