import type { FakeScriptCall, FakeSite } from "#platform";
import { FRAME_ACTION_SOURCE, FRAME_SNAPSHOT_SOURCE, SEMANTIC_RUNTIME_SOURCE } from "#desktop/pages";
import { packAnswer } from "#desktop/browser-automation";
import type { ControllerFixtures } from "../controller-fixture.js";

type Input = Record<string, unknown>;

/** A child frame's scan entry as the frame snapshot script answers it. */
export function frameElement(name: string, role = "button", extra: Input = {}): Input {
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
    fingerprint: {
      shadowPath: [],
      tag,
      role,
      name,
      type: null,
      href: null,
      id: "",
      testId: "",
      nameAttr: "",
    },
    ...extra,
  };
}

/** A top document's element as the page runtime's snapshot lists it. */
export function pageElement(ref: string, name: string, role = "button", extra: Input = {}): Input {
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

/** Thrown by a fake method: the runtime answers this code as its failure. */
export class PageFailure extends Error {}

/**
 * Answers one page runtime method with its value; a `PageFailure` becomes the runtime's failure
 * answer, any other error the engine's failure of the script run.
 */
export type FakeMethod = (input: Input, call: FakeScriptCall) => unknown;

/**
 * A page runtime and frame scripts on the fake engine: it records every input, answers the
 * elements the test sets, numbers snapshot ids and installs once per document. Methods other
 * than "snapshot" answer through `methods`, else fail "stale_snapshot".
 */
export class FakePageRuntime {
  pageElements: Input[] = [];
  pageText: Input[] = [];
  pageTruncated = false;
  /** Scan records by frame name. */
  frameElements = new Map<string, Input[]>();
  frameText = new Map<string, Input[]>();
  readonly methods: Record<string, FakeMethod> = {};
  readonly pageCalls: { method: string; input: Input; userGesture: boolean }[] = [];
  readonly frameInputs: Input[] = [];
  readonly frameActions: Input[] = [];
  installs = 0;
  /** Page calls that reached the page, answered or not. */
  arrivals = 0;
  /** Answers in place of the runtime when set. */
  override: ((method: string) => unknown) | null = null;
  /** Page calls wait for this before they answer (a page busy in its own loop). */
  gate: Promise<void> | null = null;
  /** The id of the last snapshot the runtime answered, which its actions accept. */
  latestSnapshotId: string | null = null;
  private serial = 0;
  /** Documents with the runtime, as "<page id>:<document number>". */
  readonly installed = new Set<string>();
  constructor(private readonly documentOf: (call: FakeScriptCall) => number) {}

  scripts = async (call: FakeScriptCall): Promise<unknown> => {
    if (call.world === 1001) this.arrivals += 1;
    if (call.world === 1001 && this.gate) await this.gate;
    const answer = this.answer(call);
    // The controller's calls read the runtime's answer as packed text, as the world sends it.
    return call.world === 1001 && call.code !== SEMANTIC_RUNTIME_SOURCE ? packAnswer(answer) : answer;
  };

  /** Snapshots taken of the top document so far. */
  snapshotCount(): number {
    return this.pageCalls.filter((c) => c.method === "snapshot").length;
  }

  private answer(call: FakeScriptCall): unknown {
    if (call.world === 1001) {
      if (call.code === SEMANTIC_RUNTIME_SOURCE) {
        this.installs += 1;
        this.installed.add(this.documentKey(call));
        return true;
      }
      if (!this.installed.has(this.documentKey(call)))
        return { ok: false, error: "semantic_runtime_missing" };
      const match = /r\.runPacked\(("[a-z_]+"), (.*)\); \}\)\(\)$/s.exec(call.code);
      if (!match) throw new Error("unexpected call");
      const method = JSON.parse(match[1]!) as string;
      const input = JSON.parse(match[2]!) as Input;
      this.pageCalls.push({ method, input, userGesture: call.userGesture });
      if (this.override) return this.override(method);
      const handler = this.methods[method];
      if (handler) {
        try {
          return { ok: true, value: handler(input, call) };
        } catch (error) {
          if (error instanceof PageFailure) return { ok: false, error: error.message };
          throw error;
        }
      }
      if (method !== "snapshot") return { ok: false, error: "stale_snapshot" };
      this.serial += 1;
      this.latestSnapshotId = `s${this.serial}`;
      return {
        ok: true,
        value: {
          snapshotId: this.latestSnapshotId,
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
    if (call.code.startsWith(FRAME_ACTION_SOURCE)) {
      const input = JSON.parse(call.code.slice(FRAME_ACTION_SOURCE.length + 1, -1)) as Input;
      this.frameActions.push(input);
      return { ok: true, action: input.action, url: call.frame.url, title: "" };
    }
    return undefined;
  }

  private documentKey(call: FakeScriptCall): string {
    return `${call.page.id}:${this.documentOf(call)}`;
  }
}

/** A shown browser on the fake engine whose one tab (id 1) holds `url`, with a fake runtime. */
export async function browserWithRuntime(
  fixtures: ControllerFixtures,
  sites: Record<string, FakeSite>,
  url: string,
) {
  let documentOf: (call: FakeScriptCall) => number = () => 0;
  const runtime = new FakePageRuntime((call) => documentOf(call));
  const f = fixtures.make({
    engine: { sites, scripts: runtime.scripts },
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
  return { f, runtime, tab: f.controller.tabs.get(1)! };
}
