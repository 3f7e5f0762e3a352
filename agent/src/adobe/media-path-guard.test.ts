/*
 * Checks a media path guard against a real tree of files, links, sparse files and numbered frames,
 * built once under the system's temporary folder and removed at the end. Each test first calls
 * newGuard, which replaces the shared policy and guard, then sends a path in and compares one line
 * of text: "ok" with the path relative to the tree, or the error's message. The first group covers
 * single files, the second folders of numbered alpha frames. The tree is shared by the tests, so a
 * new fixture must not change a folder whose exact contents another row counts.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testPlatform } from "#base";
import { MediaPathGuard, type MediaGuardSettings } from "./media-path-guard.js";

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;

let root: string;
let media: string;
let outside: string;
/**
 * What the guard's state callbacks answer from. They read this variable when called, so a guard
 * sees the policy of the moment and not a copy from its construction.
 */
let policy: { mode: "manual" | "auto_file_writes" | "full_access"; roots: string[] };
let guard: MediaPathGuard;

/**
 * Works only once beforeAll has set root: path.join throws a TypeError on undefined. Table rows
 * therefore wrap their calls to it in functions.
 */
const at = (...parts: string[]) => path.join(root, ...parts);

/**
 * The default of 200 bytes is arbitrary for single files, whose rows test only an upper size
 * limit. Parent folders are made on the way, so fixtures can be written in any order.
 */
async function file(target: string, bytes = 200): Promise<string> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await fsp.writeFile(target, Buffer.alloc(bytes, 7));
  return target;
}

/**
 * Sets the length without writing data, so on a file system with sparse files an 8 GiB fixture
 * takes almost no disk space or time. Opening with "w" also empties an existing file, which lets
 * the size fixtures replace a frame already written.
 */
async function sparse(target: string, size: number): Promise<string> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const handle = await fsp.open(target, "w");
  await handle.truncate(size);
  await handle.close();
  return target;
}

/**
 * Writes `count` files of 120 bytes, a size between the 80-byte and 16 MiB limits tested below, so
 * a folder fails only for the fault its caller adds. `frameName` maps an index to a file name and
 * lets a caller misname or displace single frames.
 */
async function sequenceFolder(name: string, count: number, frameName = (i: number) => frameFile(i)) {
  const folder = at(name);
  await fsp.mkdir(folder, { recursive: true });
  for (let i = 0; i < count; i += 1) await file(path.join(folder, frameName(i)), 120);
  return folder;
}

/**
 * Six digits, counted from 0: index 4 gives alphaFrame000004.png. Declared after sequenceFolder,
 * which is fine because the default there reads it only when called.
 */
const frameFile = (i: number) => `alphaFrame${String(i).padStart(6, "0")}.png`;

/**
 * Folds both results into one string, so a table row needs a single expected value. The "ok "
 * prefix keeps a returned path from being confused with an error code. Only a rejected promise is
 * caught here; an error thrown before the promise exists would fail the test directly.
 */
async function outcome(run: Promise<string>): Promise<string> {
  return run.then(
    (real) => `ok ${path.relative(root, real)}`,
    (error: unknown) => (error as Error).message,
  );
}

