import { randomUUID } from "node:crypto";
import { CodedError, fail, sleep } from "#base";
import type { EnginePage, InputModifier } from "#platform";
import type { AutomationHost, AutomationTab } from "./automation-host.js";
import { runBrowserChildFrameAction } from "./child-frames.js";
import { DEBUGGER_INPUT_TIMEOUT_MS, DEBUGGER_TIMEOUT, type DebuggerJob } from "./debugger-queue.js";

export const KEYBOARD_MARKER_ATTRIBUTE = "data-morvanta-keyboard-token";
export const UPLOAD_MARKER_ATTRIBUTE = "data-morvanta-upload-token";
/** Pause after the window and page take focus, before the target is marked. */
export const KEYBOARD_FOCUS_SETTLE_MS = 20;
/** Pause after each key's down, character and up events. */
export const KEYBOARD_REPEAT_GAP_MS = 8;
const DEBUGGER_PROTOCOL = "1.3";
const DETAIL_LIMIT = 200;

export interface SemanticKeyboardInput {
  tabId?: number;
  snapshotId: string;
  ref: string;
  key: string;
  modifiers?: readonly InputModifier[];
  repeat?: number;
}

export interface UploadFilesInput {
  tabId?: number;
  snapshotId: string;
  ref: string;
  paths: readonly string[];
}

/** What a debugger input operation needs beyond the host: the page runtime call. */
export interface DebuggerInputContext {
  host: AutomationHost;
  semanticCall(tab: AutomationTab, method: string, input: unknown): Promise<unknown>;
  frameScriptTimeoutMs?: number;
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text || "command_failed").slice(0, DETAIL_LIMIT);
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function tabGone(host: AutomationHost, tab: AutomationTab): boolean {
  return tab.view.page.isDestroyed() || host.tabs.get(tab.id) !== tab;
}

/** Attaches the page debugger only when nobody has, so only what this operation attached is detached. */
async function attachIfFree(page: EnginePage): Promise<boolean> {
  if (page.debugger.isAttached()) return false;
  await page.debugger.attach(DEBUGGER_PROTOCOL);
  return true;
}

/** Runs a clean-up once, whether the job ends by itself or its bound passes first. */
function once(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => (running ??= work().catch(() => {}));
}

/**
 * Types keys into the element of a snapshot ref as native key events: the page runtime (or, for a
 * frame ref, the frame action script) marks the target, the page debugger finds and focuses it by
 * the marker, and the marker, focus emulation and the debugger attachment are undone afterwards.
 */
export function sendSemanticKeyboard(
  context: DebuggerInputContext,
  tab: AutomationTab,
  input: SemanticKeyboardInput,
): Promise<Record<string, unknown>> {
  // Checked against the snapshot known now, before anything waits in the queue.
  if (input.snapshotId !== tab.lastSemanticSnapshotId)
    return Promise.reject(new CodedError("stale_snapshot"));
  return context.host.queueDebugger((job) => keyboardJob(context, tab, input, job), {
    timeoutMs: DEBUGGER_INPUT_TIMEOUT_MS,
  });
}

