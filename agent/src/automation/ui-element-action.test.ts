import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform } from "#base";
import { UiElementActionInputSchema, type UiElementActionInput } from "#protocol";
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
import {
  UI_ELEMENT_ACTION_SCRIPT,
  UI_ELEMENT_ACTION_TIMEOUT_MS,
  uiElementAction,
  type UiElementActionContext,
} from "./ui-element-action.js";
import { ExpectedWindowStore } from "./windows.js";

let dir: string;
let fake: FakePowerShell;
let host: FakeHostClient | undefined;
let expected: ExpectedWindowStore;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "ui-element-action-"));
  fake = await installFakePowerShell(dir);
  expected = new ExpectedWindowStore(new FakeClock("2026-01-01T00:00:00.000Z"));
});
afterEach(async () => {
  await host?.close();
  host = undefined;
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

const waitFor = async (test: () => Promise<boolean>) => {
  for (let i = 0; i < 500; i += 1) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("condition not reached");
};

const input = (fields: Record<string, unknown>): UiElementActionInput =>
  UiElementActionInputSchema.parse(fields);

const acted = (operation = "invoke", fields: Record<string, unknown> = {}) => ({
  ok: true,
  operation,
  matchCount: 2,
  target: {
    name: "OK",
    controlType: "Button",
    automationId: "1",
    className: "Button",
    x: 10,
    y: 20,
    width: 75,
    height: 23,
    patterns: ["Invoke"],
  },
  ...fields,
});

/** A host that answers with `answer` and records what it was asked. */
function stubHost(answer: unknown): { asked: unknown[][]; context: UiElementActionContext } {
  const asked: unknown[][] = [];
  const resident: ResidentRuntime = (method, sent, timeoutMs) => {
    asked.push([method, sent, timeoutMs]);
    return Promise.resolve(answer);
  };
  return { asked, context: { platform: fake.platform, resident, expectedWindows: expected } };
}

const scriptRuns = async () => (await fake.calls()).map((call) => call.name);

describe("uiElementAction gates", () => {
  it("fails with windows_only off Windows before the host and before the reference rule", async () => {
    const { asked, context } = stubHost(acted());
    const linux = testPlatform({ os: "linux", env: fake.env });
    await expect(
      uiElementAction(input({ pid: 4, ref: "e1" }), { ...context, platform: linux }),
    ).rejects.toThrow(/^windows_only$/);
    expect(asked).toEqual([]);
  });

  it("hands the host a copy of the input with its defaults for 20000 ms and yields its record", async () => {
    const answer = acted("default_action", { extra: { ref: "e7" } });
    const { asked, context } = stubHost(answer);
    const given = input({ title: "Calculadora", ref: "e7", value: "1" });
    expect(await uiElementAction(given, context)).toBe(answer);
    expect(asked).toEqual([
      [
        "ui.element_action",
        {
          title: "Calculadora",
          treeRoot: "document",
          ref: "e7",
          match: "exact",
          nth: 0,
          operation: "auto",
          value: "1",
        },
        UI_ELEMENT_ACTION_TIMEOUT_MS,
      ],
    ]);
    expect(asked[0]![1]).not.toBe(given);
    expect(await scriptRuns()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["null", null],
    ["false", false],
    ["0", 0],
    ["the empty text", ""],
  ])("runs the script when the host answers %s", async (_case, answer) => {
    const { context } = stubHost(answer);
    await fake.setScenarios({ "ui-element-action": { stdout: JSON.stringify(acted()) } });
    expect(await uiElementAction(input({ pid: 4, name: "OK" }), context)).toEqual(acted());
    expect(await scriptRuns()).toEqual(["ui-element-action"]);
  });

  it.each<[string, unknown]>([
    ["true", true],
    ["a text", "feito"],
    ["a record that is not ok", acted("invoke", { ok: false })],
    ["a record without its target", acted("invoke", { target: undefined })],
  ])("fails without running the script when the host claims an action with %s", async (_case, answer) => {
    const { context } = stubHost(answer);
    await expect(uiElementAction(input({ pid: 4, name: "OK" }), context)).rejects.toThrow(
      /^ui_element_action_invalid$/,
    );
    expect(await scriptRuns()).toEqual([]);
  });

  it("refuses a reference alone once the host gave nothing, and runs no script", async () => {
    const { context } = stubHost(undefined);
    await expect(uiElementAction(input({ pid: 4, ref: "e3" }), context)).rejects.toThrow(
      /^ui_ref_requires_resident_runtime$/,
    );
    expect(await scriptRuns()).toEqual([]);
  });
});

describe("uiElementAction through the script", () => {
  it.each<[string, Record<string, unknown>, Record<string, string>, string]>([
    [
      "a reference with a name, the name used and the reference left out",
      { title: "Bloco de Notas", ref: "e3", name: "Salvar" },
      {
        PELLUCOR_PID: "",
        PELLUCOR_TITLE: "Bloco de Notas",
        PELLUCOR_TREE_ROOT: "document",
        PELLUCOR_ELEMENT_NAME: "Salvar",
        PELLUCOR_AUTOMATION_ID: "",
        PELLUCOR_CONTROL_TYPE: "",
        PELLUCOR_CLASS_NAME: "",
        PELLUCOR_MATCH: "exact",
        PELLUCOR_NTH: "0",
        PELLUCOR_OPERATION: "auto",
      },
      "",
    ],
    [
      "every locator and a value of 32768 characters",
      {
        pid: 4120,
        title: "Bloco de Notas",
        treeRoot: "window",
        automationId: "15",
        controlType: "Edit",
        className: "RichEdit",
        match: "contains",
        nth: 3,
        operation: "set_value",
        value: `"${"á\n".repeat(16_383)}`,
      },
      {
        PELLUCOR_PID: "4120",
        PELLUCOR_TITLE: "Bloco de Notas",
        PELLUCOR_TREE_ROOT: "window",
        PELLUCOR_ELEMENT_NAME: "",
        PELLUCOR_AUTOMATION_ID: "15",
        PELLUCOR_CONTROL_TYPE: "Edit",
        PELLUCOR_CLASS_NAME: "RichEdit",
        PELLUCOR_MATCH: "contains",
        PELLUCOR_NTH: "3",
        PELLUCOR_OPERATION: "set_value",
      },
      `"${"á\n".repeat(16_383)}`,
    ],
  ])(
    "passes %s: short fields in variables, the value on standard input",
    async (_c, fields, variables, value) => {
      const { context } = stubHost(undefined);
      await fake.setScenarios({ "ui-element-action": { stdout: JSON.stringify(acted()) } });
      const env = { ...fake.env, PELLUCOR_LOCAL_TOKEN: "segredo" };
      await uiElementAction(input(fields), { ...context, platform: { ...fake.platform, env } });
      const [call] = await fake.calls();
      expect(call!.env).toEqual(variables);
      expect(JSON.parse(call!.stdin!)).toEqual({ value });
      expect(call!.sta).toBe(true);
      expect(call!.script.endsWith(UI_ELEMENT_ACTION_SCRIPT)).toBe(true);
    },
  );

  it.each<[string, FakePowerShellAnswer, RegExp]>([
    ["no window", { stderr: "window_not_found", exitCode: 1 }, /^window_not_found$/],
    [
      "no automation element",
      { stderr: "automation_root_unavailable", exitCode: 1 },
      /^automation_root_unavailable$/,
    ],
    [
      "three matches for nth 3",
      { stderr: "ui_element_not_found:matches=3\r\n", exitCode: 1 },
      /^ui_element_not_found:matches=3$/,
    ],
    [
      "a missing pattern",
      { stderr: "ui_pattern_unavailable:select", exitCode: 1 },
      /^ui_pattern_unavailable:select$/,
    ],
    ["a read-only value", { stderr: "ui_element_read_only", exitCode: 1 }, /^ui_element_read_only$/],
    ["output over 64 KiB", { stdoutBytes: 65_537 }, /JSON/],
    ["a record of another shape", { stdout: JSON.stringify({ ok: true }) }, /^ui_element_action_invalid$/],
  ])("fails on %s and remembers no window", async (_case, answer, error) => {
    const { context } = stubHost(undefined);
    await fake.setScenarios({ "ui-element-action": answer });
    const run = uiElementAction(input({ pid: 4, name: "OK", operation: "focus" }), context);
    await expect(run).rejects.toThrow(error);
    expect(expected.active()).toBeUndefined();
  });

  it("fails with command_timed_out after 20000 ms", async () => {
    const clock = new FakeClock();
    const { context } = stubHost(undefined);
    await fake.setScenarios({ "ui-element-action": { stdout: JSON.stringify(acted()), sleepMs: 60_000 } });
    const outcome = uiElementAction(input({ pid: 4, name: "OK" }), { ...context, clock }).catch(
      (e: unknown) => e,
    );
    await waitFor(async () => (await fake.calls()).length === 1);
    await clock.advance(UI_ELEMENT_ACTION_TIMEOUT_MS);
    expect(await outcome).toMatchObject({ message: "command_timed_out" });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["title", { title: "\u0000", name: "OK" }, "invalid_input:title"],
    ["name", { pid: 4, name: "O\u0000K" }, "invalid_input:name"],
    ["class name", { pid: 4, className: "\u0000" }, "invalid_input:className"],
  ])("refuses a NUL in the %s, which no variable can carry", async (_case, fields, code) => {
    const { context } = stubHost(undefined);
    await expect(uiElementAction(input(fields), context)).rejects.toThrow(new RegExp(`^${code}$`));
    expect(await scriptRuns()).toEqual([]);
  });
});

describe("uiElementAction and the expected window", () => {
  it.each<[string, "host" | "script", string, { pid?: number; title?: string } | undefined]>([
    ["a focus done by the script", "script", "focus", { pid: 4, title: "Calculadora" }],
    ["a focus done by the host", "host", "focus", { pid: 4, title: "Calculadora" }],
    ["an invoke", "script", "invoke", undefined],
    ["a toggle by the host", "host", "toggle", undefined],
  ])("%s", async (_case, by, operation, remembered) => {
    const { context } = stubHost(by === "host" ? acted(operation) : undefined);
    await fake.setScenarios({ "ui-element-action": { stdout: JSON.stringify(acted(operation)) } });
    await uiElementAction(input({ pid: 4, title: "Calculadora", name: "OK" }), context);
    expect(expected.active()).toEqual(remembered ? { ...remembered, setAt: expect.any(Number) } : undefined);
  });
});

describe("uiElementAction with the automation host", () => {
  const withHost = async (answer: Record<string, unknown>) => {
    host = await fakeHostClient(dir, fake.env, { "ui.element_action": answer });
    return { platform: fake.platform, resident: host.resident, expectedWindows: expected };
  };

  it("takes the host's record and runs no script", async () => {
    const context = await withHost({ output: acted() });
    expect(await uiElementAction(input({ pid: 4, name: "OK" }), context)).toEqual(acted());
    expect(await scriptRuns()).toEqual([]);
  });

  it("runs the script after the host reported a failure of its own", async () => {
    const context = await withHost({ fail: true, error: "element_gone" });
    await fake.setScenarios({ "ui-element-action": { stdout: JSON.stringify(acted()) } });
    expect(await uiElementAction(input({ pid: 4, name: "OK" }), context)).toEqual(acted());
    expect(await scriptRuns()).toEqual(["ui-element-action"]);
  });

  it.each<[string, Record<string, unknown>, string, number]>([
    [
      "went silent past 20000 ms",
      { silent: true },
      "automation_runtime_timeout",
      UI_ELEMENT_ACTION_TIMEOUT_MS,
    ],
    ["ended before answering", { exit: true }, "automation_runtime_disconnected", 0],
  ])(
    "never operates the element a second time after the host took the request and %s",
    async (_c, answer, code, waitMs) => {
      const context = await withHost(answer);
      await fake.setScenarios({ "ui-element-action": { stdout: JSON.stringify(acted()) } });
      let settled = false;
      const outcome = uiElementAction(input({ pid: 4, name: "OK" }), context).catch((e: unknown) => e);
      void outcome.finally(() => (settled = true));
      await waitFor(() => Promise.resolve(host!.events().some((e) => e.method === "ui.element_action")));
      await host!.clock.advance(waitMs);
      await waitFor(() => Promise.resolve(settled));
      expect(await outcome).toMatchObject({ message: code });
      // A script started after the failure would have been logged by now.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await scriptRuns()).toEqual([]);
    },
  );

  it.each<[string, Record<string, string>]>([
    ["switched off", { MORVANTA_AUTOMATION_RUNTIME: "0" }],
    ["not installed", {}],
  ])("runs the script when the host is %s, since no request reached it", async (_case, switches) => {
    const env = { ...fake.env, ...switches };
    const client = new AutomationRuntimeClient({
      platform: testPlatform({ os: "win32", path: path.posix, env }),
      host: { ...currentProcessInfo(), cwd: () => dir, execPath: path.join(dir, "bin", "node") },
      transport: socketFolderTransport(dir),
    });
    try {
      await fake.setScenarios({ "ui-element-action": { stdout: JSON.stringify(acted()) } });
      const context = {
        platform: fake.platform,
        resident: client.resident.bind(client),
        expectedWindows: expected,
      };
      expect(await uiElementAction(input({ pid: 4, name: "OK" }), context)).toEqual(acted());
      expect(await scriptRuns()).toEqual(["ui-element-action"]);
    } finally {
      client.stop();
    }
  });
});
