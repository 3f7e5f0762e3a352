/*
 * Checks that uiInspect takes a valid answer from the automation host and otherwise reads the
 * window through a PowerShell script. The host is either a stub that records its questions or a
 * client with a clock of its own, and a fake PowerShell records each run and prints what the test
 * has set. The tests tell the two routes apart by the answer and by the list of recorded runs.
 * Scenarios must therefore be set before uiInspect is called, and each test starts with a new
 * folder and a newly installed fake.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform } from "#base";
import { UiInspectInputSchema, type UiInspectInput } from "#protocol";
import { AutomationRuntimeClient } from "./automation-host-client.js";
import { socketFolderTransport } from "./automation-host-pipe.js";
import { currentProcessInfo } from "./automation-host-program.js";
import type { ResidentRuntime } from "./desktop-context.js";
import { fakeHostClient, type FakeHostClient } from "./test-doubles/fake-host-client.js";
import {
  installFakePowerShell,
  type FakePowerShell,
  type FakePowerShellAnswer,
} from "./test-doubles/install-fake-powershell.js";
import { UI_ELEMENT_ACTION_SCRIPT } from "./ui-element-action.js";
import { UI_INSPECT_SCRIPT, UI_INSPECT_TIMEOUT_MS, uiInspect } from "./ui-tree.js";
import { WINDOW_SELECTOR_FUNCTIONS } from "./windows.js";

let dir: string;
let fake: FakePowerShell;
/**
 * Set only by tests that start a host client; the cleanup closes it if present.
 */
let host: FakeHostClient | undefined;

