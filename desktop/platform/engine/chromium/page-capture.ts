import { CodedError } from "#base";
import { BitmapPageImage } from "../page-image.js";
import type { PageImage, Size } from "../web-engine.js";
import type { ProtocolSend } from "./cdp-calls.js";

/** How long a renderer may take to answer before its page counts as hung. */
export const UNRESPONSIVE_LIMIT_MS = 3000;

/** Chromium's compositor failures that pass when the capture is tried again. */
const PASSING_CAPTURE_FAILURES = ["UnknownVizError", "Failed to capture"];

/**
 * A hung renderer never gives a picture, or Chromium answers a sentence: either way the
 * failure becomes a code, and Chromium's passing compositor failures keep their names. With a
 * size, the visible part of the page is scaled by Chromium's compositor and encoded there.
 */
export async function capturePicture(
  send: ProtocolSend,
  answers: () => Promise<boolean>,
  size?: Size,
): Promise<PageImage> {
  const shot = (async () => {
    let params: Record<string, unknown> = { format: "png" };
    if (size) {
      const { cssVisualViewport: view } = (await send("Page.getLayoutMetrics")) as {
        cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
      };
      // Chromium rounds each side of the scaled clip: the middle of the scales that round to
      // both asked sides, when there is one.
      const low = Math.max((size.width - 0.5) / view.clientWidth, (size.height - 0.5) / view.clientHeight);
      const high = Math.min((size.width + 0.5) / view.clientWidth, (size.height + 0.5) / view.clientHeight);
      const scale = low < high ? (low + high) / 2 : size.width / view.clientWidth;
      params = {
        format: "png",
        clip: { x: view.pageX, y: view.pageY, width: view.clientWidth, height: view.clientHeight, scale },
      };
    }
    return (await send("Page.captureScreenshot", params)) as { data: string };
  })();
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void answers().then((answered) => {
        if (!answered) reject(new CodedError("browser_page_unresponsive"));
      });
    }, UNRESPONSIVE_LIMIT_MS);
    timer.unref();
  });
  try {
    const { data } = await Promise.race([shot, hung]);
    return BitmapPageImage.fromPng(Buffer.from(data, "base64"));
  } catch (error) {
    if (error instanceof CodedError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    const passing = PASSING_CAPTURE_FAILURES.find((text) => message.includes(text));
    if (passing) throw new CodedError("browser_screenshot_failed", passing);
    throw new CodedError((await answers()) ? "browser_screenshot_failed" : "browser_page_unresponsive");
  } finally {
    clearTimeout(timer);
    shot.catch(() => {});
  }
}
