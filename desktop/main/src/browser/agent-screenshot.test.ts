/*
 * Drives the controller's screenshot call against a fake engine and a fake clock, so waits,
 * retries and shrink steps can be checked as exact numbers. The helper `browser` builds a fixture
 * with two tabs, notes when each capture starts, and returns `shoot`, which moves the clock on
 * until the call settles. What the engine captures is chosen by each test: raw pixels, no picture,
 * an error, a promise left open, or a `SizedImage` whose PNG length is computed. The groups follow
 * the call from its capture and retries, through the wait for a fresh frame, to the byte limit,
 * and then check that window and tab state stay as they were.
 */
import { waitFor } from "#base";
import { HeadlessPlatform } from "#platform/headless";
import type { CapturedPicture, FakeScriptCall, PageImage, Size } from "#platform";
import { SCREENSHOT_CAPTURE_TIMEOUT_MS } from "#desktop/browser-automation";
import { afterEach, describe, expect, it } from "vitest";
import { ControllerFixtures, type ControllerFixture, type PlatformMaker } from "./controller-fixture.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
// Whatever a test makes through `fixtures.make` is cleaned up here, so no test has to dispose of
// its own controller, even when an expectation fails halfway.
afterEach(() => fixtures.cleanup());

/**
 * A capture whose PNG has the byte count `pngBytes` gives for its size, whatever it shows, so the
 * shrink's arithmetic can be checked to the byte. Its resizes are kept in `resizes`, shared by
 * the smaller copies.
 */
class SizedImage implements PageImage {
  constructor(
    private readonly size: Size,
    private readonly pngBytes: (size: Size) => number,
    readonly resizes: Size[] = [],
  ) {}
  isEmpty(): boolean {
    // Keeps these pictures out of the empty-picture failure, so the outcome depends on byte counts
    // alone.
    return false;
  }
  getSize(): Size {
    return { ...this.size };
  }
  toPNG(): Buffer {
    // The bytes are filler and not a decodable PNG; only the length counts in the size tests.
    return Buffer.alloc(this.pngBytes(this.size), 7);
  }
  toBitmap(): never {
    // Throwing makes a size test fail if the path it takes starts to read pixels, which this image
    // does not have.
    throw new Error("not drawn");
  }
  resize(size: { width: number; height: number }): PageImage {
    this.resizes.push({ width: size.width, height: size.height });
    // The copy gets the same array, so the image a test built first sees the whole chain of
    // shrinks and not just its own first one.
    return new SizedImage({ width: size.width, height: size.height }, this.pngBytes, this.resizes);
  }
}

const perPixel =
  (bytes: number) =>
  ({ width, height }: Size): number =>
    Math.round(width * height * bytes);

type Capture = () => CapturedPicture | Promise<CapturedPicture>;

interface Browser {
  f: ControllerFixture;
  /** When each capture began, on the fake clock. */
  captureTimes: number[];
  /** The screenshot's answer, or its failure's text, while the fake clock moves on. */
  shoot(input?: { tabId?: number; maxBytes?: number }): Promise<Record<string, unknown> | string>;
}

/** A browser with tabs on "https://a.test/" and "https://b.test/", the first one active, not shown. */
async function browser(capture: Capture, scripts?: (call: FakeScriptCall) => unknown): Promise<Browser> {
  const captureTimes: number[] = [];
  // The capture callback needs the fixture's clock, but the fixture exists only once `make` has
  // returned. The holder closes that loop: it is filled right after `make`, so no capture may
  // begin before then.
  const holder: { f?: ControllerFixture } = {};
  const f = fixtures.make({
    engine: {
      capture: () => {
        captureTimes.push(holder.f!.clock.monotonicMs());
        return capture();
      },
      ...(scripts ? { scripts } : {}),
    },
    seams: {
      restoreTabs: async (c) => {
        // Tab ids follow the order of creation, so this tab is 1 and the next one is 2. The tests
        // rely on those numbers.
        await c.createTab("https://a.test/", true, false);
        await c.createTab("https://b.test/", false, false);
      },
    },
  });
  holder.f = f;
  await f.controller.ensureWindow(false);
  await f.settle();
  const shoot: Browser["shoot"] = async (input = {}) => {
    let outcome: Record<string, unknown> | string | undefined;
    // Not awaited, because the call may wait on timers of the fake clock, which moves only in the
    // loop below. Awaiting here would hang. `input` is spread last, so a test's `maxBytes`
    // replaces the default.
    f.controller.screenshot({ maxBytes: 2_097_152, ...input } as never).then(
      (answer) => (outcome = answer),
      (error: Error) => (outcome = error.message),
    );
    // Steps of 4 ms set the precision of the times measured here. The bound stops a call that
    // never settles after about 20 s of fake time, and the test then sees "still running" instead
    // of hanging.
    for (let passed = 0; outcome === undefined && passed <= 20_000; passed += 4) await f.clock.advance(4);
    return outcome ?? "still running";
  };
  return { f, captureTimes, shoot };
}

