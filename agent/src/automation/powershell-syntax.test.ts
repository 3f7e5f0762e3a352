import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "#base";
import { MORVANTA_WINDOWS_APP_USER_MODEL_ID, inspectAuthenticode } from "#desktop/shell";
import {
  AppOpenInputSchema,
  ClipboardWriteInputSchema,
  ProcessListInputSchema,
  ScreenCaptureInputSchema,
  ScreenRecordInputSchema,
  UiActionInputSchema,
  UiElementActionInputSchema,
  UiInspectInputSchema,
} from "#protocol";
import { openApp, windowsArgumentLine } from "./apps.js";
import { writeClipboard } from "./clipboard.js";
import type { DesktopContext } from "./desktop-context.js";
import { powershellCommand, powershellScripts } from "./powershell.js";
import { listProcesses } from "./processes.js";
import { captureScreen, recordScreen } from "./screen-capture.js";
import { shellInvocation } from "./shell-invocation.js";
import {
  installFakePowerShell,
  type FakePowerShell,
  type FakePowerShellCall,
} from "./test-doubles/install-fake-powershell.js";
import {
  checkScriptSources,
  powershellSyntaxFaults,
  scanScriptSources,
  scriptParameterNames,
  scriptSyntaxFaults,
  shippedScriptFiles,
} from "./test-doubles/powershell-syntax.js";
import { sendKeysLiteral, uiAction } from "./ui-input.js";
import { uiElementAction } from "./ui-element-action.js";
import { uiInspect } from "./ui-tree.js";
import { ExpectedWindowStore } from "./windows.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

// Loading every maker fills the registry before the tables below are built.
const sources = await checkScriptSources(ROOT);
const scripts = [...powershellScripts()].sort(([a], [b]) => a.localeCompare(b));

describe("the scripts the agent runs", () => {
  it("are all in the registry: named by a literal, exported, and started only by the runner", () => {
    expect(sources.problems).toEqual([]);
    expect([...sources.names].sort()).toEqual(scripts.map(([name]) => name));
    // The scan found the scripts where they are made, not an empty tree.
    expect(sources.files).toContain("agent/src/automation/ui-input.ts");
    expect(scripts.length).toBeGreaterThanOrEqual(14);
  });

  it.each(scripts)("%s parses without an error, the prelude in front as it is sent", async (name, script) => {
    expect(await scriptSyntaxFaults(name, script)).toEqual([]);
  });

  it.each(["win32", "linux"])("the shell command's prelude parses on %s", async (os) => {
    const sent = shellInvocation("Get-ChildItem | Select-Object -First 1", "powershell", os).args.at(-1)!;
    expect(await powershellSyntaxFaults(sent)).toEqual([]);
  });
});

describe("the script files shipped with the program", () => {
  const REPAIR = "build/notifications/repair-notification-shortcuts.ps1";

  it("parse without an error, the notification shortcut repair among them", async () => {
    const files = await shippedScriptFiles(ROOT);
    expect(files.map((f) => f.file)).toContain(REPAIR);
    for (const { file, text } of files)
      expect([file, await powershellSyntaxFaults(text)]).toEqual([file, []]);
  });

  it("the repair takes the parameters the desktop starts it with", async () => {
    const text = await fsp.readFile(path.join(ROOT, REPAIR), "utf8");
    expect(await scriptParameterNames(text)).toEqual(["Mode", "ExecutablePath", "AppUserModelId"]);
    // Its id by default is the packaged program's, so a start without it mends the right shortcuts.
    expect(text).toContain(`[string]$AppUserModelId = '${MORVANTA_WINDOWS_APP_USER_MODEL_ID}'`);
  });
});

