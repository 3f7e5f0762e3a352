import { HeadlessPlatform } from "#platform/headless";
import type { FakeScriptCall, FakeSite } from "#platform";
import { FRAME_SNAPSHOT_SOURCE, SEMANTIC_RUNTIME_SOURCE } from "#desktop/pages";
import { afterEach, describe, expect, it } from "vitest";
import { ControllerFixtures, TEST_SITES, type PlatformMaker } from "./controller-fixture.js";
import type { BrowserDownloadRecord } from "./browser-records.js";

const headless: PlatformMaker = (info, clock, runtime) => new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

type Input = Record<string, unknown>;

function frameElement(name: string, role = "button", extra: Input = {}): Input {
  const tag = role === "link" ? "a" : "button";
  return {
    tag,
    role,
    name,
    description: null,
    type: null,
    value: null,
    sensitive: false,
    checked: null,
    disabled: false,
    required: false,
    readOnly: false,
    expanded: null,
    selected: null,
    pressed: null,
    level: null,
    placeholder: null,
    multiple: null,
    contentEditable: false,
    rect: { x: 1, y: 2, width: 30, height: 20 },
    shadowPath: [],
    fingerprint: { shadowPath: [], tag, role, name, type: null, href: null, id: "", testId: "", nameAttr: "" },
    ...extra,
  };
}

function pageElement(ref: string, name: string, role = "button", extra: Input = {}): Input {
  return {
    ref,
    tag: role === "link" ? "a" : "button",
    role,
    name,
    href: null,
    context: { framePath: [], frameUrl: "https://top.test/", shadowPath: [] },
    rect: { x: 0, y: 0, width: 10, height: 10 },
    ...extra,
  };
}

/**
 * A page runtime and frame scripts on the fake engine: it records every input, answers the
 * elements the test sets, numbers snapshot ids and installs once per document.
 */
class FakeRuntime {
  pageElements: Input[] = [];
  pageText: Input[] = [];
  pageTruncated = false;
  /** Scan records by frame name. */
  frameElements = new Map<string, Input[]>();
  frameText = new Map<string, Input[]>();
  readonly pageCalls: { method: string; input: Input; userGesture: boolean }[] = [];
  readonly frameInputs: Input[] = [];
  installs = 0;
  private serial = 0;
  /** Documents with the runtime, as "<page id>:<document number>". */
  readonly installed = new Set<string>();
  constructor(private readonly documentOf: (call: FakeScriptCall) => number) {}

  scripts = (call: FakeScriptCall): unknown => {
    if (call.world === 1001) {
      if (call.code === SEMANTIC_RUNTIME_SOURCE) {
        this.installs += 1;
        this.installed.add(this.documentKey(call));
        return true;
      }
      if (!this.installed.has(this.documentKey(call))) return { ok: false, error: "semantic_runtime_missing" };
      const match = /r\.run\(("[a-z_]+"), (.*)\); \}\)\(\)$/s.exec(call.code);
      if (!match) throw new Error("unexpected call");
      const method = JSON.parse(match[1]!) as string;
      const input = JSON.parse(match[2]!) as Input;
      this.pageCalls.push({ method, input, userGesture: call.userGesture });
      if (method !== "snapshot") return { ok: false, error: "stale_snapshot" };
      this.serial += 1;
      return {
        ok: true,
        value: {
          snapshotId: `s${this.serial}`,
          revision: this.serial,
          url: call.page.getURL(),
          title: call.page.getTitle(),
          viewport: { width: 800, height: 600, devicePixelRatio: 1 },
          truncated: this.pageTruncated,
          elements: this.pageElements.slice(0, Number(input.maxElements)),
          text: this.pageText.slice(0, Number(input.maxTextBlocks)),
        },
      };
    }
    if (call.code.startsWith(FRAME_SNAPSHOT_SOURCE)) {
      const input = JSON.parse(call.code.slice(FRAME_SNAPSHOT_SOURCE.length + 1, -1)) as Input;
      this.frameInputs.push(input);
      return {
        elements: (this.frameElements.get(call.frame.name) ?? []).slice(0, Number(input.maxElements)),
        text: (this.frameText.get(call.frame.name) ?? []).slice(0, Number(input.maxTextBlocks)),
        truncated: false,
      };
    }
    return undefined;
  };

  private documentKey(call: FakeScriptCall): string {
    return `${call.page.id}:${this.documentOf(call)}`;
  }
}

const SITES: Record<string, FakeSite> = {
  ...TEST_SITES,
  "https://top.test/": { title: "Top" },
  "https://framed.test/": {
    title: "Framed",
    frames: [
      { url: "https://framed.test/one", name: "one" },
      { url: "https://other.test/two", name: "two" },
    ],
  },
  "https://single.test/": { title: "Single", frames: [{ url: "https://single.test/f", name: "one" }] },
};

async function browserOn(url: string) {
  let documentOf: (call: FakeScriptCall) => number = () => 0;
  const runtime = new FakeRuntime((call) => documentOf(call));
  const f = fixtures.make({
    engine: { sites: SITES, scripts: runtime.scripts },
    seams: {
      restoreTabs: async (c) => {
        await c.createTab(url, false, false);
      },
    },
  });
  documentOf = (call) => f.engine.documentOf(call.page);
  await f.controller.show();
  await f.settle();
  await f.controller.storesSettled();
  const snapshot = (input: Input = {}) =>
    f.controller.snapshot({ maxElements: 220, maxTextBlocks: 80, ...input } as never) as Promise<Input>;
  return { f, runtime, snapshot, tab: f.controller.tabs.get(1)! };
}

describe("the agent snapshot's budget", () => {
  it.each([
    ["no frames, defaults", "https://top.test/", 220, 80, [220, 80], null],
    ["two frames, defaults", "https://framed.test/", 220, 80, [165, 60], [55, 20]],
    ["one frame, 20 elements", "https://single.test/", 20, 80, [8, 60], [12, 20]],
    ["one frame, 1 element", "https://single.test/", 1, 80, [1, 60], [1, 20]],
    ["one frame, no text", "https://single.test/", 220, 0, [165, 0], [55, 0]],
  ])("%s", async (_name, url, maxElements, maxTextBlocks, page, frames) => {
    const { runtime, snapshot } = await browserOn(url);
    await snapshot({ maxElements, maxTextBlocks });
    const call = runtime.pageCalls.at(-1)!;
    expect([call.input.maxElements, call.input.maxTextBlocks]).toEqual(page);
    if (frames === null) expect(runtime.frameInputs).toEqual([]);
    else {
      // The frames share their reserve: each frame script gets its part of it.
      const count = runtime.frameInputs.length;
      expect(count).toBeGreaterThan(0);
      const share = (n: number) => Math.max(0, Math.ceil(n / count));
      expect(runtime.frameInputs[0]).toMatchObject({
        maxElements: Math.max(1, share(frames[0]!)),
        maxTextBlocks: share(frames[1]!),
      });
    }
  });
});
