import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "./clock.js";
import type { FileSystem } from "./json-file.js";
import { JsonFile } from "./json-file.js";

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "json-file-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe("JsonFile", () => {
  it("gives null for a missing file and fails on invalid JSON", async () => {
    const file = new JsonFile(path.join(dir, "state.json"));
    expect(await file.read()).toBeNull();
    await fsp.writeFile(file.path, "{nope");
    await expect(file.read()).rejects.toThrow(SyntaxError);
  });

  it("writes two-space JSON without a final newline, owner-only, in owner-only folders", async () => {
    const file = new JsonFile(path.join(dir, "a", "b", "state.json"));
    await file.write({ accessMode: "manual", list: [1] });
    expect(await fsp.readFile(file.path, "utf8")).toBe(
      '{\n  "accessMode": "manual",\n  "list": [\n    1\n  ]\n}',
    );
    expect((await fsp.stat(file.path)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.join(dir, "a", "b"))).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(file.path))).toEqual(["state.json"]);
  });

  it("writes compact JSON when asked", async () => {
    const file = new JsonFile(path.join(dir, "c.json"), { indent: 0, trailingNewline: true });
    await file.write({ a: [1, 2] });
    expect(await fsp.readFile(file.path, "utf8")).toBe('{"a":[1,2]}\n');
  });

  it("keeps the old content when the process dies between temp write and rename", async () => {
    const file = new JsonFile(path.join(dir, "s.json"));
    await file.write({ v: 1 });
    const crashing: FileSystem = {
      ...fsp,
      rename: () => Promise.reject(Object.assign(new Error("simulated crash"), { code: "EIO" })),
    };
    const broken = new JsonFile(file.path, { fs: crashing });
    await expect(broken.write({ v: 2 })).rejects.toThrow("simulated crash");
    expect(await file.read()).toEqual({ v: 1 });
    expect(fs.readdirSync(dir)).toEqual(["s.json"]);
  });

  it("loses nothing when twenty updates run at once", async () => {
    const file = new JsonFile(path.join(dir, "list.json"));
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        file.update(async (current) => {
          const list = Array.isArray(current) ? (current as number[]) : [];
          await new Promise((r) => setTimeout(r, Math.random() * 3));
          return [...list, i];
        }),
      ),
    );
    expect(((await file.read()) as number[]).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i),
    );
  });

  it("fails an update of an unreadable file, or moves it aside when asked", async () => {
    const clock = new FakeClock("2026-05-01T12:00:00.000Z");
    const file = new JsonFile(path.join(dir, "u.json"), { clock });
    await fsp.writeFile(file.path, "not json");
    await expect(file.update(() => ({ fresh: true }))).rejects.toThrow(SyntaxError);
    await file.update((current) => ({ fresh: current === null }), { unreadable: "move_aside" });
    expect(await file.read()).toEqual({ fresh: true });
    const aside = path.join(dir, "u.json.unreadable-2026-05-01T12-00-00-000Z");
    expect(await fsp.readFile(aside, "utf8")).toBe("not json");
  });

  it("leaves the file alone when the change gives undefined, and removes missing files quietly", async () => {
    const file = new JsonFile(path.join(dir, "n.json"));
    expect(await file.update(() => undefined)).toBeUndefined();
    expect(fs.existsSync(file.path)).toBe(false);
    await file.remove();
    await file.write([1]);
    await file.remove();
    expect(fs.existsSync(file.path)).toBe(false);
  });
  it("writes text given in parts as one file, and retries a refused rename with the given waits", async () => {
    const clock = new FakeClock();
    let refusals = 2;
    const waits: number[] = [];
    const refusing: FileSystem = {
      ...fsp,
      rename: (from, to) => {
        waits.push(clock.monotonicMs());
        if (refusals-- > 0) return Promise.reject(Object.assign(new Error("EBUSY"), { code: "EBUSY" }));
        return fsp.rename(from, to);
      },
    };
    const file = new JsonFile(path.join(dir, "parts.json"), {
      fs: refusing,
      clock,
      renameDelaysMs: [25, 50],
    });
    let finished = false;
    const done = file.writeParts(() => ['{"a":[', "1,2", ',"é"]', "}"]).finally(() => (finished = true));
    // The fake clock moves only while a retry waits; real file work gets real time.
    while (!finished) {
      if (clock.pendingTimers > 0) await clock.advance(5);
      else await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await done;
    expect(waits.map((t) => t - waits[0]!)).toEqual([0, 25, 75]);
    expect(await fsp.readFile(file.path, "utf8")).toBe('{"a":[1,2,"é"]}');
  });
});