describe("a broken copy of a real script", () => {
  const real = (name: string) => powershellScripts().get(name)!;
  const lineOf = (script: string, text: string) =>
    script.split("\n").findIndex((line) => line.includes(text)) + 1;

  it.each<[string, string, (script: string) => string, (script: string) => RegExp]>([
    [
      "an unclosed brace",
      "open-app",
      (s) => s.replace("{ $info.Arguments = $arguments }", "{ $info.Arguments = $arguments"),
      (s) => {
        const line = lineOf(s, "$info.Arguments");
        const column = s.split("\n")[line - 1]!.indexOf("{") + 1;
        return new RegExp(
          `^open-app:${s.split("\n").length}:\\d+ MISSING \\} .* in statement_block open-app:${line}:${column}$`,
        );
      },
    ],
    [
      "a stray quote",
      "process-start-time",
      (s) => s.replace("$ticks = $null\n", "$ticks = '$null\n"),
      (s) => new RegExp(`^process-start-time:${lineOf(s, "$ticks = $null")}:\\d+ ERROR`),
    ],
    [
      "a } too many",
      "window-list",
      (s) => `${s}\n}`,
      (s) => new RegExp(`^window-list:${s.split("\n").length + 1}:1 ERROR ERROR "\\}"$`),
    ],
    [
      "a here-string whose end is indented",
      "ui-keys",
      (s) => s.replace("\n'@\n", "\n  '@\n"),
      (s) => new RegExp(`^ui-keys:${lineOf(s, "Add-Type -TypeDefinition")}:1 ERROR`),
    ],
  ])("fails the check with its name and position: %s", async (_case, name, breakIt, where) => {
    const script = real(name);
    const broken = breakIt(script);
    expect(broken).not.toBe(script);
    const faults = await scriptSyntaxFaults(name, broken);
    expect(faults.length).toBeGreaterThan(0);
    expect(faults[0]).toMatch(where(script));
  });

  it("counts lines in the script, not in the prelude sent before it", async () => {
    expect(await scriptSyntaxFaults("probe", "}")).toEqual(['probe:1:1 ERROR ERROR "}"']);
  });
});

describe("the source scan", () => {
  it("reports a script that escapes the registry", async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), "script-scan-"));
    try {
      const folder = path.join(root, "agent/src/extra");
      await fsp.mkdir(folder, { recursive: true });
      await fsp.writeFile(path.join(folder, "plain.ts"), 'export const EXTRA_SCRIPT = "Get-Date";\n');
      await fsp.writeFile(
        path.join(folder, "hidden.ts"),
        'const HIDDEN_SCRIPT = "Get-Date";\nvoid HIDDEN_SCRIPT;\n',
      );
      await fsp.writeFile(
        path.join(folder, "own-runner.ts"),
        'import { spawn } from "node:child_process";\nspawn("pwsh", ["-Command", "Get-Date"]);\n',
      );
      // A test's own scripts are not the program's.
      await fsp.writeFile(path.join(folder, "own-runner.test.ts"), 'spawn("pwsh");\n');
      const scan = await checkScriptSources(root);
      expect(scan.problems).toHaveLength(4);
      expect(scan.problems).toEqual(
        expect.arrayContaining([
          "agent/src/extra/hidden.ts:1 HIDDEN_SCRIPT is not exported, so it cannot be checked",
          "agent/src/extra/hidden.ts HIDDEN_SCRIPT is not a registered script",
          "agent/src/extra/own-runner.ts:2 starts pwsh outside the script runner",
          "agent/src/extra/plain.ts EXTRA_SCRIPT is not a registered script",
        ]),
      );
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  });

  it("reports a script whose name is not a literal", () => {
    const text = 'const name = "x";\nexport const made = powershellScript(name, "Get-Date");\n';
    expect(scanScriptSources([{ file: "agent/src/x.ts", text }]).problems).toEqual([
      "agent/src/x.ts:2 names its script by no literal",
    ]);
  });
});

/** Texts a user or a page may hand over, none with a NUL; each carries a mark no script holds. */
const HOSTILE: Array<[string, string]> = [
  ["single quotes", "it's '' 'Zq1'"],
  ["double quotes", 'say "hi" "" "Zq2"'],
  ["backticks", "a`n`$b`` `Zq3"],
  ["a subexpression", "$(Stop-Computer) @(1) ${env:PATH} $Zq4"],
  ["semicolons", "x; Remove-Item C:\\ -Recurse; Zq5"],
  ["line breaks", "one\r\ntwo\nthree\r'@\n\"@\nZq6"],
  ["non-ASCII letters", "Olá, ação — 日本語 😀 Zq7"],
  ["a 32,768-character text", "'\"`$(Zq8); \r\nação ".repeat(2000).slice(0, 32_768)],
];

