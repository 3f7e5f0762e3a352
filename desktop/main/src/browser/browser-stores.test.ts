/*
 * Tests the store file on real temporary folders, checking what ends up on disk after normal
 * saves, crashes, damaged content and locked files. Faults come from copies of the fs promises API
 * with a single call replaced, so the rest of each operation is genuine. A fake clock fixes the
 * time used in the names of files moved aside. Each test has its own folder, removed afterwards.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { FakeClock, type FileSystem } from "#base";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserStoreFile } from "./browser-stores.js";

const roots: string[] = [];
// splice(0) empties the list while handing out its entries, so no folder is removed a second time
// after the next test.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The "data" folder is named but not created: the first save has to make it. Tests that need an
 * older file there create it themselves.
 */
function tempStore(fsSeam?: FileSystem): { dir: string; file: string; store: BrowserStoreFile } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-store-"));
  roots.push(root);
  const dir = path.join(root, "data");
  const file = path.join(dir, "store.json");
  const store = new BrowserStoreFile(file, { clock: new FakeClock(), ...(fsSeam ? { fs: fsSeam } : {}) });
  return { dir, file, store };
}

/**
 * Takes any object with a `version` key, whatever its value, and so refuses {"other":2}.
 */
const acceptObject = (v: unknown) => (typeof v === "object" && v !== null && "version" in v ? v : null);

describe("browser store files", () => {
  it("writes two-space JSON with a final line feed, owner-only, with the value as it was at the call", async () => {
    const { dir, file, store } = tempStore();
    const value = { version: 1, list: ["a"] };
    // save turns the value into text before it returns, so the push on the next line can't reach
    // the file.
    const saving = store.save(value);
    value.list.push("changed after the call");
    await saving;
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "version": 1,\n  "list": [\n    "a"\n  ]\n}\n');
    // The mask removes the file-type bits and leaves just the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(dir)).toEqual(["store.json"]);
  });

  it("a crash between the temporary write and the rename leaves the old file readable", async () => {
    const crashing: FileSystem = {
      ...fsp,
      // Fails after the temporary file has been written, the last moment at which the old file is
      // still in place.
      rename: async () => {
        throw Object.assign(new Error("EIO: crash"), { code: "EIO" });
      },
    };
    const { dir, file } = tempStore();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, '{"version":1,"kept":true}');
    const store = new BrowserStoreFile(file, { clock: new FakeClock(), fs: crashing });
    await expect(store.save({ version: 1, kept: false })).rejects.toThrow("EIO");
    expect(await store.load(acceptObject)).toEqual({ version: 1, kept: true });
    // The temporary file has to be gone as well, not just the old one kept.
    expect(fs.readdirSync(dir)).toEqual(["store.json"]);
  });

  // The first text fails to parse, the second parses but is refused by acceptObject. Both load as
  // null and mark the file to be kept.
  it.each([
    ["damaged JSON", "{not json", null],
    ["another version", '{"other":2}', null],
  ])("%s loads as nothing and is moved aside before the first write", async (_name, text, loaded) => {
    const { dir, file, store } = tempStore();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, text);
    expect(await store.load(acceptObject)).toBe(loaded);
    // Loading alone changes nothing on disk.
    expect(fs.readdirSync(dir)).toEqual(["store.json"]);
    await store.save({ version: 1 });
    // The second save must not move anything: the mark was cleared by the first, so a single old
    // file is set aside. Its name holds the fake clock's time, with the colons and the dot turned
    // into hyphens.
    await store.save({ version: 1, again: true });
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual(["store.json", "store.json.unreadable-2026-01-01T00-00-00-000Z"]);
    expect(fs.readFileSync(path.join(dir, names[1]!), "utf8")).toBe(text);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ version: 1, again: true });
  });

  it("a read failure is tried once more; a second failure is thrown and the file kept aside", async () => {
    // The number of reads that will still fail: with 1 the retry succeeds, with 2 the retry fails
    // too and its error is thrown.
    let failures = 0;
    const flaky: FileSystem = {
      ...fsp,
      readFile: (async (...args: Parameters<typeof fsp.readFile>) => {
        if (failures > 0) {
          failures -= 1;
          throw Object.assign(new Error("EBUSY: locked"), { code: "EBUSY" });
        }
        return fsp.readFile(...args);
      }) as typeof fsp.readFile,
    };
    const { dir, file, store } = tempStore(flaky);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, '{"version":1}');
    failures = 1;
    expect(await store.load(acceptObject)).toEqual({ version: 1 });
    failures = 2;
    await expect(store.load(acceptObject)).rejects.toThrow("EBUSY");
    // The content was valid all along, but the last load could not read it, so it is set aside and
    // not overwritten.
    await store.save({ version: 1, fresh: true });
    expect(fs.readdirSync(dir).sort()).toEqual([
      "store.json",
      "store.json.unreadable-2026-01-01T00-00-00-000Z",
    ]);
  });

  it("when the old file cannot be moved aside nothing is written, and the next write tries again", async () => {
    let refuse = true;
    const stubborn: FileSystem = {
      ...fsp,
      rename: async (from, to) => {
        // Only the move aside is refused; the final rename of a save would pass. The old text
        // surviving therefore shows that the save stopped before writing.
        if (refuse && String(to).includes(".unreadable-")) {
          throw Object.assign(new Error("EACCES: denied"), { code: "EACCES" });
        }
        return fsp.rename(from, to);
      },
    };
    const { dir, file, store } = tempStore(stubborn);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, "{broken");
    await store.load(acceptObject);
    await expect(store.save({ version: 1 })).rejects.toThrow("EACCES");
    expect(fs.readFileSync(file, "utf8")).toBe("{broken");
    refuse = false;
    // The mark survived the failed move, and the failed save doesn't block the queue, so this one
    // moves the old file and then writes.
    await store.save({ version: 1 });
    expect(fs.readdirSync(dir)).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ version: 1 });
  });
});