// Many tests assert that no script ran, which holds only if the list of runs starts out empty each
// time.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "ui-inspect-"));
  fake = await installFakePowerShell(dir);
});
afterEach(async () => {
  // The host is closed before its folder is deleted. Clearing the variable keeps the cleanup of a
  // later test from closing the same host again.
  await host?.close();
  host = undefined;
  // Retries cover files that a process just ended may still hold for a moment.
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * Polls in real time, at least 500 * 5 ms = 2.5 seconds before it gives up, because the fake
 * clocks stand still until a test advances them.
 */
const waitFor = async (test: () => Promise<boolean>) => {
  for (let i = 0; i < 500; i += 1) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("condition not reached");
};

/**
 * Goes through the schema so that defaults are filled in, as uiInspect expects of its input.
 */
const input = (fields: Record<string, unknown>): UiInspectInput => UiInspectInputSchema.parse(fields);

/**
 * The negative x is deliberate data: an element on a screen left of the main one is still valid.
 */
const OK_BUTTON = {
  name: "OK",
  controlType: "Button",
  automationId: "1",
  className: "Button",
  enabled: true,
  offscreen: false,
  x: -1800,
  y: 300,
  width: 75,
  height: 23,
  patterns: ["Invoke", "LegacyIAccessible"],
};
/**
 * Consistent by default: 5 matches with 1 element listed is what `truncated` says. Cases override
 * single fields to break one rule at a time, and a field set to undefined disappears once it is
 * written as JSON.
 */
const inspection = (fields: Record<string, unknown> = {}) => ({
  rootName: "Documento",
  treeRoot: "document",
  matched: 5,
  truncated: true,
  elements: [OK_BUTTON],
  cursorElement: null,
  ...fields,
});

/** A host that answers with `answer` and records what it was asked. */
function stubHost(answer: unknown) {
  // Filled as the host is called, so a test can look at it after uiInspect has settled.
  const asked: Array<{ method: string; input: Record<string, unknown>; timeoutMs: number }> = [];
  const resident: ResidentRuntime = (method, sent, timeoutMs) => {
    asked.push({ method, input: sent, timeoutMs });
    return Promise.resolve(answer);
  };
  return { asked, context: { platform: fake.platform, resident } };
}

describe("uiInspect gates", () => {
  it("fails with windows_only off Windows before asking the host or running a script", async () => {
    const { asked } = stubHost(inspection());
    const linux = testPlatform({ os: "linux", env: fake.env });
    // Were the host asked before the platform check, this rejection would surface in place of
    // windows_only.
    const resident: ResidentRuntime = () => Promise.reject(new Error("asked"));
    await expect(uiInspect(input({ pid: 4 }), { platform: linux, resident })).rejects.toThrow(
      /^windows_only$/,
    );
    expect(asked).toEqual([]);
    expect(await fake.calls()).toEqual([]);
  });

  it("asks the host with a copy of the input, defaults filled, for 20000 ms", async () => {
    // The extra `ref` must survive the check of the answer, so a host can return more on an
    // element than the script does.
    const { asked, context } = stubHost(inspection({ elements: [{ ...OK_BUTTON, ref: "e12" }] }));
    const given = input({ title: "Bloco de Notas" });
    const answer = await uiInspect(given, context);
    expect(answer).toEqual(inspection({ elements: [{ ...OK_BUTTON, ref: "e12" }] }));
    expect(asked).toEqual([
      {
        method: "ui.inspect",
        input: {
          title: "Bloco de Notas",
          treeRoot: "document",
          mode: "interactive",
          includeOffscreen: false,
          includeCursorElement: false,
          maxElements: 120,
        },
        timeoutMs: UI_INSPECT_TIMEOUT_MS,
      },
    ]);
    // A separate object, so a host that changes what it receives cannot alter the caller's input.
    expect(asked[0]!.input).not.toBe(given);
    expect(await fake.calls()).toEqual([]);
  });

  // None of these answers is an error to the caller; each just sends uiInspect on to the script.
  // Two of them depend on the limit of 1 set below: two elements exceed it though 5 matches are
  // claimed, and 0 matches cannot cover the one element listed.
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["null", null],
    ["false", false],
    ["0", 0],
    ["the empty text", ""],
    ["true", true],
    ["a text", "done"],
    ["a record without elements", inspection({ elements: undefined })],
    ["more elements than asked for", inspection({ elements: [OK_BUTTON, OK_BUTTON] })],
    ["fewer matches than elements", inspection({ matched: 0 })],
    ["another tree root", inspection({ treeRoot: "window" })],
    ["an element whose width is text", inspection({ elements: [{ ...OK_BUTTON, width: "75" }] })],
  ])("runs the script when the host answers %s", async (_case, answer) => {
    const { context } = stubHost(answer);
    // The different root name proves that the result came from the script and not from the host's
    // answer.
    const printed = inspection({ rootName: "Do script" });
    await fake.setScenarios({ "ui-inspect": { stdout: `${JSON.stringify(printed)}\r\n` } });
    expect(await uiInspect(input({ pid: 4, maxElements: 1 }), context)).toEqual(printed);
    expect((await fake.calls()).map((call) => call.name)).toEqual(["ui-inspect"]);
  });
});

