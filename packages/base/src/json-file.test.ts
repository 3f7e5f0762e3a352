/*
 * Runs the store against real files, with a fresh temporary folder for each test. Where a failure
 * or a pause is needed, a test spreads the real promise API and swaps only `rename`, so the temp
 * file is still truly opened, written and flushed. Retry waits and time stamps come from a fake
 * clock. The last group looks at leftover temp files, and kills real writer processes to get them.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "./clock.js";
import type { FileSystem } from "./json-file.js";
import { JsonFile } from "./json-file.js";
import { spawn } from "node:child_process";
import { waitFor } from "./test-support.js";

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
    // Only ENOENT becomes null; a parse error reaches the caller, so damaged content is never
    // taken for a missing file.
    await expect(file.read()).rejects.toThrow(SyntaxError);
  });

  it("writes two-space JSON without a final newline, owner-only, in owner-only folders", async () => {
    const file = new JsonFile(path.join(dir, "a", "b", "state.json"));
    await file.write({ accessMode: "manual", list: [1] });
    expect(await fsp.readFile(file.path, "utf8")).toBe(
      '{\n  "accessMode": "manual",\n  "list": [\n    1\n  ]\n}',
    );
    // `mode` also holds the file type bits, so the mask keeps the permissions alone: 0o100600 &
    // 0o777 is 0o600.
    expect((await fsp.stat(file.path)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.join(dir, "a", "b"))).mode & 0o777).toBe(0o700);
    // The temp file sits in this same folder while writing, so a single entry shows it was renamed
    // and not copied.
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
    // Everything up to the rename really happens, so the new text is complete on disk under its
    // temp name when the failure comes.
    const crashing: FileSystem = {
      ...fsp,
      rename: () => Promise.reject(Object.assign(new Error("simulated crash"), { code: "EIO" })),
    };
    const broken = new JsonFile(file.path, { fs: crashing });
    await expect(broken.write({ v: 2 })).rejects.toThrow("simulated crash");
    expect(await file.read()).toEqual({ v: 1 });
    // A rejected rename still runs the store's `finally`, which unlinks the temp file. A killed
    // process gets no such chance; the second group covers that.
    expect(fs.readdirSync(dir)).toEqual(["s.json"]);
  });

  it("loses nothing when twenty updates run at once", async () => {
    const file = new JsonFile(path.join(dir, "list.json"));
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        file.update(async (current) => {
          // The first update finds no file and gets null, so the list has to start empty here.
          const list = Array.isArray(current) ? (current as number[]) : [];
          // The random wait would let unqueued updates overlap: two that both read [] would write
          // [0] and [1], and one number would be lost.
          await new Promise((r) => setTimeout(r, Math.random() * 3));
          return [...list, i];
        }),
      ),
    );
    // Sorted by number, because the default sort compares text and puts 10 before 2. The order in
    // which updates ran is not checked.
    expect(((await file.read()) as number[]).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i),
    );
  });

  it("fails an update of an unreadable file, or moves it aside when asked", async () => {
    const clock = new FakeClock("2026-05-01T12:00:00.000Z");
    const file = new JsonFile(path.join(dir, "u.json"), { clock });
    await fsp.writeFile(file.path, "not json");
    // Without "move_aside" the error is thrown before `change` is called and nothing is written,
    // so the next step still finds the bad text.
    await expect(file.update(() => ({ fresh: true }))).rejects.toThrow(SyntaxError);
    await file.update((current) => ({ fresh: current === null }), { unreadable: "move_aside" });
    expect(await file.read()).toEqual({ fresh: true });
    // Colons and dots of the clock's ISO time become dashes, so 12:00:00.000Z ends the name as
    // 12-00-00-000Z.
    const aside = path.join(dir, "u.json.unreadable-2026-05-01T12-00-00-000Z");
    expect(await fsp.readFile(aside, "utf8")).toBe("not json");
  });

  it("leaves the file alone when the change gives undefined, and removes missing files quietly", async () => {
    const file = new JsonFile(path.join(dir, "n.json"));
    // An undefined result skips the write altogether, so a missing file is not created either.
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
        // The count is tested before it drops: 2 and 1 refuse, 0 lets the third try through.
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
    // Not awaited yet, since the retries wait on a clock that only the loop below moves. `finally`
    // sets the flag on failure too, so the loop ends and the later `await` reports the error.
    const done = file.writeParts(() => ['{"a":[', "1,2", ',"é"]', "}"]).finally(() => (finished = true));
    // The fake clock moves only while a retry waits; real file work gets real time.
    while (!finished) {
      // Steps of 5 ms divide both 25 and 50, so each retry wakes exactly on time.
      if (clock.pendingTimers > 0) await clock.advance(5);
      else await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await done;
    // Tries are measured from the first one: 25 ms later, then 25 + 50 = 75.
    expect(waits.map((t) => t - waits[0]!)).toEqual([0, 25, 75]);
    expect(await fsp.readFile(file.path, "utf8")).toBe('{"a":[1,2,"é"]}');
  });
});

describe("temp files a killed writer left", () => {
  // The loader is resolved from this module and passed as a full URL, because the writer script
  // lives in a temporary folder with no packages near it.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const temps = async () => (await fsp.readdir(dir)).filter((name) => name.endsWith(".tmp"));

  it("are removed by their pattern once the writer is gone, and the file stays whole", async () => {
    const file = path.join(dir, "device.json");
    const script = path.join(dir, "writer.mts");
    const module = pathToFileURL(path.join(import.meta.dirname, "json-file.ts")).href;
    // The writer replaces about 4 MB in an endless loop, so much of its life is spent with a temp
    // file open.
    await fsp.writeFile(
      script,
      `import { JsonFile } from ${JSON.stringify(module)};\n` +
        `const file = new JsonFile(process.argv[2] ?? "");\n` +
        `const pad = "x".repeat(4_000_000);\n` +
        `for (let n = 0; ; n += 1) await file.write({ n, pad });\n`,
    );
    // Same shape of name but for another store file; cleanup must match on the base name and leave
    // it.
    const other = path.join(dir, ".other.json.123.0123456789ab.tmp");
    await fsp.writeFile(other, "not ours");
    for (let round = 0; round < 3; round += 1) {
      const child = spawn(process.execPath, ["--import", tsx, script, file], { stdio: "ignore" });
      // Listening before the kill ensures the exit event cannot be missed.
      const gone = new Promise((resolve) => child.on("exit", resolve));
      await waitFor(async () => (await temps()).some((name) => name.startsWith(".device.json.")), 20_000);
      child.kill("SIGKILL");
      await gone;
    }
    // Without at least one leftover, the cleanup below would prove nothing.
    expect((await temps()).filter((name) => name.startsWith(".device.json.")).length).toBeGreaterThan(0);
    const removed = await new JsonFile(file).removeStrayTemps();
    expect(removed.length).toBeGreaterThan(0);
    expect(await temps()).toEqual([path.basename(other)]);
    // Null is allowed, as a writer may die before its first rename. Half-written content would
    // make `read` throw.
    const whole = (await new JsonFile(file).read()) as { n: number } | null;
    if (whole !== null) expect(typeof whole.n).toBe("number");
  }, 60_000);

  it("are kept while this process or another running one still writes them", async () => {
    let release = (): void => undefined;
    // The executor runs at once, so `release` is the real resolver before anything uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: FileSystem = {
      ...fsp,
      // Holding the rename keeps the write in the stage where its temp file exists and is still
      // needed.
      rename: async (from, to) => {
        await held;
        return fsp.rename(from, to);
      },
    };
    const file = new JsonFile(path.join(dir, "state.json"), { fs: slow });
    const writing = file.write({ a: 1 });
    await waitFor(async () => (await temps()).length === 1);
    // The parent process is certainly another running one, so its id in the name stands for a
    // living writer.
    const living = path.join(dir, `.state.json.${process.ppid}.0123456789ab.tmp`);
    await fsp.writeFile(living, "");
    expect(await file.removeStrayTemps()).toEqual([]);
    release();
    await writing;
    expect(await temps()).toEqual([path.basename(living)]);
  });
});
