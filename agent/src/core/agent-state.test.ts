/*
 * Runs AgentState against real files, so that paths, file modes, caches and concurrent updates are
 * checked by what ends up on disk. Each test starts with a new temporary folder, an environment
 * that points the device file into it, and a clock that moves only when the test advances it.
 * Tests write files directly to stand for changes from outside, and build a second AgentState on
 * the same paths when an answer has to come from disk instead of memory. Where timing matters, a
 * replaced file function or a pause inside an update callback forces the overlap.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Env, FileSystem } from "#base";
import { FakeClock, testPlatform } from "#base";
import type { FileApprovalRecord, SecretProtector } from "./agent-state.js";
import { AgentState } from "./agent-state.js";

/**
 * Set anew before each test. A test may replace `env` only before it calls makeState, which hands
 * the current object over; later changes must be made to that object's properties, which a running
 * state does see.
 */
let dir: string;
let env: Env;
let clock: FakeClock;
let base: string;

// The "state" folder is only named here, not created, so a test that saves first also covers
// creating the folder.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "agent-state-"));
  base = path.join(dir, "state", "device.json");
  env = { PELLUCOR_DEVICE_STATE: base };
  // This instant lies inside the lifetime of the records from approval(), 09:55 to 10:05, so they
  // count as live until the clock is moved by five minutes.
  clock = new FakeClock("2026-03-01T10:00:00.000Z");
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives an instance with no memory of earlier ones but the same clock and paths, much
 * like a restarted process. `extra` is spread last to swap in a file system or a secret protector.
 */
function makeState(extra: { fs?: FileSystem; secretProtector?: SecretProtector } = {}) {
  return new AgentState({
    platform: testPlatform({ os: "linux", env }),
    clock,
    entryDir: path.join(dir, "agent", "dist"),
    ...extra,
  });
}

/**
 * Goes past AgentState, so its caches learn nothing of the write and the text may be invalid on
 * purpose.
 */
async function writeRaw(file: string, text: string) {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, text);
}

/**
 * A well-formed pending record, told apart by `n` in its id, path and content. The overrides come
 * last, so a test can spoil exactly one field.
 */
function approval(n: number, overrides: Partial<FileApprovalRecord> = {}): FileApprovalRecord {
  return {
    id: `id-${n}`,
    fingerprint: "a".repeat(64),
    path: `notes/${n}.txt`,
    content: `text ${n}`,
    createdAt: "2026-03-01T09:55:00.000Z",
    expiresAt: "2026-03-01T10:05:00.000Z",
    status: "pending",
    ...overrides,
  };
}

