/*
 * Carries out one agent action on the owned browser and answers with a plain record. Sequences and
 * waits branch off first; the rest ask for a shown window, and creating, activating or closing a
 * tab is answered before a target tab is resolved. Remaining actions activate their tab, then act
 * on the page directly, through the host's input calls, in a child frame when the ref has a
 * locator, or through the page runtime. Sequence steps come back through the same entry point, so
 * each step works on the state the earlier ones left.
 */
import { CodedError, sleep } from "#base";
import type { AutomationTab } from "./automation-host.js";
import { runBrowserChildFrameAction } from "./child-frames.js";
import type { SemanticKeyboardInput, UploadFilesInput } from "./debugger-input.js";
import { waitForBrowserCondition, type WaitHost, type WaitInput, type WaitTab } from "./browser-wait.js";

type Input = Record<string, unknown> & { action: string };
type Answer = Record<string, unknown>;

/** The tab fields an action writes besides the agent's own. */
export interface ActionTab extends WaitTab {
  isNewTab: boolean;
  navigationError: unknown;
}

/** What the agent's actions use of the owned browser controller. */
export interface ActionHost extends WaitHost {
  shellOverlayVisible: boolean;
  readonly translationOriginalUrlByTab: Map<number, string>;
  resolveTab(tabId?: unknown): ActionTab;
  createTab(address?: string, activate?: boolean, ensureWindow?: boolean): Promise<{ tabId: number }>;
  activateTab(tabId: number): Promise<{ activeTabId: number }>;
  closeTab(tabId: number): Promise<{ closed: boolean }>;
  reload(): Promise<{ ok: true }>;
  layoutViews(): void;
  emitState(): void;
  snapshot(input: Record<string, unknown> & { maxElements: number; maxTextBlocks: number }): Promise<Answer>;
  sendSemanticKeyboard(tab: AutomationTab, input: SemanticKeyboardInput): Promise<Answer>;
  setUploadFiles(tab: AutomationTab, input: UploadFilesInput): Promise<Answer>;
}

const BROWSER = "morvanta";
/**
 * Passed to the page runtime's `action` method when the ref has no child-frame locator. A name
 * that no other branch handles and that is missing here ends in `browser_action_unsupported`.
 */
const ELEMENT_ACTIONS = new Set(["click", "focus", "scroll", "submit", "input", "select", "check"]);

/** Work started without waiting for it; a failed load shows through the page's own events. */
function started(work: Promise<unknown>): void {
  // The empty handler keeps a rejected load from surfacing as an unhandled rejection, since nobody
  // awaits it.
  work.catch(() => {});
}

/**
 * Accepts absolute http and https addresses. "example.com" makes `new URL` throw and gives false;
 * "about:blank" parses but has another protocol, so it is false too.
 */
const isWebAddress = (value: unknown): value is string => {
  if (typeof value !== "string") return false;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
};

async function runSequence(host: ActionHost, input: Input): Promise<Answer> {
  const steps = input.steps as Input[];
  const delayMs = typeof input.delayMs === "number" ? input.delayMs : 0;
  const answers: Answer[] = [];
  for (const [index, step] of steps.entries()) {
    // The pause falls between steps, not before the first: three steps with a delay of 200 sleep
    // 400 ms in total.
    if (index > 0 && delayMs > 0) await sleep(host.clock, delayMs);
    try {
      answers.push(await runBrowserAction(host, step));
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : "browser_sequence_step_failed";
      // Step numbers in the code start at 1, so a failure at index 1 reads
      // `browser_sequence_step_2_failed`. The first failure ends the sequence: later steps don't
      // run and earlier answers are dropped, though their effects on the browser stay.
      throw new CodedError(`browser_sequence_step_${index + 1}_failed`, message, { cause: error });
    }
  }
  // Reached after every step has succeeded; a failure here keeps its own error instead of a step
  // code.
  const finalSnapshot = input.finalSnapshot
    ? await host.snapshot(input.finalSnapshot as Parameters<ActionHost["snapshot"]>[0])
    : undefined;
  return {
    ok: true,
    browser: BROWSER,
    action: "sequence",
    stepCount: answers.length,
    steps: answers,
    ...(finalSnapshot ? { finalSnapshot } : {}),
  };
}