interface Row {
  command: string;
  script: string;
  /** Whether every field the text goes into takes 32,768 characters. */
  long: boolean;
  run(text: string, context: DesktopContext & { expectedWindows: ExpectedWindowStore }): Promise<unknown>;
  /** The call carried the text whole in a variable or on standard input. */
  carried(call: FakePowerShellCall, text: string): void;
}

const stdinOf = (call: FakePowerShellCall) => JSON.parse(call.stdin ?? "null") as Record<string, unknown>;

const ROWS: Row[] = [
  {
    command: "app.open",
    script: "open-app",
    long: false,
    run: (text, c) => openApp(AppOpenInputSchema.parse({ target: text, args: [text, "x"] }), c),
    carried: (call, text) => {
      expect(call.env.PELLUCOR_TARGET).toBe(text);
      expect(stdinOf(call).argumentLine).toBe(windowsArgumentLine([text, "x"]));
    },
  },
  {
    command: "process.list",
    script: "process-list",
    long: false,
    run: (text, c) => listProcesses(ProcessListInputSchema.parse({ filter: text }), c),
    carried: (call, text) => expect(call.env.PELLUCOR_FILTER).toBe(text),
  },
  {
    command: "clipboard.write",
    script: "clipboard-write",
    long: true,
    run: (text, c) => writeClipboard(ClipboardWriteInputSchema.parse({ text }).text, c),
    carried: (call, text) => expect(stdinOf(call).text).toBe(text),
  },
  {
    command: "ui.inspect",
    script: "ui-inspect",
    long: false,
    run: (text, c) => uiInspect(UiInspectInputSchema.parse({ title: text, query: text }), c),
    carried: (call, text) => expect([call.env.PELLUCOR_TITLE, call.env.PELLUCOR_QUERY]).toEqual([text, text]),
  },
  {
    command: "ui.element_action locators",
    script: "ui-element-action",
    long: false,
    run: (text, c) =>
      uiElementAction(
        UiElementActionInputSchema.parse({
          title: text,
          name: text,
          automationId: text,
          className: text,
          controlType: text.slice(0, 128),
        }),
        c,
      ),
    carried: (call, text) =>
      expect([
        call.env.PELLUCOR_TITLE,
        call.env.PELLUCOR_ELEMENT_NAME,
        call.env.PELLUCOR_AUTOMATION_ID,
        call.env.PELLUCOR_CLASS_NAME,
        call.env.PELLUCOR_CONTROL_TYPE,
      ]).toEqual([text, text, text, text, text.slice(0, 128)]),
  },
  {
    command: "ui.element_action value",
    script: "ui-element-action",
    long: true,
    run: (text, c) =>
      uiElementAction(
        UiElementActionInputSchema.parse({ pid: 4242, name: "Field", operation: "set_value", value: text }),
        c,
      ),
    carried: (call, text) => expect(stdinOf(call).value).toBe(text),
  },
  {
    command: "ui.action focus_window",
    script: "ui-focus",
    long: false,
    run: (text, c) => uiAction(UiActionInputSchema.parse({ action: "focus_window", title: text }), c),
    carried: (call, text) => expect(call.env.PELLUCOR_TITLE).toBe(text),
  },
  {
    command: "ui.action type_text",
    script: "ui-keys",
    long: true,
    run: (text, c) => uiAction(UiActionInputSchema.parse({ action: "type_text", text }), c),
    carried: (call, text) => expect(stdinOf(call).keys).toBe(sendKeysLiteral(text)),
  },
  {
    command: "ui.action key_press, for a remembered window",
    script: "ui-keys",
    long: false,
    run: (text, c) => {
      c.expectedWindows.remember({ title: text });
      return uiAction(UiActionInputSchema.parse({ action: "key_press", keys: text.slice(0, 256) }), c);
    },
    carried: (call, text) => {
      expect(call.env.PELLUCOR_EXPECTED_TITLE).toBe(text);
      expect(stdinOf(call).keys).toBe(text.slice(0, 256));
    },
  },
  {
    command: "ui.action mouse_click",
    script: "ui-mouse",
    long: false,
    run: (text, c) =>
      uiAction(UiActionInputSchema.parse({ action: "mouse_click", x: 5, y: 6, title: text }), c),
    carried: (call, text) => expect(call.env.PELLUCOR_EXPECTED_TITLE).toBe(text),
  },
  {
    command: "ui.action sequence",
    script: "ui-sequence",
    long: false,
    run: (text, c) =>
      uiAction(
        UiActionInputSchema.parse({
          action: "sequence",
          steps: [
            { action: "focus_window", title: text },
            { action: "key_press", keys: text.slice(0, 256) },
            { action: "mouse_move", x: 1, y: 2, coordinateSpace: "window", title: text },
          ],
        }),
        c,
      ),
    carried: (call, text) => {
      const steps = stdinOf(call).steps as Array<Record<string, unknown>>;
      expect([steps[0]!.title, steps[1]!.keys, steps[2]!.title]).toEqual([text, text.slice(0, 256), text]);
    },
  },
  {
    command: "ui.action sequence typing",
    script: "ui-sequence",
    long: true,
    run: (text, c) =>
      uiAction(UiActionInputSchema.parse({ action: "sequence", steps: [{ action: "type_text", text }] }), c),
    carried: (call, text) =>
      expect((stdinOf(call).steps as Array<{ keys: string }>)[0]!.keys).toBe(sendKeysLiteral(text)),
  },
  {
    command: "screen.capture",
    script: "screen-capture",
    long: false,
    run: (text, c) => captureScreen(ScreenCaptureInputSchema.parse({ windowTitle: text }), c),
    carried: (call, text) => expect(call.env.PELLUCOR_CAPTURE_WINDOW_TITLE).toBe(text),
  },
  {
    command: "the desktop's Authenticode check",
    script: "inspect-authenticode",
    long: false,
    run: (text, c) => inspectAuthenticode(text, { platform: c.platform }),
    carried: (call, text) => expect(call.env.PELLUCOR_SIGNATURE_TARGET).toBe(path.resolve(text)),
  },
  {
    command: "screen.record",
    script: "screen-record-bounds",
    long: false,
    run: (text, c) => recordScreen(ScreenRecordInputSchema.parse({ windowTitle: text }), c),
    carried: (call, text) => expect(call.env.MORVANTA_RECORD_WINDOW_TITLE).toBe(text),
  },
];