describe("state file paths", () => {
  // The table is built before beforeEach has set `dir`, so a path below it cannot be written here.
  // "AGENT_DEFAULT" marks those rows, and the test body works the path out.
  it.each([
    ["the variable, trimmed and resolved", "  relative/dev.json  ", path.resolve("relative/dev.json")],
    ["the file beside the agent when unset", undefined, "AGENT_DEFAULT"],
    ["the file beside the agent when blank", "   ", "AGENT_DEFAULT"],
  ])("takes %s", (_case, value, expected) => {
    env = value === undefined ? {} : { PELLUCOR_DEVICE_STATE: value };
    const state = makeState();
    // The entry folder is agent/dist, so the default lies one level up from it, in agent/.local.
    const want = expected === "AGENT_DEFAULT" ? path.join(dir, "agent", ".local", "device.json") : expected;
    // The other four paths are the device path plus a suffix, so one variable moves the whole set
    // together.
    expect([
      state.credentialsPath(),
      state.pendingPairingPath(),
      state.allowedRootsPath(),
      state.accessPolicyPath(),
      state.fileApprovalsPath(),
    ]).toEqual([
      want,
      `${want}.pairing`,
      `${want}.roots.json`,
      `${want}.policy.json`,
      `${want}.approvals.json`,
    ]);
  });

  // The clock stands still, so the mode saved a moment ago is still fresh in memory. Getting
  // "manual" for the new path shows that a remembered value counts only for the path it belongs
  // to.
  it("follows a change of the variable at the next call", async () => {
    const state = makeState();
    await state.saveAccessMode("full_access");
    env.PELLUCOR_DEVICE_STATE = path.join(dir, "other", "device.json");
    expect(await state.loadAccessMode()).toBe("manual");
    expect(state.accessPolicyPath()).toBe(path.join(dir, "other", "device.json.policy.json"));
  });

  it("resolves a relative variable in the working folder of each call", async () => {
    env = { PELLUCOR_DEVICE_STATE: "state/device.json" };
    const state = makeState();
    const first = path.join(dir, "first");
    const second = path.join(dir, "second");
    await fsp.mkdir(first);
    await fsp.mkdir(second);
    const before = process.cwd();
    try {
      // The working folder belongs to the whole process, so the finally block must put it back
      // before the temporary folder is removed. Node refuses chdir in worker threads, so this test
      // needs a real process to run in.
      process.chdir(first);
      await state.saveAccessMode("full_access");
      expect(await state.loadAccessMode()).toBe("full_access");
      process.chdir(second);
      // Compared with process.cwd() and not with `second`, because the system's temporary folder
      // may be reached through a symbolic link and cwd gives the resolved path.
      expect(state.accessPolicyPath()).toBe(path.join(process.cwd(), "state", "device.json.policy.json"));
      expect(await state.loadAccessMode()).toBe("manual");
    } finally {
      process.chdir(before);
    }
  });
});