beforeAll(async () => {
  // Real paths throughout, so that what the guard gives can be compared as text.
  root = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "media-guard-")));
  media = at("Media");
  outside = at("Outside");
  await file(at("Media", "intro.MOV"));
  await file(at("Media", "intro.mkv"));
  // Its path relative to Media begins with two points although it lies inside, so a containment
  // check that only looks for a leading ".." would wrongly refuse it.
  await file(at("Media", "..name.png"));
  await file(at("Media", "notes.txt"));
  // "Media2" begins with the text "Media", so comparing paths as plain prefixes without a
  // separator would let this file in.
  await file(at("Media2", "a.png"));
  await file(at("Outside", "logo.png"));
  await file(at("Outside", "raw.png"));
  await fsp.mkdir(at("Media", "folder.png"));
  await fsp.symlink(at("Outside", "logo.png"), at("Media", "logo.png"));
  // This link and the next are a mirrored pair: an accepted ending on a refused target, then a
  // refused ending on an accepted target. Together they show which of the two names the ending
  // check reads.
  await fsp.symlink(at("Media", "notes.txt"), at("Media", "notes-link.png"));
  await fsp.symlink(at("Media", "intro.MOV"), at("Media", "intro-link.txt"));
  // The .wav ending gets past the extension check, so the refusal has to come from the target not
  // being a regular file.
  await fsp.symlink("/dev/null", at("Media", "null.wav"));
  await fsp.symlink(at("Media", "gone.png"), at("Media", "dangling.png"));
  await sparse(at("Media", "exact.mov"), 8 * GiB);
  await sparse(at("Media", "over.mov"), 8 * GiB + 1);
  // An allowed root that is itself a link to the real folder.
  await fsp.mkdir(at("Linked target"));
  await file(at("Linked target", "clip.mp4"));
  await fsp.symlink(at("Linked target"), at("Linked root"));

  await sequenceFolder("seq", 10);
  // Index 4 is written as frame 10, leaving frames 0 to 3 and 5 to 10. That is still ten files, so
  // the count agrees and only the missing number can fail.
  await sequenceFolder("gap", 10, (i) => (i === 4 ? frameFile(10) : frameFile(i)));
  await sequenceFolder("caps", 10, (i) => frameFile(i).toUpperCase());
  // Frame 3 is stored as spare.png and the next line links to it under the frame's name. The
  // target is an ordinary file of valid size in the same folder, so being a link is its only
  // fault.
  await sequenceFolder("linked-member", 10, (i) => (i === 3 ? "spare.png" : frameFile(i)));
  await fsp.symlink(at("linked-member", "spare.png"), at("linked-member", frameFile(3)));
  await sequenceFolder("folder-member", 3, (i) => (i === 1 ? "spare.png" : frameFile(i)));
  await fsp.mkdir(at("folder-member", frameFile(1)));
  for (const [name, size] of [
    ["small", 79],
    ["smallest", 80],
    ["largest", 16 * MiB],
    ["large", 16 * MiB + 1],
  ] as const) {
    await sequenceFolder(name, 3);
    // Overwrites the last of three frames, so the guard must check sizes through to the end of the
    // sequence to notice it.
    await sparse(at(name, frameFile(2)), size);
  }
  await sequenceFolder("with-others", 2);
  // Five digits instead of six, so it must not count as a frame: the folder has to pass with a
  // count of 2.
  await file(at("with-others", "alphaFrame00001.png"), 120);
  await file(at("with-others", "notes.txt"), 120);
  await sequenceFolder(path.join("Outside", "seq"), 2);
});