describe("uiInspect through the script", () => {
  it.each([
    ["inspection", UI_INSPECT_SCRIPT],
    ["element action", UI_ELEMENT_ACTION_SCRIPT],
  ])("the %s script finds its window as the window list does, the title after the pid", (_case, script) => {
    // Both scripts must embed the same selector text; otherwise an inspection and the element
    // action that follows could settle on different windows for the same pid and title.
    expect(script).toContain(WINDOW_SELECTOR_FUNCTIONS);
    expect(script).toContain(
      "Get-MorvantaMainWindow -ProcessId $processId -Title ([string]$env:PELLUCOR_TITLE) -TitleAfterPid",
    );
    expect(script).not.toContain("PELLUCOR_VALUE");
  });

  // Fields left out must arrive as empty text and booleans as "0" or "1", since a variable holds
  // nothing but text.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      "a title and the defaults",
      { title: "Calculadora" },
      {
        PELLUCOR_PID: "",
        PELLUCOR_TITLE: "Calculadora",
        PELLUCOR_TREE_ROOT: "document",
        PELLUCOR_MODE: "interactive",
        PELLUCOR_QUERY: "",
        PELLUCOR_INCLUDE_OFFSCREEN: "0",
        PELLUCOR_INCLUDE_CURSOR: "0",
        PELLUCOR_MAX_ELEMENTS: "120",
      },
    ],
    [
      "every field given",
      {
        pid: 4120,
        title: "Calculadora",
        treeRoot: "window",
        mode: "all",
        query: "button",
        includeOffscreen: true,
        includeCursorElement: true,
        maxElements: 1,
      },
      {
        PELLUCOR_PID: "4120",
        PELLUCOR_TITLE: "Calculadora",
        PELLUCOR_TREE_ROOT: "window",
        PELLUCOR_MODE: "all",
        PELLUCOR_QUERY: "button",
        PELLUCOR_INCLUDE_OFFSCREEN: "1",
        PELLUCOR_INCLUDE_CURSOR: "1",
        PELLUCOR_MAX_ELEMENTS: "1",
      },
    ],
  ])("passes %s in variables, with nothing on standard input", async (_case, fields, variables) => {
    const { context } = stubHost(undefined);
    // The printed root follows the one requested, so that the answer fits the question in both
    // cases.
    const printed = inspection({ treeRoot: fields.treeRoot ?? "document" });
    await fake.setScenarios({ "ui-inspect": { stdout: JSON.stringify(printed) } });
    // Two extra variables are planted in the platform's environment to see what is passed on.
    await uiInspect(input(fields), {
      ...context,
      platform: { ...fake.platform, env: { ...fake.env, PELLUCOR_LOCAL_TOKEN: "segredo", KEEP: "1" } },
    });
    const [call] = await fake.calls();
    // Equality is exact, so the test fails if the planted token shows up among the script's
    // variables.
    expect(call!.env).toEqual(variables);
    expect(call!.stdin).toBeNull();
    expect(call!.sta).toBe(false);
    // Only the end is compared, which leaves room for a prelude placed before the script's own
    // text.
    expect(call!.script.endsWith(UI_INSPECT_SCRIPT)).toBe(true);
  });

  // The output case prints 262145 bytes, one more than 256 * 1024, and what is left after the cut
  // no longer parses. The anchored patterns also show that the line ending after an error code is
  // stripped, and that empty output counts as an invalid inspection, not as broken JSON.
  it.each<[string, FakePowerShellAnswer, RegExp]>([
    ["no window", { stderr: "window_not_found", exitCode: 1 }, /^window_not_found$/],
    [
      "no automation element",
      { stderr: "automation_root_unavailable\r\n", exitCode: 1 },
      /^automation_root_unavailable$/,
    ],
    ["output cut at 256 KiB", { stdoutBytes: 262_145 }, /JSON/],
    ["a record of another shape", { stdout: JSON.stringify({ elements: [] }) }, /^ui_inspect_invalid$/],
    ["nothing printed", { stdout: "" }, /^ui_inspect_invalid$/],
  ])("fails on %s", async (_case, answer, error) => {
    const { context } = stubHost(undefined);
    await fake.setScenarios({ "ui-inspect": answer });
    await expect(uiInspect(input({ pid: 4 }), context)).rejects.toThrow(error);
  });

  it("fails with command_timed_out after 20000 ms", async () => {
    const clock = new FakeClock();
    const { context } = stubHost(undefined);
    await fake.setScenarios({ "ui-inspect": { stdout: JSON.stringify(inspection()), sleepMs: 60_000 } });
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before the outcome is awaited; it would otherwise be reported as unhandled.
    const outcome = uiInspect(input({ pid: 4 }), { ...context, clock }).catch((error: unknown) => error);
    // The script has to be running before time moves, or the advance could pass before its timeout
    // is set.
    await waitFor(async () => (await fake.calls()).length === 1);
    await clock.advance(UI_INSPECT_TIMEOUT_MS);
    expect(await outcome).toMatchObject({ message: "command_timed_out" });
  });

  // The schema accepts both texts, so the refusal comes from uiInspect itself, and it comes before
  // any script starts.
  it.each<[string, Record<string, unknown>, string]>([
    ["title", { title: "a\u0000b" }, "invalid_input:title"],
    ["query", { pid: 4, query: "\u0000" }, "invalid_input:query"],
  ])("refuses a NUL in the %s, which no variable can carry", async (_case, fields, code) => {
    const { context } = stubHost(undefined);
    await expect(uiInspect(input(fields), context)).rejects.toThrow(new RegExp(`^${code}$`));
    expect(await fake.calls()).toEqual([]);
  });
});