describe("credentials and pending pairing", () => {
  const credentials = {
    deviceId: "0b6f5c52-4b3e-4a8e-9d2f-3c1a7e5b9f10",
    token: "t".repeat(40),
    protocolVersion: 1,
  };

  it("writes two-space JSON, owner-only in an owner-only folder, and reads it back as stored", async () => {
    // With no variable the file goes to agent/.local, which does not exist yet, so the save itself
    // has to create the folder and set its mode.
    env = {};
    const state = makeState();
    await state.saveCredentials(credentials);
    const file = state.credentialsPath();
    expect(await fsp.readFile(file, "utf8")).toBe(JSON.stringify(credentials, null, 2));
    // The mask drops the file type bits that stat puts in `mode` and leaves the permissions alone.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await state.loadCredentials()).toEqual(credentials);
  });

  it("leaves a replaced file owner-only even when it was readable by others", async () => {
    const state = makeState();
    await writeRaw(base, "{}");
    // Set explicitly so that the starting mode does not depend on the umask. Writing into an
    // existing file keeps its mode, so a save that merely rewrote the content would leave 0644.
    await fsp.chmod(base, 0o644);
    await state.saveCredentials(credentials);
    expect((await fsp.stat(base)).mode & 0o777).toBe(0o600);
  });

  it("tells a missing file from an unreadable one", async () => {
    const state = makeState();
    expect(await state.loadCredentialsOrNull()).toBeNull();
    expect(await state.loadPendingPairing()).toBeNull();
    await expect(state.loadCredentials()).rejects.toThrow("device_not_paired");
    // Cut off in the middle, as a partial write would leave it. Both loaders must report this and
    // not treat the device as unpaired.
    await writeRaw(base, '{"deviceId": ');
    await expect(state.loadCredentialsOrNull()).rejects.toThrow(SyntaxError);
    await expect(state.loadCredentials()).rejects.toThrow(SyntaxError);
    // An invalid file is never repaired or moved away.
    expect(fs.readdirSync(path.dirname(base))).toEqual(["device.json"]);
  });

  it("keeps the old file whole when the process dies between the temporary write and the rename", async () => {
    await makeState().saveCredentials(credentials);
    // Every file operation is real except the rename, so the new content does reach the disk under
    // a temporary name before the save fails.
    const crashing: FileSystem = {
      ...fsp,
      rename: () => Promise.reject(Object.assign(new Error("simulated crash"), { code: "EIO" })),
    };
    const state = makeState({ fs: crashing });
    await expect(state.saveCredentials({ ...credentials, token: "n".repeat(40) })).rejects.toThrow(
      "simulated crash",
    );
    expect(await makeState().loadCredentials()).toEqual(credentials);
    // A single entry also proves that the failed save removed its temporary file.
    expect(fs.readdirSync(path.dirname(base))).toEqual(["device.json"]);
  });

  it("clears both files, and succeeds when neither exists", async () => {
    const state = makeState();
    // At this point not even the folder exists, which must count as already cleared.
    await state.clearCredentials();
    await state.saveCredentials(credentials);
    await state.savePendingPairing({
      cloudUrl: "https://cloud.example.test",
      pairingId: "5d0c4d6a-2f44-4b8b-8f59-6f4b0d7a1c22",
      deviceId: credentials.deviceId,
      token: "p".repeat(40),
      code: "K7QM-2HXP",
      approvalUrl: "https://cloud.example.test/pair?code=K7QM-2HXP",
      expiresAt: "2026-03-01T10:10:00.000Z",
      protocolVersion: 1,
      identityVersion: 1,
    });
    expect(fs.readdirSync(path.dirname(base)).sort()).toEqual(["device.json", "device.json.pairing"]);
    await state.clearCredentials();
    expect(fs.readdirSync(path.dirname(base))).toEqual([]);
  });

  describe("with the platform's secret protection", () => {
    const protector: SecretProtector = {
      protect: (secret) => Promise.resolve(`sealed(${Buffer.from(secret).toString("base64")})`),
      unprotect: (sealed) =>
        Promise.resolve(Buffer.from(sealed.slice("sealed(".length, -1), "base64").toString()),
    };

    it("stores the token sealed and gives it back in its place", async () => {
      const state = makeState({ secretProtector: protector });
      await state.saveCredentials(credentials);
      const stored = JSON.parse(await fsp.readFile(base, "utf8")) as Record<string, unknown>;
      // The key lists are compared apart because toEqual on objects ignores order.
      // `protectedToken` must take the position of `token`, and loading must reverse that.
      expect(Object.keys(stored)).toEqual(["deviceId", "protectedToken", "protocolVersion"]);
      expect(JSON.stringify(stored)).not.toContain(credentials.token);
      const loaded = (await state.loadCredentials()) as Record<string, unknown>;
      expect(Object.keys(loaded)).toEqual(["deviceId", "token", "protocolVersion"]);
      expect(loaded).toEqual(credentials);
    });

    it("still reads a plain file, and refuses a sealed one where there is no protection", async () => {
      await makeState().saveCredentials(credentials);
      expect(await makeState({ secretProtector: protector }).loadCredentials()).toEqual(credentials);
      await makeState({ secretProtector: protector }).saveCredentials(credentials);
      // Without a protector the load has to fail; handing back the sealed text as if it were the
      // token would only move the error elsewhere.
      await expect(makeState().loadCredentials()).rejects.toThrow("secret_protection_unavailable");
    });
  });
});

