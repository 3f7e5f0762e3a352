import { CodedError, sleep, type Clock } from "#base";
import type { PageImage } from "#platform";
import type { AutomationHost } from "./automation-host.js";

/** The longest wait for a fresh frame before the capture. */
export const SCREENSHOT_FRAME_WAIT_MS = 250;
export const SCREENSHOT_CAPTURE_ATTEMPTS = 3;
/** The pause before a retry, times the attempt number. */
export const SCREENSHOT_RETRY_STEP_MS = 24;
/** The capture's attempts and pauses together; past it the screenshot fails. */
export const SCREENSHOT_CAPTURE_TIMEOUT_MS = 10_000;
export const SCREENSHOT_MAX_SHRINKS = 8;
export const SCREENSHOT_MIN_WIDTH = 320;
export const SCREENSHOT_MIN_HEIGHT = 180;

/** Failures of the engine's compositor that pass when tried again a moment later. */
const TRANSIENT_CAPTURE_FAILURES = ["UnknownVizError", "Failed to capture"];

/** Resolves after the page's next two animation frames; gives no user activation. */
const TWO_FRAMES_EXPRESSION =
  "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))";

export interface ScreenshotInput {
  tabId?: number | undefined;
  maxBytes: number;
}

export type ScreenshotHost = Pick<AutomationHost, "clock" | "ensureWindow" | "resolveTab">;

/** Settles with `work`, or after `ms` with nothing; the timer never outlives the race. */
async function boundedWait(clock: Clock, work: Promise<unknown>, ms: number): Promise<void> {
  let timer: { cancel(): void } | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, ms).unref();
  });
  try {
    await Promise.race([work.then(() => undefined), elapsed]);
  } catch {
    // A failed wait for a frame only means the capture may show an older one.
  } finally {
    timer?.cancel();
  }
}

const isTransient = (error: unknown): boolean =>
  error instanceof Error && TRANSIENT_CAPTURE_FAILURES.some((text) => error.message.includes(text));

/** The capture with its retries, within one time bound; a late picture is dropped. */
function captureWithRetries(
  clock: Clock,
  page: { capturePage(): Promise<PageImage> },
  timeoutMs: number,
): Promise<PageImage> {
  let abandoned = false;
  const attempts = (async () => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await page.capturePage();
      } catch (error) {
        if (abandoned || attempt >= SCREENSHOT_CAPTURE_ATTEMPTS || !isTransient(error)) throw error;
      }
      await sleep(clock, SCREENSHOT_RETRY_STEP_MS * attempt);
      if (abandoned) throw new CodedError("browser_screenshot_timeout");
    }
  })();
  attempts.catch(() => {});
  return new Promise<PageImage>((resolve, reject) => {
    const timer = clock
      .setTimeout(() => {
        abandoned = true;
        reject(new CodedError("browser_screenshot_timeout"));
      }, timeoutMs)
      .unref();
    attempts.then(
      (image) => {
        timer.cancel();
        if (!abandoned) resolve(image);
      },
      (error: unknown) => {
        timer.cancel();
        if (!abandoned) reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The PNG of the capture, or of the capture made smaller in steps until it fits `maxBytes`. Each
 * step scales the page itself, never an already scaled picture: through `scaled` the engine
 * captures the page again at the step's size and encodes it, which costs far less than decoding,
 * scaling and encoding here. A picture of another size than the step's (the engine rounds its
 * scale) is replaced by the capture scaled here.
 */
export async function shrinkToFit(
  captured: PageImage,
  maxBytes: number,
  scaled?: (size: { width: number; height: number }) => Promise<PageImage>,
): Promise<{ image: PageImage; png: Buffer }> {
  let image = captured;
  let png = image.toPNG();
  let size = image.getSize();
  for (
    let shrinks = 0;
    png.length > maxBytes &&
    shrinks < SCREENSHOT_MAX_SHRINKS &&
    size.width > SCREENSHOT_MIN_WIDTH &&
    size.height > SCREENSHOT_MIN_HEIGHT;
    shrinks += 1
  ) {
    const ratio = Math.min(0.9, Math.max(0.5, Math.sqrt(maxBytes / png.length) * 0.92));
    const width = Math.max(SCREENSHOT_MIN_WIDTH, Math.floor(size.width * ratio));
    const height = Math.max(SCREENSHOT_MIN_HEIGHT, Math.floor(size.height * ratio));
    if (width === size.width && height === size.height) break;
    const fresh = scaled ? await scaled({ width, height }) : null;
    const same = fresh !== null && fresh.getSize().width === width && fresh.getSize().height === height;
    image = same ? fresh : captured.resize({ width, height, quality: "best" });
    png = image.toPNG();
    size = image.getSize();
  }
  if (png.length > maxBytes) throw new CodedError("browser_screenshot_exceeds_max_bytes");
  return { image, png };
}

/**
 * A PNG of what a tab's page view shows, for the agent. The browser is neither shown nor
 * brought forward, and the tab not activated: a screenshot is a read.
 */
export async function takeBrowserScreenshot(
  host: ScreenshotHost,
  input: ScreenshotInput,
  options: { captureTimeoutMs?: number } = {},
): Promise<Record<string, unknown>> {
  await host.ensureWindow(false);
  const tab = host.resolveTab(input.tabId);
  const page = tab.view.page;
  if (page.isDestroyed()) throw new CodedError("browser_tab_not_found");
  await boundedWait(
    host.clock,
    Promise.resolve().then(() => {
      page.invalidate();
      return page.executeJavaScript(TWO_FRAMES_EXPRESSION, { userGesture: false });
    }),
    SCREENSHOT_FRAME_WAIT_MS,
  );
  const timeoutMs = options.captureTimeoutMs ?? SCREENSHOT_CAPTURE_TIMEOUT_MS;
  const captured = await captureWithRetries(host.clock, page, timeoutMs);
  if (captured.isEmpty()) throw new CodedError("browser_screenshot_empty");
  const { image, png } = await shrinkToFit(captured, input.maxBytes, (size) =>
    captureWithRetries(host.clock, { capturePage: () => page.capturePage(size) }, timeoutMs),
  );
  const { width, height } = image.getSize();
  return {
    browser: "morvanta",
    tabId: tab.id,
    url: tab.url,
    title: tab.title,
    scope: "viewport",
    width,
    height,
    bytes: png.length,
    mimeType: "image/png",
    imageBase64: png.toString("base64"),
  };
}