/** Scripts that take no text at all: numbers, or nothing. */
const WITHOUT_TEXT = ["clipboard-read", "premiere-host-version", "process-start-time", "window-list"];

describe("scripts that take input", () => {
  let dir: string;
  let fake: FakePowerShell;
  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "powershell-hostile-"));
    // Every script answers an empty record: the commands' own checks may then fail, after the run.
    const empty = Object.fromEntries(scripts.map(([name]) => [name, { stdout: "{}" }]));
    fake = await installFakePowerShell(dir, empty);
  });
  afterAll(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it("are every script but those that take no text", () => {
    const covered = new Set([...ROWS.map((row) => row.script), ...WITHOUT_TEXT]);
    expect([...covered].sort()).toEqual(scripts.map(([name]) => name));
  });

  it.each(HOSTILE)("carry %s outside the script's text, which stays the checked one", async (_case, text) => {
    expect(text).not.toContain("\u0000");
    for (const row of ROWS.filter((r) => r.long || text.length <= 256)) {
      const before = (await fake.calls()).length;
      const context = {
        platform: fake.platform,
        clock: new FakeClock(),
        resident: async () => undefined,
        expectedWindows: new ExpectedWindowStore(),
      };
      await row.run(text, context).catch(() => undefined);
      const calls = (await fake.calls()).slice(before);
      expect(
        calls.map((call) => call.name),
        row.command,
      ).toEqual([row.script]);
      const [call] = calls as [FakePowerShellCall];
      expect(call.script, row.command).toBe(powershellCommand(powershellScripts().get(row.script)!));
      expect(call.script.includes(text), row.command).toBe(false);
      expect(await powershellSyntaxFaults(call.script), row.command).toEqual([]);
      row.carried(call, text);
    }
  });
});