/** Captures that fail with these texts first, then give `image`. */
function failingFirst(texts: string[], image: () => CapturedPicture): Capture {
  let calls = 0;
  return () => {
    // Past the end of the list the lookup gives undefined, which means success: with two texts,
    // calls 1 and 2 throw and call 3 gives the image.
    const text = texts[calls++];
    if (text !== undefined) throw new Error(text);
    return image();
  };
}

/**
 * Four bytes a pixel, all 255, so the alpha is full and the picture does not count as transparent.
 */
const white = (width: number, height: number): CapturedPicture => ({
  width,
  height,
  data: new Uint8Array(width * height * 4).fill(255),
});

describe("the screenshot's capture", () => {
  // The gaps are the waits between one capture and the next: 24 ms before the second try, 48 ms
  // before the third, and no fourth try. An empty list means a single capture, so an error that is
  // not a compositor failure must surface at once.
  it.each([
    {
      name: "two compositor failures, then a picture",
      failures: ["UnknownVizError: frame lost", "Failed to capture: UnknownVizError"],
      outcome: "answered",
      gaps: [24, 48],
    },
    {
      name: "one failure of another kind, not tried again",
      failures: ["engine_page_destroyed"],
      outcome: "engine_page_destroyed",
      gaps: [],
    },
    {
      name: "three compositor failures: the third one's",
      failures: ["Failed to capture 1", "Failed to capture 2", "Failed to capture 3"],
      outcome: "Failed to capture 3",
      gaps: [24, 48],
    },
  ])("$name", async ({ failures, outcome, gaps }) => {
    const { captureTimes, shoot } = await browser(failingFirst(failures, () => white(40, 30)));
    const answer = await shoot();
    if (outcome === "answered") expect(answer).toMatchObject({ width: 40, height: 30 });
    else expect(answer).toBe(outcome);
    // Pairs each capture after the first with the one before it: index `i` of the sliced list is
    // index `i + 1` of the full one. Three captures therefore give two gaps.
    expect(captureTimes.slice(1).map((at, i) => at - captureTimes[i]!)).toEqual(gaps);
  });

  it("fails with browser_screenshot_timeout when the capture does not answer in time, and drops a late picture", async () => {
    let answerLate!: (picture: CapturedPicture) => void;
    // `answerLate` is set only when the engine is asked for a capture, so it can be called only
    // after `shoot` has got that far.
    const { f, shoot } = await browser(() => new Promise((resolve) => (answerLate = resolve)));
    const started = f.clock.monotonicMs();
    expect(await shoot()).toBe("browser_screenshot_timeout");
    const took = f.clock.monotonicMs() - started;
    expect(took).toBeGreaterThanOrEqual(SCREENSHOT_CAPTURE_TIMEOUT_MS);
    // The slack leaves room for the wait for a fresh frame, which can take 250 ms as the tests
    // further down show, and for the 4 ms clock steps.
    expect(took).toBeLessThan(SCREENSHOT_CAPTURE_TIMEOUT_MS + 300);
    // The picture that comes after the failure goes nowhere.
    answerLate(white(10, 10));
    // Lets the late answer run through its handlers while the test is still alive; vitest reports
    // an unhandled rejection as an error.
    await f.settle();
  });

  // 4 × 4 pixels at four bytes are 64 bytes, and a new array is all zeros, so every alpha value is
  // 0. The picture has a size and still counts as empty.
  const transparent: Capture = () => ({ width: 4, height: 4, data: new Uint8Array(64) });
  it.each<[string, Capture, number | undefined, string]>([
    ["an empty picture", () => null, undefined, "browser_screenshot_empty"],
    ["a fully transparent picture", transparent, undefined, "browser_screenshot_empty"],
    ["an unknown tab", () => white(4, 4), 9, "browser_tab_not_found"],
  ])("%s fails with its code", async (_name, capture, tabId, code) => {
    const { shoot } = await browser(capture);
    expect(await shoot(tabId === undefined ? {} : { tabId })).toBe(code);
  });

  it("a tab whose page is gone fails with browser_tab_not_found before any capture", async () => {
    const { f, captureTimes, shoot } = await browser(() => white(4, 4));
    // The page is closed directly and not through the controller, so the call has to notice a page
    // that went away underneath its tab.
    f.controller.tabs.get(2)!.view.page.close();
    expect(await shoot({ tabId: 2 })).toBe("browser_tab_not_found");
    expect(captureTimes).toEqual([]);
  });
});

