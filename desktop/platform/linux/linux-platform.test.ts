/*
 * Checks how the Linux platform drives desktop programs, using shell scripts in place of the real
 * ones. A test installs fakes under the programs' names in a temporary folder that is the whole
 * PATH, scripts their output and exit code, then calls the platform. The fakes append their
 * arguments to one log, which the test reads back to compare the exact command lines. With nothing
 * installed, the same calls must fall back to the headless platform and log a warning.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLogger, testPlatform, waitFor, type Env } from "#base";
import type { MessageBoxOptions } from "#platform";
import { LinuxPlatform } from "./index.js";

// A stand-in for each desktop program: it logs its arguments, keeps what it read for the
// clipboard writers, prints "<name>.out" and exits with "<name>.exit".
const FAKE = `#!/bin/sh
name=\${0##*/}
dir=\${0%/*}
{ printf '%s' "$name"; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\036'; } >> "$dir/calls.log"
if [ "$name" = wl-copy ] || [ "$*" = "-selection clipboard -i" ]; then /bin/cat > "$dir/$name.input"; fi
if [ -f "$dir/$name.out" ]; then /bin/cat "$dir/$name.out"; fi
code=0
if [ -f "$dir/$name.exit" ]; then read -r code < "$dir/$name.exit"; fi
exit "$code"
`;

let bin: string;
let logger: MemoryLogger;

// A new folder for each test keeps the log, the scripted answers and the installed names from
// leaking into the next one.
beforeEach(async () => {
  bin = await fsp.mkdtemp(path.join(os.tmpdir(), "desk-bin-"));
  logger = new MemoryLogger();
});

afterEach(async () => {
  await fsp.rm(bin, { recursive: true, force: true });
});

async function install(...names: string[]): Promise<void> {
  // The same script serves all the names, since it takes its own from $0; the mode makes it
  // executable.
  for (const name of names) await fsp.writeFile(path.join(bin, name), FAKE, { mode: 0o755 });
}

/**
 * The fake reads both files on each run, so calling this again changes the answer of later runs
 * only. A fake that was never scripted prints nothing and exits with 0.
 */
async function script(name: string, out: string, exit = 0): Promise<void> {
  await fsp.writeFile(path.join(bin, `${name}.out`), out);
  await fsp.writeFile(path.join(bin, `${name}.exit`), String(exit));
}

async function calls(): Promise<string[][]> {
  // No log yet means no program has run; giving an empty list lets waitFor poll before the first
  // call.
  const text = await fsp.readFile(path.join(bin, "calls.log"), "utf8").catch(() => "");
  return text
    .split("\u001e")
    .filter((c) => c !== "")
    .map((c) => c.split("\u001f"));
}

function linux(env: Env = {}): LinuxPlatform {
  // PATH holds only the test's folder, so a program that was not installed stays missing even on a
  // machine that has it. An env passed in is spread last and can add to this or replace it.
  return new LinuxPlatform({
    platform: testPlatform({ os: "linux", env: { PATH: bin, ...env } }),
    logger,
    // Does nothing, so a platform that asks to exit does not end the test run.
    exit: () => undefined,
  });
}

/**
 * The message carries a <b> tag on purpose: the expected arguments keep it as typed next to
 * --no-markup. Default and cancel are different buttons, so a mixed-up index shows.
 */
const question: MessageBoxOptions = {
  type: "info",
  title: "Atualizações",
  message: "As atualizações chegam pela <b>loja</b>.",
  detail: "Quando houver uma nova versão.",
  buttons: ["Abrir Microsoft Store", "Agora não"],
  defaultId: 0,
  cancelId: 1,
};
/**
 * Message and detail become one text with an empty line between them; cases without a detail
 * expect the message alone.
 */
const text = "--text=As atualizações chegam pela <b>loja</b>.\n\nQuando houver uma nova versão.";

describe("message boxes through zenity", () => {
  // A row gives the options, zenity's output and exit code, the expected arguments (null leaves
  // them unchecked) and the index to answer. Exit 0 means the first button and exit 1 with no
  // output the second. A third button is known by its printed label, so "C" with exit 1 gives 2.
  // Exit 255 is a failure and gives cancelId, here 1.
  it.each([
    [
      "two buttons, the first taken",
      question,
      ["", 0],
      [
        "--question",
        "--no-markup",
        "--title=Atualizações",
        text,
        "--ok-label=Abrir Microsoft Store",
        "--cancel-label=Agora não",
      ],
      0,
    ],
    ["two buttons, the second taken or the box closed", question, ["", 1], null, 1],
    [
      "a warning whose second button is the default",
      {
        ...question,
        type: "warning",
        detail: undefined,
        message: "Instalar?",
        buttons: ["Atualizar plugin", "Cancelar"],
        defaultId: 1,
      },
      ["", 1],
      [
        "--question",
        "--no-markup",
        "--title=Atualizações",
        "--text=Instalar?",
        "--ok-label=Atualizar plugin",
        "--cancel-label=Cancelar",
        "--default-cancel",
      ],
      1,
    ],
    [
      "one button of an error box",
      { ...question, type: "error", detail: undefined, buttons: ["OK"], cancelId: 0 },
      ["", 0],
      [
        "--error",
        "--no-markup",
        "--title=Atualizações",
        "--text=As atualizações chegam pela <b>loja</b>.",
        "--ok-label=OK",
      ],
      0,
    ],
    ["a third button", { ...question, buttons: ["A", "B", "C"] }, ["C\n", 1], null, 2],
    ["zenity failing", question, ["", 255], null, 1],
  ] as const)("%s", async (_name, options, [out, exit], args, answer) => {
    await install("zenity");
    await script("zenity", out, exit);
    const desktop = linux();
    expect(await desktop.dialogs.showMessageBox(options)).toBe(answer);
    const [call] = await calls();
    if (args) expect(call).toEqual(["zenity", ...args]);
    // The headless recorder must hold the answer too, even though zenity gave it.
    expect(desktop.headless.recorder.of("dialogs", "showMessageBox")[0]?.args[0]).toMatchObject({ answer });
  });

  // Only the final line break belongs to zenity's output: "/home/u/a\nb\n" must come back as
  // "/home/u/a\nb". A relative path gives null even with exit 0.
  it.each([
    ["a chosen folder", "/home/u/Projetos\n", 0, "/home/u/Projetos"],
    ["a folder with a line break in its name", "/home/u/a\nb\n", 0, "/home/u/a\nb"],
    ["a cancelled picker", "", 1, null],
    ["an answer that is no absolute path", "relativo\n", 0, null],
  ])("reads the folder picker's answer: %s", async (_name, out, exit, expected) => {
    await install("zenity");
    await script("zenity", out, exit);
    const desktop = linux();
    const title = "Escolha uma pasta para o Morvanta";
    expect(await desktop.dialogs.showFolderPicker({ title, createFolders: true })).toBe(expected);
    // The exact match also shows that createFolders adds no argument of its own.
    expect(await calls()).toEqual([["zenity", "--file-selection", "--directory", `--title=${title}`]]);
  });
});

describe("notifications, opening outside and the clipboard", () => {
  it("shows a notification through notify-send with its icon and silence", async () => {
    await install("notify-send");
    const desktop = linux();
    desktop.notifications.show({
      title: "Controle do Vesk pausado",
      body: "-- Você assumiu",
      iconPath: "/app/icon.png",
      silent: true,
    });
    // show() gives nothing to await, so the test polls the log until the program has run.
    await waitFor(async () => (await calls()).length === 1);
    // The "--" ends the options, so a body that itself starts with dashes is taken as text.
    expect(await calls()).toEqual([
      [
        "notify-send",
        "--app-name=Morvanta",
        "--icon=/app/icon.png",
        "--hint=boolean:suppress-sound:true",
        "--",
        "Controle do Vesk pausado",
        "-- Você assumiu",
      ],
    ]);
  });

  it("opens addresses and folders through xdg-open, and fails when it does", async () => {
    await install("xdg-open");
    const desktop = linux();
    await desktop.shell.openExternal("https://a.example/dashboard");
    desktop.shell.showItemInFolder("/home/u/Downloads/a.zip");
    // showItemInFolder is not awaited either. Both calls must be logged before exit code 4 is
    // scripted, or the folder's run could pick up that failure.
    await waitFor(async () => (await calls()).length === 2);
    await script("xdg-open", "", 4);
    await expect(desktop.shell.openExternal("ms-windows-store://pdp/?ProductId=X")).rejects.toThrow(
      "open_external_failed",
    );
    // A file is shown by opening its parent folder, so a.zip leads to /home/u/Downloads. The
    // failed call is in the log as well, because the fake writes it before exiting.
    expect(await calls()).toEqual([
      ["xdg-open", "https://a.example/dashboard"],
      ["xdg-open", "/home/u/Downloads"],
      ["xdg-open", "ms-windows-store://pdp/?ProductId=X"],
    ]);
  });

  // A row gives the environment, the installed programs, the expected writer, then the reader's
  // and the writer's arguments. WAYLAND_DISPLAY alone is not enough to choose the wl tools: the
  // last row sets it without them and expects xclip.
  it.each([
    [
      "xclip on X",
      {},
      ["xclip"],
      "xclip",
      ["-selection", "clipboard", "-o"],
      ["-selection", "clipboard", "-i"],
    ],
    [
      "wl-copy and wl-paste on Wayland",
      { WAYLAND_DISPLAY: "wayland-0" },
      ["xclip", "wl-copy", "wl-paste"],
      "wl-copy",
      ["--no-newline"],
      [],
    ],
    [
      "xclip on Wayland without the wl tools",
      { WAYLAND_DISPLAY: "wayland-0" },
      ["xclip"],
      "xclip",
      ["-selection", "clipboard", "-o"],
      ["-selection", "clipboard", "-i"],
    ],
  ] as const)("uses %s for the clipboard", async (_name, env, programs, writer, readArgs, writeArgs) => {
    await install(...programs);
    const reader = writer === "wl-copy" ? "wl-paste" : "xclip";
    await script(reader, "código 1234");
    const desktop = linux(env);
    await desktop.clipboard.writeText("ABCD-1234");
    // The text reaches the writer on standard input, which the fake saves to a file; the argument
    // lists below do not contain it.
    expect(await fsp.readFile(path.join(bin, `${writer}.input`), "utf8")).toBe("ABCD-1234");
    expect(await desktop.clipboard.readText()).toBe("código 1234");
    expect(await calls()).toEqual([
      [writer, ...writeArgs],
      [reader, ...readArgs],
    ]);
  });
});

describe("fall-backs without the desktop's programs", () => {
  // Nothing is installed here, so each call goes looking for a program in an empty folder.
  it("answers as the headless platform does, with one warning per missing program", async () => {
    const desktop = linux();
    // The headless answer is the cancel button, index 1. Asking twice shows that the second miss
    // adds no further warning.
    expect(await desktop.dialogs.showMessageBox(question)).toBe(1);
    expect(await desktop.dialogs.showMessageBox(question)).toBe(1);
    expect(await desktop.dialogs.showFolderPicker({ title: "Escolha" })).toBeNull();
    desktop.notifications.show({ title: "T", body: "B" });
    await desktop.shell.openExternal("https://a.example/");
    await desktop.clipboard.writeText("x");
    // The text written just before comes back, so writing and reading must fall back to the same
    // headless clipboard.
    expect(await desktop.clipboard.readText()).toBe("x");
    expect(desktop.headless.notifications.shown.map((n) => n.title)).toEqual(["T"]);
    expect(desktop.headless.shell.opened).toEqual(["https://a.example/"]);
    // Warnings are counted per program, not per call: two message boxes and a folder picker share
    // the zenity line, and a clipboard write and read share the xclip line. Their order is that of
    // first use.
    expect(logger.lines("warn")).toEqual([
      "Morvanta desktop: zenity not found; message boxes fall back to the headless form",
      "Morvanta desktop: notify-send not found; notifications fall back to the headless form",
      "Morvanta desktop: xdg-open not found; opened addresses fall back to the headless form",
      "Morvanta desktop: xclip not found; the clipboard's texts fall back to the headless form",
    ]);
    // The log names the chosen button by its label, so index 1 appears as "Agora não".
    expect(logger.lines("info")).toContain(
      "Morvanta message box: Atualizações: As atualizações chegam pela <b>loja</b>. → Agora não",
    );
  });
});
