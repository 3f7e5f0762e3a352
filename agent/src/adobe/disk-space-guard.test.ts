/*
 * Checks the disk-space guard in two ways: its decisions run against scripted readings, while the
 * probe and the purge run against the real file system. The scripted cases go through one helper
 * that feeds the guard a fake probe and a fake purge, then reports the failure text, the locations
 * probed in order and the number of purges. Comparing that whole record shows when the guard stops
 * or purges as well as whether it fails. The real cases work in the system's temporary folder,
 * with a test platform supplying the paths.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testPlatform } from "#base";
import {
  afterEffectsCacheDir,
  afterEffectsDiskFullMessage,
  afterEffectsProbedLocations,
  assertAfterEffectsDiskSpace,
  BYTES_PER_MB,
  probeFreeBytes,
  purgeAfterEffectsCache,
} from "./disk-space-guard.js";

const TEMP = "C:\\Users\\me\\AppData\\Local\\Temp";
/**
 * A different drive from TEMP, so the drive named in a failure message tells which location was
 * short.
 */
const APPDATA = "D:\\Roaming";
const MB = BYTES_PER_MB;

/** Free MB per location, one figure per probe in turn (the last repeats); null is "cannot read". */
type Readings = Record<string, Array<number | null | "throw">>;

/**
 * Runs the guard once over TEMP and then APPDATA, turning a rejection into its message so that
 * passing and failing runs can be compared alike. The probe list and the counters are created
 * afresh on each call, so cases share no state.
 */
async function guard(operation: string, readings: Readings, purge: () => Promise<unknown> = async () => 0) {
  const probes: string[] = [];
  let purges = 0;
  const seen: Record<string, number> = {};
  const probe = async (location: string) => {
    probes.push(location);
    const list = readings[location] ?? [null];
    // The index stops at the last figure: [900, 2048] gives 900, then 2048 from there on, while
    // [900] keeps giving 900, as if the purge had freed nothing. A location without readings falls
    // back to [null] and counts as unreadable.
    const index = Math.min(seen[location] ?? 0, list.length - 1);
    seen[location] = (seen[location] ?? 0) + 1;
    const value = list[index];
    // Thrown inside an async function, this reaches the guard as a rejected promise, unlike null,
    // which resolves to undefined. The guard must pass over both.
    if (value === "throw") throw new Error("EIO");
    return value === null || value === undefined ? undefined : value * MB;
  };
  const failure = await assertAfterEffectsDiskSpace(operation, {
    paths: [TEMP, APPDATA],
    probe,
    purge: async () => {
      // Counted before the purge runs, so an attempt that fails is still counted.
      purges += 1;
      return purge();
    },
  }).then(
    () => undefined,
    (error: unknown) => (error as Error).message,
  );
  return { failure, probes, purges };
}

describe("the disk-space guard", () => {
  // Each row fixes the probe order too, because a repeated location means a second reading after
  // the purge. For build_video_project, which needs 512 MB, TEMP reads 100, is purged and reads
  // 600, so the loop moves on; APPDATA then reads 50 and fails at once, since the single purge is
  // spent.
  it.each<{
    name: string;
    operation: string;
    readings: Readings;
    expected: Awaited<ReturnType<typeof guard>>;
  }>([
    {
      name: "context never probes, even on a full disk",
      operation: "context",
      readings: { [TEMP]: [0], [APPDATA]: [0] },
      expected: { failure: undefined, probes: [], purges: 0 },
    },
    {
      name: "inspect never probes",
      operation: "inspect",
      readings: { [TEMP]: [0] },
      expected: { failure: undefined, probes: [], purges: 0 },
    },
    {
      name: "render short on C: purges once, probes again and names 900 MB free",
      operation: "render",
      readings: { [TEMP]: [900], [APPDATA]: [5000] },
      expected: {
        failure: afterEffectsDiskFullMessage(900, 1024, TEMP),
        probes: [TEMP, TEMP],
        purges: 1,
      },
    },
    {
      name: "render short before the purge and 2048 MB after goes on",
      operation: "render",
      readings: { [TEMP]: [900, 2048], [APPDATA]: [5000] },
      expected: { failure: undefined, probes: [TEMP, TEMP, APPDATA], purges: 1 },
    },
    {
      name: "both volumes short: one purge, the first volume named",
      operation: "checkpoint",
      readings: { [TEMP]: [100], [APPDATA]: [50] },
      expected: { failure: afterEffectsDiskFullMessage(100, 512, TEMP), probes: [TEMP, TEMP], purges: 1 },
    },
    {
      name: "the second volume short after the first was purged gets no second purge",
      operation: "build_video_project",
      readings: { [TEMP]: [100, 600], [APPDATA]: [50] },
      expected: {
        failure: afterEffectsDiskFullMessage(50, 512, APPDATA),
        probes: [TEMP, TEMP, APPDATA],
        purges: 1,
      },
    },
    {
      name: "a volume that cannot be probed is passed over",
      operation: "apply_operations",
      readings: { [TEMP]: [null], [APPDATA]: ["throw"] },
      expected: { failure: undefined, probes: [TEMP, APPDATA], purges: 0 },
    },
    {
      name: "a second probe that gives nothing keeps the first figure",
      operation: "rollback",
      readings: { [TEMP]: [300, null], [APPDATA]: [5000] },
      expected: { failure: afterEffectsDiskFullMessage(300, 512, TEMP), probes: [TEMP, TEMP], purges: 1 },
    },
    {
      name: "exactly the requirement passes",
      operation: "apply_edit_plan",
      readings: { [TEMP]: [256], [APPDATA]: [256] },
      expected: { failure: undefined, probes: [TEMP, APPDATA], purges: 0 },
    },
  ])("$name", async ({ operation, readings, expected }) => {
    expect(await guard(operation, readings)).toEqual(expected);
  });

  it("counts whole MB rounded down and ignores a purge that fails", async () => {
    // One byte under 256 MB floors to 255, which is below the 256 that capture_frames needs.
    // Rounding to nearest would give 256 and let the operation through.
    const probe = async () => 256 * MB - 1;
    let purged = 0;
    const failure = await assertAfterEffectsDiskSpace("capture_frames", {
      paths: ["/var/tmp"],
      probe,
      purge: async () => {
        purged += 1;
        throw new Error("busy");
      },
    }).catch((error: unknown) => error as Error);
    expect(purged).toBe(1);
    // A guard that passed would leave undefined here, so this check comes before the casts below.
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(afterEffectsDiskFullMessage(255, 256, "/var/tmp"));
    expect((failure as { code?: string }).code).toBe("after_effects_disk_full");
  });

  it("writes the user's message with the drive, or the whole location without one", () => {
    // The text is spelled out because the guard cases build their expected message with the same
    // function and would not notice a change of wording.
    expect(afterEffectsDiskFullMessage(900, 1024, "C:\\Temp")).toBe(
      "after_effects_disk_full: apenas 900 MB livres em C: (mínimo 1024 MB para esta operação), mesmo após " +
        "esvaziar o cache temporário do After Effects. Libere espaço no disco e limite o cache em Editar > " +
        "Preferências > Mídia e cache de disco.",
    );
    expect(afterEffectsDiskFullMessage(1, 256, "/tmp/x")).toContain(" MB livres em /tmp/x (mínimo 256 MB");
  });
});

