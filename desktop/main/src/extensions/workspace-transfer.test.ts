import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MemoryLogger } from "#base";
import { afterEach, describe, expect, it } from "vitest";
import {
  BrowserExtensionWorkspaceTransfer,
  MAX_WORKSPACE_BYTES,
  validWorkspaceEntries,
  WORKSPACE_TRANSFER_SCHEMA,
  type WorkspacePage,
} from "./workspace-transfer.js";

/** A page whose functions really run, against a local storage kept in insertion order. */
class StoragePage implements WorkspacePage {
  readonly storage = new Map<string, string>();
  calls: string[] = [];

  constructor(entries: [string, string][] = []) {
    for (const [key, value] of entries) this.storage.set(key, value);
  }

  async callFunction(source: string, args: unknown[]): Promise<unknown> {
    this.calls.push(source);
    const store = this.storage;
    const localStorage = {
      get length() {
        return store.size;
      },
      key: (i: number) => [...store.keys()][i] ?? null,
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, String(value)),
    };
    // Data crosses as JSON, as it does into and out of a real page.
    const fn = new Function("localStorage", `return ${source};`)(localStorage) as (
      ...a: unknown[]
    ) => unknown;
    return JSON.parse(JSON.stringify(fn(...(JSON.parse(JSON.stringify(args)) as unknown[])))) as unknown;
  }
}

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-transfer-"));
  roots.push(root);
  const file = path.join(root, "data", "morvanta-browser-extensions.json.workspace-transfer.json");
  const logger = new MemoryLogger();
  const transfer = new BrowserExtensionWorkspaceTransfer(file, { logger });
  const write = (value: unknown) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  };
  const read = () => JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
  const aside = () => fs.readdirSync(path.dirname(file)).filter((name) => name.includes(".unreadable-"));
  return { root, file, logger, transfer, write, read, aside };
}

const key = (suffix: string) => `morvanta.telegram.${suffix}`;

describe("validWorkspaceEntries", () => {
  const filler = (bytes: number) => ({ [key("a")]: "x".repeat(bytes - key("a").length) });
  it.each<[string, unknown, string | null]>([
    ["not an object", "text", "extension_workspace_snapshot_invalid"],
    ["a list", [["morvanta.telegram.a", "1"]], "extension_workspace_snapshot_invalid"],
    ["null", null, "extension_workspace_snapshot_invalid"],
    ["a key with a space", { [key("my key")]: "1" }, "extension_workspace_snapshot_invalid"],
    ["a 91-character suffix", { [key("a".repeat(91))]: "1" }, "extension_workspace_snapshot_invalid"],
    ["a 90-character suffix", { [key("a".repeat(90))]: "1" }, null],
    ["an empty suffix", { [key("")]: "1" }, "extension_workspace_snapshot_invalid"],
    ["another prefix", { "morvanta.other.a": "1" }, "extension_workspace_snapshot_invalid"],
    ["an upper-case key", { "MORVANTA.TELEGRAM.Contacts.V1": "1" }, null],
    ["a value that is not text", { [key("a")]: 1 }, "extension_workspace_snapshot_invalid"],
    [
      "one bad entry among good ones",
      { [key("a")]: "1", [key("b")]: null },
      "extension_workspace_snapshot_invalid",
    ],
    ["exactly the limit", filler(MAX_WORKSPACE_BYTES), null],
    ["one byte over", filler(MAX_WORKSPACE_BYTES + 1), "extension_workspace_snapshot_too_large"],
    // "é" is two bytes in UTF-8: half as many characters reach the limit.
    [
      "non-ASCII over by its UTF-8 length",
      { [key("a")]: "é".repeat((MAX_WORKSPACE_BYTES - key("a").length) / 2 + 1) },
      "extension_workspace_snapshot_too_large",
    ],
    ["an empty record", {}, null],
  ])("%s", (_name, value, code) => {
    if (code === null) expect(validWorkspaceEntries(value)).toEqual(value);
    else expect(() => validWorkspaceEntries(value)).toThrow(code);
  });

  it("gives a new record in the same order", () => {
    const input = { [key("z")]: "1", [key("a")]: "2" };
    const output = validWorkspaceEntries(input);
    expect(output).not.toBe(input);
    expect(Object.keys(output)).toEqual([key("z"), key("a")]);
  });
});