describe("allowed roots", () => {
  const roots = () => base + ".roots.json";

  // Whether a file exists decides the source, not what it holds: "[]", "null" and an object all
  // give no roots and still shut out the variable. The separator is ":" because makeState sets the
  // platform to Linux, and the blank parts after "/data/b" are dropped.
  it.each<[string, string | undefined, string | undefined, string[]]>([
    ["no file: the variable's folders, trimmed", undefined, " /data/a : /data/b ::", ["/data/a", "/data/b"]],
    ["no file and no variable: none", undefined, undefined, []],
    ["a file: its text entries only", '["/r/one", 3, null, "/r/two"]', "/ignored", ["/r/one", "/r/two"]],
    ["a file with an object: none, the variable unused", '{"roots": ["/r"]}', "/ignored", []],
    ["an empty saved list wins over the variable", "[]", "/ignored", []],
    ["a file holding null is still a file", "null", "/ignored", []],
  ])("%s", async (_case, fileText, variable, expected) => {
    if (fileText !== undefined) await writeRaw(roots(), fileText);
    if (variable !== undefined) env.PELLUCOR_READ_ROOTS = variable;
    expect(await makeState().loadAllowedRoots()).toEqual(expected);
  });

  // The clock stays at zero for the first three reads. A new variable value is noticed there,
  // while the file written after the second read stays unseen until 1000 ms have passed.
  it("sees a change of the variable at once, and an outside change of the file after a second", async () => {
    const state = makeState();
    env.PELLUCOR_READ_ROOTS = "/one";
    expect(await state.loadAllowedRoots()).toEqual(["/one"]);
    env.PELLUCOR_READ_ROOTS = "/two";
    expect(await state.loadAllowedRoots()).toEqual(["/two"]);
    await writeRaw(roots(), '["/file"]');
    expect(await state.loadAllowedRoots()).toEqual(["/two"]);
    await clock.advance(1000);
    expect(await state.loadAllowedRoots()).toEqual(["/file"]);
  });

  it("saves absolute paths once each, and the saving process sees them at once", async () => {
    const state = makeState();
    env.PELLUCOR_READ_ROOTS = "/from-env";
    expect(await state.loadAllowedRoots()).toEqual(["/from-env"]);
    // The first two entries resolve to the same path and "/x/../y" becomes "/y", so three inputs
    // leave two roots in the order of their first appearance.
    await state.saveAllowedRoots(["work", path.resolve("work"), "/x/../y"]);
    expect(await state.loadAllowedRoots()).toEqual([path.resolve("work"), "/y"]);
    expect(JSON.parse(await fsp.readFile(roots(), "utf8"))).toEqual([path.resolve("work"), "/y"]);
  });

  it("gives each caller its own copy", async () => {
    const state = makeState();
    await state.saveAllowedRoots(["/a"]);
    // The clock does not move, so the next load falls within the cache time and would show "/mine"
    // if callers were handed the remembered array itself.
    (await state.loadAllowedRoots()).push("/mine");
    expect(await state.loadAllowedRoots()).toEqual(["/a"]);
  });

  it("fails on an invalid file and caches no failure", async () => {
    const state = makeState();
    await writeRaw(roots(), "[oops");
    await expect(state.loadAllowedRoots()).rejects.toThrow(SyntaxError);
    // Repaired at the same clock time, so a remembered failure would still be given here.
    await writeRaw(roots(), '["/fixed"]');
    expect(await state.loadAllowedRoots()).toEqual(["/fixed"]);
  });

  it("loses no root when twenty additions run at once", async () => {
    const state = makeState();
    env.PELLUCOR_READ_ROOTS = "/seed";
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        state.updateAllowedRoots(async (current) => {
          // Yields between reading the list and returning the new one. If updates were not run one
          // after another, several would start from the same list and the last save would erase
          // the others' roots.
          await new Promise((resolve) => setImmediate(resolve));
          return { save: [...current, `/root-${i}`], result: undefined };
        }),
      ),
    );
    const stored = await makeState().loadAllowedRoots();
    // The first update starts from the variable's folders as there is no file yet, and its save
    // carries them into the file. The order of the twenty is left open, hence the sorting below.
    expect(stored[0]).toBe("/seed");
    expect(stored.slice(1).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `/root-${i}`).sort());
    expect(await state.loadAllowedRoots()).toEqual(stored);
  });

  it("leaves the file untouched when an update saves nothing", async () => {
    const state = makeState();
    // A result without `save` ends the update with no write, so not even an empty list is stored.
    // An empty file would matter, because it would override the variable from then on.
    expect(await state.updateAllowedRoots((current) => ({ result: current.length }))).toBe(0);
    expect(fs.existsSync(roots())).toBe(false);
  });
});