describe("the probed volumes and the cache", () => {
  it("probes the temporary folder, then APPDATA when it is set", () => {
    const withAppData = testPlatform({ os: "win32", tempDir: TEMP, env: { APPDATA } });
    expect(afterEffectsProbedLocations(withAppData)).toEqual([TEMP, APPDATA]);
    // An empty APPDATA counts as unset, so no empty path is probed.
    expect(afterEffectsProbedLocations(testPlatform({ tempDir: TEMP, env: { APPDATA: "" } }))).toEqual([
      TEMP,
    ]);
    expect(afterEffectsCacheDir(withAppData)).toBe(`${TEMP}\\Adobe\\After Effects`);
  });

  it("reads the space available to the user, and nothing for a path that is not there", async () => {
    const stats = await fsp.statfs(os.tmpdir());
    const free = await probeFreeBytes(os.tmpdir());
    expect(free).toBeGreaterThan(0);
    // The two readings are taken at different moments and other processes may write in between, so
    // they are compared within 64 MB instead of exactly.
    expect(Math.abs((free ?? 0) - stats.bavail * stats.bsize)).toBeLessThan(64 * MB);
    expect(await probeFreeBytes(path.join(os.tmpdir(), "no-such-folder", "x"))).toBeUndefined();
  });

  it("purges every entry of the cache folder, folders whole, and a missing folder as none", async () => {
    const temp = await fsp.mkdtemp(path.join(os.tmpdir(), "ae-cache-"));
    const platform = testPlatform({ tempDir: temp });
    const cache = afterEffectsCacheDir(platform);
    await fsp.mkdir(path.join(cache, "Media Cache", "deep"), { recursive: true });
    await fsp.writeFile(path.join(cache, "Media Cache", "deep", "a.cfa"), "x");
    // The read-only mode makes the purge deal with a write-protected file as well.
    await fsp.writeFile(path.join(cache, "disk.cache"), "y", { mode: 0o444 });
    // A link in the cache goes, never what it leads to.
    await fsp.mkdir(path.join(temp, "elsewhere"));
    await fsp.writeFile(path.join(temp, "elsewhere", "keep.txt"), "kept");
    await fsp.symlink(path.join(temp, "elsewhere"), path.join(cache, "linked"));
    // Only direct entries count: "Media Cache", "disk.cache" and "linked" make 3, and the nested
    // "a.cfa" goes with its folder uncounted.
    expect(await purgeAfterEffectsCache(cache, platform)).toBe(3);
    expect(await fsp.readdir(cache)).toEqual([]);
    expect(await fsp.readFile(path.join(temp, "elsewhere", "keep.txt"), "utf8")).toBe("kept");
    await fsp.rm(cache, { recursive: true });
    // With the folder gone, listing it fails, and the purge reports 0 instead of rejecting.
    expect(await purgeAfterEffectsCache(cache, platform)).toBe(0);
    await fsp.rm(temp, { recursive: true });
  });
});