describe("BrowserExtensionWorkspaceTransfer", () => {
  const tricky = {
    [key("template.v1")]: 'Olá, {{primeiro_nome}}! R$ 10 "$&" $$ \\ fim\nlinha 2\r\n\ttab',
    [key("contacts.v1")]: JSON.stringify([{ name: 'João "Zé" d\'Ávila', note: "$1 $` $'" }]),
    [key("assisted-campaign.v1")]: "ação · 東京 · 🙂",
  };

  it("captures only the exact prefix and carries every value back unchanged", async () => {
    const t = setup();
    const source = new StoragePage([
      ...Object.entries(tricky),
      ["MORVANTA.TELEGRAM.upper", "not captured"],
      ["other.key", "not captured"],
    ]);
    const captured = await t.transfer.capture(source);
    expect(captured).toEqual(tricky);
    await t.transfer.stage(captured);
    const staged = fs.readFileSync(t.file, "utf8");
    expect(staged).not.toContain("\n  ");
    expect(JSON.parse(staged)).toEqual({ schema: WORKSPACE_TRANSFER_SCHEMA, pending: true, entries: tricky });
    expect(fs.statSync(t.file).mode & 0o777).toBe(0o600);

    const target = new StoragePage([
      ["other.key", "kept"],
      [key("template.v1"), "old"],
    ]);
    expect(await t.transfer.restore(target)).toBe(true);
    expect(Object.fromEntries(target.storage)).toEqual({ "other.key": "kept", ...tricky });
    // Done, but the snapshot stays until the next staging replaces it.
    expect(t.read()).toEqual({ schema: WORKSPACE_TRANSFER_SCHEMA, pending: false, entries: tricky });
    expect(await t.transfer.restore(new StoragePage())).toBe(false);
    // Entries never travel inside a script's text.
    for (const code of [...source.calls, ...target.calls]) expect(code).not.toContain("primeiro_nome");
  });

  it("refuses a page workspace with a bad key before anything is written", async () => {
    const t = setup();
    const page = new StoragePage([[key("my key"), "1"]]);
    await expect(t.transfer.capture(page)).rejects.toThrow("extension_workspace_snapshot_invalid");
    await expect(t.transfer.stage({ [key("a".repeat(91))]: "1" })).rejects.toThrow(
      "extension_workspace_snapshot_invalid",
    );
    expect(fs.existsSync(t.file)).toBe(false);
  });

  it("restores an upper-case key from a staged file and an empty workspace", async () => {
    const t = setup();
    t.write({ schema: WORKSPACE_TRANSFER_SCHEMA, pending: true, entries: { "MORVANTA.TELEGRAM.X": "1" } });
    const page = new StoragePage();
    expect(await t.transfer.restore(page)).toBe(true);
    expect(page.storage.get("MORVANTA.TELEGRAM.X")).toBe("1");
    await t.transfer.stage({});
    expect(await t.transfer.restore(new StoragePage())).toBe(true);
  });

  it.each<[string, unknown]>([
    ["pending false", { schema: WORKSPACE_TRANSFER_SCHEMA, pending: false, entries: {} }],
    ["another schema", { schema: "morvanta.other.v1", pending: true, entries: {} }],
    ['pending as the text "true"', { schema: WORKSPACE_TRANSFER_SCHEMA, pending: "true", entries: {} }],
    ["a list", [1, 2]],
    ["text that is not JSON", "{not json"],
  ])("restores nothing from %s", async (_name, content) => {
    const t = setup();
    t.write(content);
    const page = new StoragePage();
    expect(await t.transfer.restore(page)).toBe(false);
    expect(page.calls).toEqual([]);
  });

  it("restores nothing without a file", async () => {
    expect(await setup().transfer.restore(new StoragePage())).toBe(false);
  });

  it("fails one opening on bad staged entries, then moves the file aside so the next works", async () => {
    const t = setup();
    t.write({ schema: WORKSPACE_TRANSFER_SCHEMA, pending: true, entries: { [key("a b")]: "1" } });
    const page = new StoragePage();
    await expect(t.transfer.restore(page)).rejects.toThrow("extension_workspace_snapshot_invalid");
    expect(page.calls).toEqual([]);
    expect(fs.existsSync(t.file)).toBe(false);
    expect(t.aside()).toHaveLength(1);
    expect(t.logger.entries.some((e) => e.level === "warn" && e.line.includes(".unreadable-"))).toBe(true);
    expect(await t.transfer.restore(page)).toBe(false);
  });

  it("moves a file that does not parse aside before a staging replaces it", async () => {
    const t = setup();
    t.write("{half a file");
    await t.transfer.stage({ [key("a")]: "1" });
    expect(t.aside()).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(t.file), t.aside()[0]!), "utf8")).toBe("{half a file");
    expect(t.read()).toEqual({
      schema: WORKSPACE_TRANSFER_SCHEMA,
      pending: true,
      entries: { [key("a")]: "1" },
    });
  });

  it("settles a pending snapshot without writing it anywhere", async () => {
    const t = setup();
    await t.transfer.stage({ [key("a")]: "1" });
    await t.transfer.settle();
    expect(t.read()).toEqual({
      schema: WORKSPACE_TRANSFER_SCHEMA,
      pending: false,
      entries: { [key("a")]: "1" },
    });
    expect(await t.transfer.restore(new StoragePage())).toBe(false);
  });
});