describe("uiInspect with the automation host", () => {
  it("takes a well-formed host inspection and runs no script", async () => {
    host = await fakeHostClient(dir, fake.env, { "ui.inspect": { output: inspection() } });
    expect(await uiInspect(input({ pid: 4 }), { platform: fake.platform, resident: host.resident })).toEqual(
      inspection(),
    );
    // The count rules out a second question to the host behind a correct answer.
    expect(host.events().filter((e) => e.method === "ui.inspect")).toHaveLength(1);
    expect(await fake.calls()).toEqual([]);
  });

  // An empty scenario makes the fake host send back what it was asked, which has no elements and
  // so is not an inspection.
  it.each<[string, Record<string, unknown>]>([
    ["a failure", { fail: true, error: "uia_unavailable" }],
    ["its own echo", {}],
  ])("reads again through the script after %s", async (_case, answer) => {
    host = await fakeHostClient(dir, fake.env, { "ui.inspect": answer });
    await fake.setScenarios({ "ui-inspect": { stdout: JSON.stringify(inspection()) } });
    expect(await uiInspect(input({ pid: 4 }), { platform: fake.platform, resident: host.resident })).toEqual(
      inspection(),
    );
    expect(await fake.calls()).toHaveLength(1);
  });

  it("reads through the script when the host gives no answer within 20000 ms", async () => {
    host = await fakeHostClient(dir, fake.env, { "ui.inspect": { silent: true } });
    await fake.setScenarios({ "ui-inspect": { stdout: JSON.stringify(inspection()) } });
    const context = { platform: fake.platform, resident: host.resident };
    const inspected = uiInspect(input({ pid: 4 }), context);
    // Time may only be advanced once the host has received the request; before that its timeout
    // might not be counting yet.
    await waitFor(() => Promise.resolve(host!.events().some((e) => e.method === "ui.inspect")));
    // Stops at 19999 ms to show that the script does not start early; the last millisecond then
    // triggers it.
    await host.clock.advance(UI_INSPECT_TIMEOUT_MS - 1);
    expect(await fake.calls()).toEqual([]);
    await host.clock.advance(1);
    expect(await inspected).toEqual(inspection());
  });

  it("fails with the host's error in strict mode and runs no script", async () => {
    // Strict mode removes the fallback, so a host that cannot be started becomes the caller's
    // error.
    const env = { ...fake.env, MORVANTA_AUTOMATION_RUNTIME_STRICT: "1" };
    // A real client in place of the fake one, pointed at the temporary folder, where no automation
    // runtime is installed.
    const strict = new AutomationRuntimeClient({
      platform: testPlatform({ os: "win32", path: path.posix, env }),
      host: { ...currentProcessInfo(), cwd: () => dir, execPath: path.join(dir, "bin", "node") },
      transport: socketFolderTransport(dir),
    });
    try {
      // uiInspect calls the function detached from its object, so the method has to be bound to
      // keep its client.
      const context = { platform: fake.platform, resident: strict.resident.bind(strict) };
      await expect(uiInspect(input({ pid: 4 }), context)).rejects.toThrow(
        /^automation_runtime_not_installed$/,
      );
      expect(await fake.calls()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the client does not outlive the test.
      strict.stop();
    }
  });
});