describe("the screenshot's fresh frame", () => {
  // The three rows are the ways the wait for a frame can end: drawn, never answered, or failed.
  // Only silence costs time, up to 250 ms, and none of them stops the screenshot.
  it.each([
    { name: "the page draws two frames at once", frames: (): unknown => true, waited: 0 },
    { name: "the page never draws", frames: () => new Promise(() => {}), waited: 250 },
    { name: "the frame script fails", frames: () => Promise.reject(new Error("boom")), waited: 0 },
  ])("$name: captured after $waited ms", async ({ frames, waited }) => {
    const calls: FakeScriptCall[] = [];
    const { f, captureTimes, shoot } = await browser(
      () => white(8, 8),
      (call) => {
        // Other scripts run through the same fake, so they are answered with undefined and not
        // counted; only the frame script is recorded.
        if (!call.code.includes("requestAnimationFrame")) return undefined;
        calls.push(call);
        return frames();
      },
    );
    const started = f.clock.monotonicMs();
    expect(await shoot()).toMatchObject({ width: 8 });
    expect(captureTimes[0]! - started).toBeGreaterThanOrEqual(waited);
    // Two clock steps of tolerance. For the page that never draws, the capture must start from 250
    // ms up to, but not including, 258 ms.
    expect(captureTimes[0]! - started).toBeLessThan(waited + 8);
    // Repainted first; the frame script runs in the page without a user gesture.
    const page = f.controller.tabs.get(1)!.view.page;
    const order = f.engine.callsOf(`page:${page.id}`).map((c) => c.method);
    expect(order.indexOf("invalidate")).toBeLessThan(order.indexOf("executeJavaScript"));
    expect(calls.map((c) => [c.world, c.userGesture])).toEqual([["main", false]]);
  });
});