describe("access mode", () => {
  const policy = () => base + ".policy.json";

  // Each text is valid JSON of the wrong shape, which falls back to manual; text that is not JSON
  // at all fails instead.
  it.each([
    ["a mode outside the three", '{"accessMode": "root"}'],
    ["an array", '["full_access"]'],
    ["an object without the member", '{"mode": "full_access"}'],
    ["a bare text", '"full_access"'],
  ])("reads %s as manual", async (_case, text) => {
    await writeRaw(policy(), text);
    expect(await makeState().loadAccessMode()).toBe("manual");
  });

  it("is manual without a file and fails on invalid JSON", async () => {
    expect(await makeState().loadAccessMode()).toBe("manual");
    await writeRaw(policy(), "{");
    await expect(makeState().loadAccessMode()).rejects.toThrow(SyntaxError);
  });

  it("answers a fresh save from memory for a second, then reads the file again", async () => {
    const state = makeState();
    await state.saveAccessMode("full_access");
    expect(await fsp.readFile(policy(), "utf8")).toBe('{\n  "accessMode": "full_access"\n}');
    // Text that cannot be parsed shows where an answer came from: memory gives the mode, a read of
    // the file throws. At 999 ms memory still answers, at 1000 ms it no longer does.
    await writeRaw(policy(), "broken");
    await clock.advance(999);
    expect(await state.loadAccessMode()).toBe("full_access");
    await clock.advance(1);
    await expect(state.loadAccessMode()).rejects.toThrow(SyntaxError);
  });

  it("refuses a mode outside the three before writing", async () => {
    await expect(makeState().saveAccessMode("everything")).rejects.toThrow(/^invalid_input/);
    // No file at all means the check came before any write, so a refused mode cannot replace a
    // stored one.
    expect(fs.existsSync(policy())).toBe(false);
  });
});

describe("read caches", () => {
  it.each([
    [
      "access mode",
      ".policy.json",
      '{"accessMode": "manual"}',
      (state: AgentState) => state.loadAccessMode(),
      (state: AgentState) => state.saveAccessMode("full_access"),
      ["manual", "full_access"],
    ],
    [
      "allowed roots",
      ".roots.json",
      '["/old"]',
      (state: AgentState) => state.loadAllowedRoots(),
      (state: AgentState) => state.saveAllowedRoots(["/new"]),
      [["/old"], ["/new"]],
    ],
  ])(
    "never keep the %s a read got before a save that ended first",
    async (_case, suffix, old, load, save, seen) => {
      await writeRaw(base + suffix, old);
      // Promise executors run at once, so both functions are set before anything calls them; the
      // "!" tells the compiler so.
      let release!: () => void;
      let readReached!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const reached = new Promise<void>((resolve) => {
        readReached = resolve;
      });
      // Takes the old text first, reports that, and only then waits. The read therefore holds
      // stale content while the save runs.
      const slowRead = (async (...args: Parameters<typeof fsp.readFile>) => {
        const text = await fsp.readFile(...args);
        readReached();
        await held;
        return text;
      }) as FileSystem["readFile"];
      const state = makeState({ fs: { ...fsp, readFile: slowRead } });
      const racing = load(state);
      await reached;
      // Has to finish while `held` is still pending, so a save that read through this file system
      // would hang here.
      await save(state);
      release();
      // The overtaken read may still return the old value to its own caller. It is awaited first,
      // so if it put that value in the cache, the second load would show it: for the access mode,
      // "manual" again and not "full_access".
      expect([await racing, await load(state)]).toEqual(seen);
    },
  );
});