async function navigate(host: ActionHost, tab: ActionTab, url: unknown): Promise<Answer> {
  // Checked before any field is written, so a refused address leaves the tab as it was.
  if (!isWebAddress(url)) throw new CodedError("browser_navigation_url_invalid");
  // A hung document is ended first, so that the answer never claims a navigation that cannot start.
  await tab.view.page.ensureResponsive();
  host.shellOverlayVisible = false;
  host.translationOriginalUrlByTab.delete(tab.id);
  tab.navigationError = null;
  tab.isNewTab = false;
  tab.url = url;
  // Set before the load starts, so a `wait_for` navigation that follows at once sees a loading tab
  // and does not finish on the old page.
  tab.loading = true;
  tab.navigationStartedAt = host.clock.now().getTime();
  tab.navigationCompletedAt = null;
  // Layout and state go out after the fields above are written, so both work from the new values.
  host.layoutViews();
  host.emitState();
  started(tab.view.page.loadURL(url));
  return { ok: true, tabId: tab.id, url, navigationStarted: true, browser: BROWSER };
}

/** One agent action on the owned browser, or a sequence of them. */
export async function runBrowserAction(host: ActionHost, input: Input): Promise<Answer> {
  if (input.action === "sequence") return runSequence(host, input);
  // A wait passes false for showing the window and does not activate its tab, unlike the actions
  // below.
  if (input.action === "wait_for") {
    await host.ensureWindow(false);
    const tab = host.resolveTab(input.tabId);
    const answer = await waitForBrowserCondition(host, tab, input as unknown as WaitInput);
    return { tabId: tab.id, browser: BROWSER, ...answer };
  }
  await host.ensureWindow(true);
  switch (input.action) {
    case "new_tab": {
      const url = typeof input.url === "string" ? input.url : "about:blank";
      const { tabId } = await host.createTab(url, true, true);
      return { ok: true, browser: BROWSER, tabId, url };
    }
    case "activate_tab":
      return { ok: true, browser: BROWSER, ...(await host.activateTab(input.tabId as number)) };
    case "close_tab": {
      const { closed } = await host.closeTab(input.tabId as number);
      return { ok: true, browser: BROWSER, tabId: input.tabId, closed };
    }
  }
  const tab = host.resolveTab(input.tabId);
  // `reload` below is given no tab id, so this activation must come first to point the host at the
  // right tab.
  await host.activateTab(tab.id);
  const page = tab.view.page;
  switch (input.action) {
    case "reload":
      await host.reload();
      return { ok: true, browser: BROWSER, tabId: tab.id };
    case "go_back":
    case "go_forward": {
      // With no history in that direction nothing moves, and the answer is still ok.
      if (input.action === "go_back" && page.canGoBack()) page.goBack();
      if (input.action === "go_forward" && page.canGoForward()) page.goForward();
      return { ok: true, browser: BROWSER, tabId: tab.id };
    }
    case "navigate":
      return navigate(host, tab, input.url);
    case "keyboard":
      return {
        tabId: tab.id,
        browser: BROWSER,
        ...(await host.sendSemanticKeyboard(tab, input as unknown as SemanticKeyboardInput)),
      };
    case "scroll_page":
      return { tabId: tab.id, browser: BROWSER, ...(await pageValue(host, tab, "scroll_page", input)) };
  }
  const ref = typeof input.ref === "string" ? input.ref : "";
  const locator = tab.frameLocators.get(ref);
  if (locator) {
    // Child-frame locators are used with the tab's latest snapshot id alone; a ref sent with an
    // older id is refused, as it may now point at something else.
    if (input.snapshotId !== tab.lastSemanticSnapshotId) throw new CodedError("stale_snapshot");
    if (input.action === "upload") throw new CodedError("browser_upload_frame_not_supported");
    const result = await runBrowserChildFrameAction(page, locator, input, { clock: host.clock });
    return {
      tabId: tab.id,
      browser: BROWSER,
      snapshotId: input.snapshotId,
      ref,
      layoutChanged: false,
      ...result,
    };
  }
  if (input.action === "upload") {
    return {
      tabId: tab.id,
      browser: BROWSER,
      ...(await host.setUploadFiles(tab, input as unknown as UploadFilesInput)),
    };
  }
  if (ELEMENT_ACTIONS.has(input.action)) {
    return { tabId: tab.id, browser: BROWSER, ...(await pageValue(host, tab, "action", input)) };
  }
  throw new CodedError("browser_action_unsupported");
}

async function pageValue(
  host: ActionHost,
  tab: AutomationTab,
  method: string,
  input: Input,
): Promise<Answer> {
  const value = await host.semanticCall(tab, method, input);
  // Null or a primitive from the runtime becomes an empty record, so callers can spread it and
  // still answer with the tab id.
  return value && typeof value === "object" ? (value as Answer) : {};
}