describe("the screenshot's size", () => {
  // Bytes grow with the area, so a side should shrink by about the square root of limit over size,
  // with a little margin: half the bytes would be 0.707 a side, and 0.65 is used. One step stays
  // between 0.5 and 0.9. For 4000 × 2000 the root is 0.18, then 0.35, so two steps halve; at 1000
  // × 500 the 2,000,000 bytes need 0.65, and 650 × 325 gives 845,000, which fits.
  it.each([
    {
      name: "a 4,194,304-byte PNG under 2,097,152 shrinks by about 0.65 a side, once",
      size: { width: 1024, height: 1024 },
      png: perPixel(4),
      maxBytes: 2_097_152,
      resizes: [{ width: 666, height: 666 }],
      answer: { width: 666, height: 666, bytes: 666 * 666 * 4 },
    },
    {
      name: "a PNG that fits at once keeps the full size",
      size: { width: 1920, height: 1080 },
      png: perPixel(0.5),
      maxBytes: 2_097_152,
      resizes: [],
      answer: { width: 1920, height: 1080, bytes: 1_036_800 },
    },
    {
      name: "a far too large PNG shrinks by half a side at most in each step",
      size: { width: 4000, height: 2000 },
      png: perPixel(4),
      maxBytes: 1_000_000,
      resizes: [
        { width: 2000, height: 1000 },
        { width: 1000, height: 500 },
        { width: 650, height: 325 },
      ],
      answer: { width: 650, height: 325, bytes: 650 * 325 * 4 },
    },
    {
      name: "a PNG a little too large shrinks by a tenth a side at least",
      size: { width: 1000, height: 1000 },
      png: perPixel(1),
      maxBytes: 999_999,
      resizes: [{ width: 900, height: 900 }],
      answer: { width: 900, height: 900, bytes: 810_000 },
    },
    {
      name: "330 × 190 shrinks once more, to the 320 × 180 floor, and still does not fit",
      size: { width: 330, height: 190 },
      png: perPixel(4),
      maxBytes: 65_536,
      resizes: [{ width: 320, height: 180 }],
      answer: "browser_screenshot_exceeds_max_bytes",
    },
    {
      name: "at the floor already: no shrink, and too large",
      size: { width: 320, height: 180 },
      png: perPixel(4),
      maxBytes: 65_536,
      resizes: [],
      answer: "browser_screenshot_exceeds_max_bytes",
    },
    {
      name: "eight shrinks at most, far above the floor",
      size: { width: 100_000, height: 100_000 },
      // The length does not depend on the size, so no shrink ever helps. Even halved eight times,
      // 100,000 is still 390, above the floor in both directions, so it is the step count that
      // ends the loop.
      png: () => 200_000,
      maxBytes: 65_536,
      resizes: 8,
      answer: "browser_screenshot_exceeds_max_bytes",
    },
  ])("$name", async ({ size, png, maxBytes, resizes, answer }) => {
    const image = new SizedImage(size, png);
    const { shoot } = await browser(() => image);
    const outcome = await shoot({ maxBytes });
    // A number checks only how many shrinks there were; a list also checks each size in order.
    if (typeof resizes === "number") expect(image.resizes).toHaveLength(resizes);
    else expect(image.resizes).toEqual(resizes);
    if (typeof answer === "string") expect(outcome).toBe(answer);
    else expect(outcome).toMatchObject(answer);
  });

  it("answers its fields in order, the PNG in padded base64", async () => {
    const { shoot } = await browser(() => white(3, 2));
    const answer = (await shoot({ tabId: 2 })) as Record<string, unknown>;
    expect(Object.keys(answer)).toEqual([
      "browser",
      "tabId",
      "url",
      "title",
      "scope",
      "width",
      "height",
      "bytes",
      "mimeType",
      "imageBase64",
    ]);
    // Decoded again because `bytes` counts the PNG itself, while the base64 text is about a third
    // longer.
    const png = Buffer.from(answer.imageBase64 as string, "base64");
    expect(answer).toMatchObject({
      browser: "morvanta",
      tabId: 2,
      url: "https://b.test/",
      title: "B",
      scope: "viewport",
      width: 3,
      height: 2,
      bytes: png.length,
      mimeType: "image/png",
    });
    // A PNG starts with one non-text byte followed by the letters "PNG", hence the range from 1 to
    // 4.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    expect((answer.imageBase64 as string).length % 4).toBe(0);
  });
});

describe("the screenshot is a read", () => {
  it("of a background tab in a hidden browser: the tab stays in the background and the browser hidden", async () => {
    const { f, shoot } = await browser(() => white(5, 5));
    const record = f.controller.primaryWindowState()!;
    expect([record.window.isVisible(), f.controller.activeTabId]).toEqual([false, 1]);
    expect(await shoot({ tabId: 2 })).toMatchObject({ tabId: 2 });
    // The active tab is held both by the controller and by the window's record, so both are
    // compared.
    expect([record.window.isVisible(), f.controller.activeTabId, record.activeTabId]).toEqual([false, 1, 1]);
    const page = f.controller.tabs.get(2)!.view.page;
    expect(f.engine.callsOf(`page:${page.id}`, "focus")).toEqual([]);
  });

  it("makes the browser window, hidden, when there is none yet", async () => {
    const f = fixtures.make({
      engine: { capture: () => white(6, 6) },
      seams: { restoreTabs: async (c) => void (await c.createTab("https://a.test/", true, false)) },
    });
    expect(f.controller.primaryWindowState()).toBeUndefined();
    let answer: unknown;
    // Nothing has called `ensureWindow` in this test, so the screenshot itself has to bring up the
    // window and the restored tab before it can capture.
    void f.controller.screenshot({ maxBytes: 65_536 } as never).then((a) => (answer = a));
    // Making the window reads the shell page from the disk: real time passes too.
    await waitFor(async () => {
      await f.clock.advance(5);
      return answer !== undefined;
    }, 10_000);
    expect(answer).toMatchObject({ tabId: 1, width: 6 });
    expect(f.controller.primaryWindowState()!.window.isVisible()).toBe(false);
  });
});