describe("file approvals", () => {
  const approvals = () => base + ".approvals.json";

  it("keeps the live, well-formed records, the last 50 in file order", async () => {
    const records: unknown[] = Array.from({ length: 60 }, (_, i) => approval(i));
    // Five records that must be dropped, put in at index 5: a status outside the type, an expiry
    // equal to the current time, a date that cannot be parsed, content that is not text, and a
    // bare string. Expiry at exactly now therefore already counts as expired.
    records.splice(
      5,
      0,
      approval(100, { status: "consumed" as "pending" }),
      approval(101, { expiresAt: "2026-03-01T10:00:00.000Z" }),
      approval(102, { expiresAt: "soon" }),
      { ...approval(103), content: 5 },
      "not a record",
    );
    // The five insertions shift the later records, so index 59 holds id-54. The extra member
    // checks that unknown fields survive loading.
    (records[59] as Record<string, unknown>).note = "kept";
    await writeRaw(approvals(), JSON.stringify(records));
    const live = await makeState().loadFileApprovals();
    // Of 65 entries 60 are live, and the last 50 of those are id-10 to id-59. Cutting to 50 before
    // filtering would give the same ids here, since the bad entries sit near the front.
    expect(live.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => `id-${i + 10}`));
    expect(live.find((r) => r.id === "id-54")).toMatchObject({ note: "kept" });
  });

  it.each([
    ["missing", undefined],
    ["an object", '{"approvals": []}'],
  ])("has no approvals when the file is %s", async (_case, text) => {
    if (text !== undefined) await writeRaw(approvals(), text);
    expect(await makeState().loadFileApprovals()).toEqual([]);
  });

  it("fails on invalid JSON", async () => {
    await writeRaw(approvals(), "[{");
    await expect(makeState().loadFileApprovals()).rejects.toThrow(SyntaxError);
    // An update must fail too and leave the text as it was; taking a broken file for an empty list
    // would let the next save wipe it.
    await expect(makeState().updateFileApprovals(() => ({ result: 0 }))).rejects.toThrow(SyntaxError);
    expect(await fsp.readFile(approvals(), "utf8")).toBe("[{");
  });

  it("stores the last 50 given", async () => {
    const state = makeState();
    await state.saveFileApprovals(Array.from({ length: 55 }, (_, i) => approval(i)));
    const stored = JSON.parse(await fsp.readFile(approvals(), "utf8")) as FileApprovalRecord[];
    // Of 55 records, id-0 to id-4 are dropped from the front and id-5 to id-54 remain.
    expect(stored.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => `id-${i + 5}`));
  });

  it("loses no record when twenty creations run at once", async () => {
    const state = makeState();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        state.updateFileApprovals(async (current) => {
          // The pause gives the other updates a chance to run between this one's read and its
          // save, as in the allowed roots test.
          await new Promise((resolve) => setImmediate(resolve));
          return { save: [...current, approval(i)], result: undefined };
        }),
      ),
    );
    const ids = (await state.loadFileApprovals()).map((r) => r.id).sort();
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => `id-${i}`).sort());
  });

  it("lets one approval authorise one write even when a decision runs alongside", async () => {
    const state = makeState();
    await state.saveFileApprovals([approval(1, { status: "approved" }), approval(2)]);
    const consume = () =>
      state.updateFileApprovals(async (current) => {
        // Looked up before the pause, so two overlapping calls would both find the approval unused
        // and both answer true.
        const record = current.find((r) => r.id === "id-1" && r.status === "approved" && !r.consumedAt);
        await new Promise((resolve) => setImmediate(resolve));
        if (!record) return { result: false };
        record.consumedAt = clock.nowIso();
        return { save: current, result: true };
      });
    // Already started here, before either consume. It saves the whole list, so a copy read too
    // early would also write back id-1 without its `consumedAt`.
    const decide = state.updateFileApprovals((current) => {
      const record = current.find((r) => r.id === "id-2");
      if (record) record.status = "denied";
      return { save: current, result: true };
    });
    const outcomes = await Promise.all([consume(), decide, consume()]);
    // Results follow the order of the array, not of the start. The later consume finds
    // `consumedAt` set, gives false and saves nothing.
    expect(outcomes).toEqual([true, true, false]);
    const stored = await state.loadFileApprovals();
    expect(stored[0]).toMatchObject({ id: "id-1", consumedAt: "2026-03-01T10:00:00.000Z" });
    expect(stored[1]).toMatchObject({ id: "id-2", status: "denied" });
  });
});