afterAll(async () => {
  // Removes links themselves and not what they point to, so /dev/null is untouched.
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * The platform is fixed to Linux whatever the host. The roots are handed out as a copy, so a guard
 * that altered its list would not alter the policy.
 */
function newGuard(mode: typeof policy.mode, roots: string[]) {
  policy = { mode, roots };
  guard = new MediaPathGuard({
    platform: testPlatform({ os: "linux" }),
    state: { loadAccessMode: async () => policy.mode, loadAllowedRoots: async () => [...policy.roots] },
  });
}

describe("the single-file guard", () => {
  // Inputs are functions because the table is built while tests are collected, before beforeAll
  // has set root. In the length rows, 1 + 4092 + 4 makes 4097 characters and is refused unseen,
  // while 1 + 4091 + 4 makes exactly 4096 and reaches the lookup.
  it.each<[string, () => unknown, string]>([
    ["an upper-case media ending passes", () => at("Media", "intro.MOV"), "ok Media/intro.MOV"],
    ["an ending off the list fails", () => at("Media", "intro.mkv"), "media_file_extension_unsupported"],
    ["a relative path fails", () => "clips/intro.mov", "media_absolute_path_required"],
    ["a path that is not text fails", () => 42, "media_absolute_path_required"],
    ["a path over 4096 characters fails", () => `/${"a".repeat(4092)}.png`, "media_absolute_path_required"],
    [
      "a path of exactly 4096 characters is looked up",
      () => `/${"a".repeat(4091)}.png`,
      "media_file_not_found",
    ],
    ["a missing file fails", () => at("Media", "missing.png"), "media_file_not_found"],
    ["a link that leads nowhere fails", () => at("Media", "dangling.png"), "media_file_not_found"],
    ["a folder fails", () => at("Media", "folder.png"), "media_file_required"],
    ["a device behind a link fails", () => at("Media", "null.wav"), "media_file_required"],
    ["the ending of the path as sent decides", () => at("Media", "notes-link.png"), "ok Media/notes.txt"],
    [
      "a link's target ending does not help",
      () => at("Media", "intro-link.txt"),
      "media_file_extension_unsupported",
    ],
    ["a link out of the folders fails", () => at("Media", "logo.png"), "path_outside_allowed_roots"],
    [
      "a neighbour sharing the folder's prefix is outside",
      () => at("Media2", "a.png"),
      "path_outside_allowed_roots",
    ],
    ["a name beginning with two points is inside", () => at("Media", "..name.png"), "ok Media/..name.png"],
    ["a sparse file of exactly 8 GiB passes", () => at("Media", "exact.mov"), "ok Media/exact.mov"],
    ["a byte more than 8 GiB fails", () => at("Media", "over.mov"), "media_file_too_large"],
  ])("%s", async (_name, input, expected) => {
    newGuard("manual", [media]);
    expect(await outcome(guard.authorizedAfterEffectsMediaPath(input()))).toBe(expected);
  });

  // Columns after the name are the agent's mode, the agent's roots, the settings of the single
  // call, the path and the expected text. Settings given with the call win over the agent's state
  // in both directions: they can withdraw full access or replace the roots.
  it.each<[string, typeof policy.mode, () => string[], () => MediaGuardSettings, () => string, string]>([
    [
      "full access lets a link out through",
      "full_access",
      () => [media],
      () => ({}),
      () => at("Media", "logo.png"),
      "ok Outside/logo.png",
    ],
    [
      "full access lets any folder through",
      "full_access",
      () => [],
      () => ({}),
      () => at("Outside", "raw.png"),
      "ok Outside/raw.png",
    ],
    [
      "the setting outranks the mode",
      "full_access",
      () => [media],
      () => ({ fullAccess: false }),
      () => at("Outside", "raw.png"),
      "path_outside_allowed_roots",
    ],
    [
      "the given roots outrank the agent's",
      "manual",
      () => [media],
      () => ({ allowedRoots: [outside] }),
      () => at("Outside", "raw.png"),
      "ok Outside/raw.png",
    ],
    [
      "no allowed folder lets nothing through",
      "auto_file_writes",
      () => [],
      () => ({}),
      () => at("Media", "intro.MOV"),
      "path_outside_allowed_roots",
    ],
    [
      "a root that does not resolve is passed over",
      "manual",
      () => [at("Nowhere"), media],
      () => ({}),
      () => at("Media", "intro.MOV"),
      "ok Media/intro.MOV",
    ],
    [
      "a root that does not resolve admits nothing",
      "manual",
      () => [at("Nowhere")],
      () => ({}),
      () => at("Media", "intro.MOV"),
      "path_outside_allowed_roots",
    ],
    [
      "a root that is a link admits its target's files",
      "manual",
      () => [at("Linked root")],
      () => ({}),
      () => at("Linked target", "clip.mp4"),
      "ok Linked target/clip.mp4",
    ],
    [
      "a file named through a linked root gives its real path",
      "manual",
      () => [at("Linked root")],
      () => ({}),
      () => at("Linked root", "clip.mp4"),
      "ok Linked target/clip.mp4",
    ],
  ])("%s", async (_name, mode, roots, settings, input, expected) => {
    newGuard(mode, roots());
    expect(await outcome(guard.authorizedAfterEffectsMediaPath(input(), settings()))).toBe(expected);
  });

  it("holds a template, a checkpoint and a preset to their own endings, in any case", async () => {
    newGuard("manual", [media]);
    await file(at("Media", "title.MOGRT"));
    await file(at("Media", "cut.prproj"));
    await file(at("Media", "web.Epr"));
    const check = guard.check();
    expect(await outcome(check.file(at("Media", "title.MOGRT"), ["mogrt"]))).toBe("ok Media/title.MOGRT");
    expect(await outcome(check.file(at("Media", "cut.prproj"), ["prproj"]))).toBe("ok Media/cut.prproj");
    expect(await outcome(check.file(at("Media", "web.Epr"), ["epr"]))).toBe("ok Media/web.Epr");
    // The same file passes with the default endings in the first table, so a given list replaces
    // the defaults and does not add to them.
    expect(await outcome(check.file(at("Media", "intro.MOV"), ["epr"]))).toBe(
      "media_file_extension_unsupported",
    );
    // With no list the defaults apply, and they do not include mogrt.
    expect(await outcome(check.file(at("Media", "title.MOGRT")))).toBe("media_file_extension_unsupported");
  });
});

/**
 * Each folder is a root of its own. Outside/seq is left out on purpose, so its otherwise valid two
 * frames fail on location alone.
 */
const SEQUENCE_FOLDERS = [
  "seq",
  "gap",
  "caps",
  "linked-member",
  "folder-member",
  "small",
  "smallest",
  "largest",
  "large",
  "with-others",
];

describe("the alpha sequence guard", () => {
  // The seq folder holds ten frames, yet counts of 1 and 1921 give the input error and not the
  // mismatch that 9 gives, so the range is checked before the count is compared. A passing row
  // returns the real path of the first frame.
  it.each<[string, () => unknown, unknown, string]>([
    ["ten frames counted ten pass", () => at("seq", frameFile(0)), 10, "ok seq/alphaFrame000000.png"],
    [
      "ten frames counted nine fail",
      () => at("seq", frameFile(0)),
      9,
      "vision_sequence_frame_count_mismatch",
    ],
    [
      "a gap where frame 4 should be fails",
      () => at("gap", frameFile(0)),
      10,
      "vision_sequence_gap_or_symlink",
    ],
    [
      "capital names pass the count and fail the names",
      () => at("caps", frameFile(0).toUpperCase()),
      10,
      "vision_sequence_gap_or_symlink",
    ],
    [
      "a member that is a link fails",
      () => at("linked-member", frameFile(0)),
      10,
      "vision_sequence_gap_or_symlink",
    ],
    [
      "a member that is a folder fails",
      () => at("folder-member", frameFile(0)),
      3,
      "vision_sequence_gap_or_symlink",
    ],
    ["a member of 79 bytes fails", () => at("small", frameFile(0)), 3, "vision_sequence_member_invalid"],
    [
      "a member of 80 bytes passes",
      () => at("smallest", frameFile(0)),
      3,
      "ok smallest/alphaFrame000000.png",
    ],
    ["a member of 16 MiB passes", () => at("largest", frameFile(0)), 3, "ok largest/alphaFrame000000.png"],
    [
      "a member a byte over 16 MiB fails",
      () => at("large", frameFile(0)),
      3,
      "vision_sequence_member_invalid",
    ],
    [
      "names that only look like frames are not counted",
      () => at("with-others", frameFile(0)),
      2,
      "ok with-others/alphaFrame000000.png",
    ],
    [
      "a first file of another name fails",
      () => at("seq", frameFile(1)),
      10,
      "vision_sequence_input_invalid",
    ],
    ["one frame is too few", () => at("seq", frameFile(0)), 1, "vision_sequence_input_invalid"],
    ["1921 frames are too many", () => at("seq", frameFile(0)), 1921, "vision_sequence_input_invalid"],
    ["a count that is not whole fails", () => at("seq", frameFile(0)), 2.5, "vision_sequence_input_invalid"],
    [
      "a count that is not a number fails",
      () => at("seq", frameFile(0)),
      "10",
      "vision_sequence_input_invalid",
    ],
    ["a first file that is not text fails", () => null, 10, "vision_sequence_input_invalid"],
    [
      "a sequence outside the folders fails",
      () => at("Outside", "seq", frameFile(0)),
      2,
      "path_outside_allowed_roots",
    ],
  ])("%s", async (_name, first, count, expected) => {
    newGuard(
      "manual",
      SEQUENCE_FOLDERS.map((name) => at(name)),
    );
    expect(await outcome(guard.authorizedAfterEffectsImageSequence(first(), count))).toBe(expected);
  });
});