async function keyboardJob(
  context: DebuggerInputContext,
  tab: AutomationTab,
  input: SemanticKeyboardInput,
  job: DebuggerJob,
): Promise<Record<string, unknown>> {
  const { host } = context;
  if (tabGone(host, tab)) fail("browser_tab_not_found");
  const current = host.currentWindowState();
  if (!current || current.window.isDestroyed()) fail("owned_browser_window_unavailable");
  const page = tab.view.page;
  const dbg = page.debugger;
  const token = randomUUID();
  const locator = tab.frameLocators.get(input.ref);
  const modifiers = [...(input.modifiers ?? [])];
  const repeat = input.repeat ?? 1;
  const marker = (action: "keyboard_prepare" | "keyboard_finish"): Promise<unknown> =>
    locator
      ? runBrowserChildFrameAction(
          page,
          locator,
          { action, token },
          {
            clock: host.clock,
            ...(context.frameScriptTimeoutMs ? { timeoutMs: context.frameScriptTimeoutMs } : {}),
          },
        )
      : context.semanticCall(tab, action, { snapshotId: input.snapshotId, ref: input.ref, token });

  let attached = false;
  let emulated = false;
  let searchId: string | null = null;
  const cleanUp = once(async () => {
    if (searchId !== null && dbg.isAttached())
      await dbg.sendCommand("DOM.discardSearchResults", { searchId }).catch(() => {});
    await marker("keyboard_finish").catch(() => {});
    if (emulated && dbg.isAttached())
      await dbg.sendCommand("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => {});
    if (attached && dbg.isAttached()) await dbg.detach().catch(() => {});
  });
  job.onExpire(cleanUp);

  const type = async (): Promise<void> => {
    current.window.show();
    current.window.focus();
    page.focus();
    await sleep(host.clock, KEYBOARD_FOCUS_SETTLE_MS);
    job.check();
    const prepared = await marker("keyboard_prepare");
    // Frame targets report no focus state; the debugger's focus below stands for it.
    if (!locator && record(prepared).focused !== true) fail("browser_keyboard_focus_failed");
    job.check();
    attached = await attachIfFree(page);
    job.check();
    await dbg.sendCommand("Page.bringToFront").catch(() => {});
    emulated = await dbg.sendCommand("Emulation.setFocusEmulationEnabled", { enabled: true }).then(
      () => true,
      () => false,
    );
    job.check();
    await dbg.sendCommand("DOM.getDocument", { depth: -1, pierce: true });
    const search = record(
      await dbg.sendCommand("DOM.performSearch", {
        query: `[${KEYBOARD_MARKER_ATTRIBUTE}="${token}"]`,
        includeUserAgentShadowDOM: true,
      }),
    );
    if (typeof search.searchId === "string") searchId = search.searchId;
    if (searchId === null || search.resultCount !== 1) fail("browser_keyboard_target_unavailable");
    const results = record(
      await dbg.sendCommand("DOM.getSearchResults", { searchId, fromIndex: 0, toIndex: 1 }),
    );
    const nodeId = Array.isArray(results.nodeIds) ? (results.nodeIds[0] as unknown) : undefined;
    if (typeof nodeId !== "number" || !Number.isInteger(nodeId) || nodeId <= 0)
      fail("browser_keyboard_target_unavailable");
    job.check();
    await dbg.sendCommand("DOM.focus", { nodeId });

    const printable = input.key.length === 1;
    const textAllowed = !modifiers.includes("control") && !modifiers.includes("meta");
    for (let n = 0; n < repeat; n++) {
      job.check();
      // A named key with text (Enter) carries it in its key-down, as a person's does.
      await page.sendInputEvent({
        type: "keyDown",
        keyCode: input.key,
        modifiers,
        ...(!printable && textAllowed ? { withText: true } : {}),
      });
      if (printable && textAllowed)
        await page.sendInputEvent({ type: "char", keyCode: input.key, modifiers });
      await page.sendInputEvent({ type: "keyUp", keyCode: input.key, modifiers });
      await sleep(host.clock, KEYBOARD_REPEAT_GAP_MS);
    }
  };

  try {
    await type();
  } catch (error) {
    if (job.expired) throw new CodedError(DEBUGGER_TIMEOUT);
    throw new CodedError(`browser_keyboard_dispatch_failed:${messageOf(error)}`);
  } finally {
    await cleanUp();
  }
  return {
    ok: true,
    snapshotId: input.snapshotId,
    ref: input.ref,
    action: "keyboard",
    key: input.key,
    repeat,
  };
}

/**
 * Chooses the files of a file input: the paths pass the upload-path check first, the page runtime
 * marks the input, the page debugger sets the files on the marked input, and the runtime's finish
 * removes the marker and signals the change when the engine has not already.
 */
export async function setUploadFiles(
  context: DebuggerInputContext,
  tab: AutomationTab,
  input: UploadFilesInput,
): Promise<Record<string, unknown>> {
  const { host } = context;
  const resolved: unknown = await host.resolveUploadPaths(input.paths);
  if (
    !Array.isArray(resolved) ||
    resolved.length !== input.paths.length ||
    !resolved.every(
      (each) => typeof each === "string" && !each.includes("\0") && host.info.path.isAbsolute(each),
    )
  ) {
    fail("browser_upload_resolver_invalid");
  }
  const files = [...(resolved as string[])];
  return host.queueDebugger((job) => uploadJob(context, tab, input, files, job), {
    timeoutMs: DEBUGGER_INPUT_TIMEOUT_MS,
  });
}

async function uploadJob(
  context: DebuggerInputContext,
  tab: AutomationTab,
  input: UploadFilesInput,
  files: string[],
  job: DebuggerJob,
): Promise<Record<string, unknown>> {
  if (tabGone(context.host, tab)) fail("browser_tab_not_found");
  const page = tab.view.page;
  const dbg = page.debugger;
  const token = randomUUID();
  const marked = { snapshotId: input.snapshotId, ref: input.ref, token };
  await context.semanticCall(tab, "upload_prepare", { ...marked, fileCount: files.length });

  let attached = false;
  const detach = once(async () => {
    if (attached && dbg.isAttached()) await dbg.detach();
  });
  const unmark = once(async () => {
    await context.semanticCall(tab, "upload_finish", { ...marked, commit: false });
  });
  job.onExpire(async () => {
    await detach();
    await unmark();
  });

  let set = false;
  try {
    job.check();
    attached = await attachIfFree(page);
    job.check();
    const root = record(
      record(await dbg.sendCommand("DOM.getDocument", { depth: 1, pierce: false })).root,
    ).nodeId;
    if (typeof root !== "number") fail("browser_upload_document_unavailable");
    const found = record(
      await dbg.sendCommand("DOM.querySelector", {
        nodeId: root,
        selector: `input[${UPLOAD_MARKER_ATTRIBUTE}="${token}"]`,
      }),
    ).nodeId;
    if (typeof found !== "number" || found <= 0) fail("browser_upload_target_unavailable");
    job.check();
    await dbg.sendCommand("DOM.setFileInputFiles", { files, nodeId: found });
    set = true;
  } catch {
    // The step's own code is not reported: the agent only learns the files were not set.
  } finally {
    await detach();
  }
  job.check();
  if (!set) {
    await unmark();
    fail("browser_upload_set_files_failed");
  }
  return record(await context.semanticCall(tab, "upload_finish", { ...marked, commit: true }));
}
