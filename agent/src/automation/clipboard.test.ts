import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testPlatform } from "#base";
import { CLIPBOARD_READ_SCRIPT, CLIPBOARD_WRITE_SCRIPT, readClipboard, writeClipboard } from "./clipboard.js";
import { POWERSHELL_SCRIPT_PRELUDE } from "./powershell.js";
import {
  installFakePowerShell,
  type FakePowerShell,
  type FakePowerShellAnswer,
} from "./test-doubles/install-fake-powershell.js";

let dir: string;
let fake: FakePowerShell;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "clipboard-"));
  fake = await installFakePowerShell(dir);
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const staArgs = (script: string) => [
  "-NoProfile",
  "-NonInteractive",
  "-STA",
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
  `${POWERSHELL_SCRIPT_PRELUDE}\n${script}`,
];

describe("readClipboard", () => {
  it("runs the read script in a single-threaded apartment with no inputs", async () => {
    await fake.setScenarios({ "clipboard-read": { stdout: JSON.stringify({ text: "olá\r\nmundo" }) } });
    expect(await readClipboard({ platform: fake.platform })).toEqual({ text: "olá\r\nmundo" });
    const [call] = await fake.calls();
    expect(call!.args).toEqual(staArgs(CLIPBOARD_READ_SCRIPT));
    expect(call!.env).toEqual({});
    expect(call!.stdin).toBeNull();
  });

  it.each<[string, FakePowerShellAnswer, string]>([
    ["a clipboard without text (a picture)", { stdout: JSON.stringify({ text: "" }) }, ""],
    ["an empty output", { stdout: "" }, ""],
    ["a text that is not text", { stdout: JSON.stringify({ text: 5 }) }, ""],
  ])("reads %s as the empty text", async (_case, answer, text) => {
    await fake.setScenarios({ "clipboard-read": answer });
    expect(await readClipboard({ platform: fake.platform })).toEqual({ text });
  });

  it.each<[string, FakePowerShellAnswer, RegExp]>([
    ["a code on stderr", { stderr: "clipboard_unavailable\r\n", exitCode: 1 }, /^clipboard_unavailable$/],
    ["a record cut at 256 KiB", { stdout: `{"text":"${"a".repeat(262_144)}"}` }, /JSON/],
  ])("fails on %s", async (_case, answer, error) => {
    await fake.setScenarios({ "clipboard-read": answer });
    await expect(readClipboard({ platform: fake.platform })).rejects.toThrow(error);
  });
});

describe("writeClipboard", () => {
  it.each<[string, string, number]>([
    ["abc", "abc", 3],
    ["an emoji", "😀", 2],
    ["the empty text", "", 0],
    ["262144 characters, beyond one variable's limit", "é".repeat(262_144), 262_144],
  ])("puts %s on stdin and counts its UTF-16 units", async (_case, text, characters) => {
    await fake.setScenarios({ "clipboard-write": { stdout: JSON.stringify({ ok: true, characters }) } });
    expect(await writeClipboard(text, { platform: fake.platform })).toEqual({ ok: true, characters });
    const [call] = await fake.calls();
    expect(call!.args).toEqual(staArgs(CLIPBOARD_WRITE_SCRIPT));
    expect(call!.env).toEqual({});
    expect(JSON.parse(call!.stdin!)).toEqual({ text });
  });

  it("fails with the code the script wrote on stderr", async () => {
    await fake.setScenarios({ "clipboard-write": { stderr: "clipboard_busy", exitCode: 1 } });
    await expect(writeClipboard("x", { platform: fake.platform })).rejects.toThrow(/^clipboard_busy$/);
  });
});

it.each([
  ["read", () => readClipboard({ platform: testPlatform({ os: "linux", env: fake.env }) })],
  ["write", () => writeClipboard("x", { platform: testPlatform({ os: "linux", env: fake.env }) })],
])("the clipboard %s fails with windows_only elsewhere", async (_case, run) => {
  await expect(run()).rejects.toThrow(/^windows_only$/);
  expect(await fake.calls()).toEqual([]);
});
