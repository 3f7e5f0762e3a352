/*
 * Checks project sessions from the outside: a test opens a session on a fixture folder, changes
 * files there and asks what moved since a given revision. The hooks build a new fixture and a new
 * ProjectSessions before each test, so revisions and limits start from nothing. An answer that
 * advances raises the revision by one, and the next call has to quote the new number, so the calls
 * in a test must keep their order. Expiry is tested by moving the fixture's clock, not by waiting.
 */
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "#base";
import {
  MAX_SESSIONS,
  MAX_SESSIONS_PER_OWNER,
  ProjectSessions,
  SESSION_TTL_MS,
  executeProjectSessionCommand,
  type ProjectSessionChangesOutput,
} from "./project-session.js";
import { codeFixture, writeTree, type CodeFixture } from "./test-doubles/code-fixture.js";

let f: CodeFixture;
let sessions: ProjectSessions;
const owner = randomUUID();

beforeEach(async () => {
  f = await codeFixture();
  sessions = new ProjectSessions(f.context);
});
afterEach(async () => {
  await f.cleanup();
});

const open = (input: Record<string, unknown> = {}, who: string = owner) =>
  sessions.openProjectSession(who, { root: f.project, ...input });

/** Asks for changes at the given revision. */
const changes = (
  sessionId: string,
  expectedRevision: number,
  extra: Record<string, unknown> = {},
  who = owner,
) => sessions.projectSessionChanges(who, { sessionId, expectedRevision, ...extra });

/**
 * Gives the error code of a rejected call. A call that succeeds is turned into undefined first, so
 * its answer is never read as an error.
 */
const failure = async (work: Promise<unknown>) =>
  errorCode(
    await work.then(
      () => undefined,
      (e: unknown) => e,
    ),
  );

/** The kinds and paths of an answer's changes. */
const brief = (answer: ProjectSessionChangesOutput) =>
  answer.changes.map((change) => [change.kind, change.path]);

describe("project sessions in a git repository", () => {
  // Runs after the outer hook, which has made the folder. The commit is needed because a
  // repository without commits is walked like a plain folder.
  beforeEach(async () => {
    f.git(f.project, "init", "-q", "-b", "main");
    await writeTree(f.project, { "src/a.ts": "one", "README.md": "readme", "lib/b.ts": "b" });
    f.git(f.project, "add", "-A");
    f.git(f.project, "commit", "-q", "-m", "first");
  });

  it("follows an edit, a further edit, its revert and a commit", async () => {
    const opened = await open();
    expect(opened).toMatchObject({
      root: f.project,
      revision: 0,
      partial: false,
      detection: { mode: "git", branch: "main", dirtyPaths: 0, partial: false, limitations: [] },
    });
    const id = opened.sessionId;
    const head = f.git(f.project, "rev-parse", "HEAD").trim();

    // An answer without changes advances too: 0 is not above the limit, so the new snapshot is
    // adopted and revision 0 becomes 1.
    const quiet = await changes(id, 0);
    expect(quiet).toMatchObject({
      advanced: true,
      fromRevision: 0,
      toRevision: 1,
      totalChanges: 0,
      changes: [],
    });

    await writeTree(f.project, { "src/a.ts": "two" });
    expect((await changes(id, 1)).changes).toEqual([
      { kind: "status_added", path: "src/a.ts", after: { status: " M" } },
    ]);

    // Same length, straight after the last look: a coarse clock may leave the times as they were.
    await writeTree(f.project, { "src/a.ts": "six" });
    // Both looks give the status " M", so the edit shows in the fingerprint alone.
    const edited = await changes(id, 2);
    expect(edited.changes).toEqual([
      {
        kind: "content_changed",
        path: "src/a.ts",
        before: { status: " M", sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
        after: { status: " M", sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
      },
    ]);
    const [change] = edited.changes as unknown as [{ before: { sha256: string }; after: { sha256: string } }];
    expect(change.before.sha256).not.toBe(change.after.sha256);

    // Writing back the committed text makes the path clean again. It leaves the dirty list, so the
    // answer is a cleared status with no after side, not another content change.
    await writeTree(f.project, { "src/a.ts": "one" });
    expect((await changes(id, 3)).changes).toEqual([
      { kind: "status_cleared", path: "src/a.ts", before: { status: " M" } },
    ]);

    await writeTree(f.project, { "lib/b.ts": "b2", "new.txt": "n" });
    expect(brief(await changes(id, 4))).toEqual([
      ["status_added", "lib/b.ts"],
      ["status_added", "new.txt"],
    ]);
    f.git(f.project, "add", "-A");
    f.git(f.project, "commit", "-q", "-m", "second");
    // The commit moves the head and cleans both paths, which gives three changes. The repository
    // change comes first and has no path; the branch is the same on both sides, so the head alone
    // causes it.
    const committed = await changes(id, 5);
    expect(committed.changes).toEqual([
      {
        kind: "repository_changed",
        path: null,
        before: { head, branch: "main" },
        after: { head: f.git(f.project, "rev-parse", "HEAD").trim(), branch: "main" },
      },
      { kind: "status_cleared", path: "lib/b.ts", before: { status: " M" } },
      { kind: "status_cleared", path: "new.txt", before: { status: "??" } },
    ]);
    expect(committed.detection).toMatchObject({ mode: "git", dirtyPaths: 0 });
  });

  it("reports content changes under a root below the repository's top folder, named from that root", async () => {
    // The repository's top folder is one level above this root, so git's src/a.ts must come out as
    // a.ts and the edit in lib must stay out.
    const { sessionId } = await open({ root: path.join(f.project, "src") });
    await writeTree(f.project, { "src/a.ts": "two", "lib/b.ts": "outside the root" });
    expect((await changes(sessionId, 0)).changes).toEqual([
      { kind: "status_added", path: "a.ts", after: { status: " M" } },
    ]);
    await writeTree(f.project, { "src/a.ts": "six" });
    expect(brief(await changes(sessionId, 1))).toEqual([["content_changed", "a.ts"]]);
  });

  it("holds back more changes than asked for, then gives them all with a larger limit", async () => {
    const { sessionId } = await open();
    await writeTree(f.project, { "x1.txt": "1", "x2.txt": "2", "x3.txt": "3" });
    // Three changes against a limit of 2: the answer carries the first two in path order, yet
    // counts 3, and the session stays at revision 0.
    const held = await changes(sessionId, 0, { maxChanges: 2 });
    expect(held).toMatchObject({
      advanced: false,
      truncated: true,
      fromRevision: 0,
      toRevision: 0,
      totalChanges: 3,
    });
    expect(brief(held)).toEqual([
      ["status_added", "x1.txt"],
      ["status_added", "x2.txt"],
    ]);
    // Asks at revision 0 again, since nothing was adopted. The comparison is made anew against the
    // old snapshot, and 3 is not above 3, so it advances.
    const all = await changes(sessionId, 0, { maxChanges: 3 });
    expect(all).toMatchObject({ advanced: true, truncated: false, toRevision: 1, totalChanges: 3 });
  });
});

describe("project sessions on a plain folder", () => {
  it("walks the folder up to maxFiles, without excluded folders or binary files in any letter case", async () => {
    const files: Record<string, string> = { "logo.PNG": "p", ".venv/x.py": "v", "node_modules/m.js": "m" };
    for (let i = 0; i < 100; i++) files[`src/f${String(i).padStart(3, "0")}.ts`] = String(i);
    await writeTree(f.project, files);
    // The limit equals the number of source files. Counting even one of the three excluded files
    // would pass it and make the snapshot partial.
    const opened = await open({ maxFiles: 100 });
    expect(opened.detection).toEqual({
      mode: "filesystem",
      filesTracked: 100,
      partial: false,
      limitations: [],
    });
    expect(opened.partial).toBe(false);

    await writeTree(f.project, {
      "src/f000.ts": "changed",
      "top.txt": "new",
      "icon.Png": "p",
      ".venv/y.py": "v",
    });
    const seen = await changes(opened.sessionId, 0);
    // The new top-level file is taken first and pushes the last file of src past the limit.
    expect(brief(seen)).toEqual([
      ["modified", "src/f000.ts"],
      ["removed", "src/f099.ts"],
      ["added", "top.txt"],
    ]);
    expect(seen).toMatchObject({
      partial: true,
      detection: { filesTracked: 100, partial: true, limitations: ["file_scan_truncated"] },
    });
  });

  it("calls a held-back answer partial while the session's own snapshot is, and the next one not", async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 101; i++) files[`f${String(i).padStart(3, "0")}.txt`] = String(i);
    await writeTree(f.project, files);
    const { sessionId, partial } = await open({ maxFiles: 100 });
    expect(partial).toBe(true);
    await fsp.rm(path.join(f.project, "f000.txt"));
    await fsp.rm(path.join(f.project, "f001.txt"));
    // The first snapshot lacked f100.txt, the 101st file. Now 99 files are left, so the new look
    // is complete and differs in three paths: f000 and f001 removed, f100 added. The answer is
    // partial because the session still holds the first snapshot, while detection describes the
    // new one.
    const held = await changes(sessionId, 0, { maxChanges: 1 });
    expect(held).toMatchObject({
      truncated: true,
      totalChanges: 3,
      partial: true,
      detection: { partial: false },
    });
    expect(await changes(sessionId, 0)).toMatchObject({ advanced: true, partial: false });
  });

  it("answers a folder that becomes a repository with one repository change", async () => {
    await writeTree(f.project, { "a.txt": "a" });
    const { sessionId } = await open();
    f.git(f.project, "init", "-q", "-b", "main");
    f.git(f.project, "add", "-A");
    f.git(f.project, "commit", "-q", "-m", "first");
    expect((await changes(sessionId, 0)).changes).toEqual([
      { kind: "repository_changed", path: null, before: { mode: "filesystem" }, after: { mode: "git" } },
    ]);
  });
});

describe("project session rules", () => {
  beforeEach(async () => {
    await writeTree(f.project, { "a.txt": "a" });
  });

  it("refuses a revision other than the session's and leaves the session as it was", async () => {
    const { sessionId } = await open();
    await changes(sessionId, 0);
    await f.clock.advance(SESSION_TTL_MS - 1000);
    expect(await failure(changes(sessionId, 0))).toBe("project_session_revision_conflict");
    // The refused call did not refresh the expiry.
    await f.clock.advance(1000);
    // Revision 1 would be right, so a refreshed session would have answered. Instead the clock
    // stands exactly at the expiry, which already counts as expired.
    expect(await failure(changes(sessionId, 1))).toBe("project_session_not_found");
  });

  it("keeps a session of another owner hidden, and reopens afresh when asked", async () => {
    const { sessionId } = await open();
    const stranger = randomUUID();
    // Same code as for an id that does not exist, so a stranger cannot learn that the session is
    // there.
    expect(await failure(changes(sessionId, 0, {}, stranger))).toBe("project_session_not_found");
    // Reopening makes a new session with its own id for the caller. Its snapshot is a first
    // baseline, hence revision 0 and no changes.
    const reopened = await changes(sessionId, 0, { reopen: { root: f.project } }, stranger);
    expect(reopened).toMatchObject({
      root: f.project,
      fromRevision: 0,
      toRevision: 0,
      advanced: false,
      reopened: true,
      totalChanges: 0,
      changes: [],
      truncated: false,
    });
    expect(reopened.sessionId).not.toBe(sessionId);
    expect((await changes(reopened.sessionId, 0, {}, stranger)).advanced).toBe(true);
    // The first owner's session is untouched.
    expect((await changes(sessionId, 0)).toRevision).toBe(1);
  });

  it("counts live sessions in all and per owner, and expired ones not at all", async () => {
    for (let i = 0; i < MAX_SESSIONS_PER_OWNER; i++) await open();
    expect(await failure(open())).toBe("project_session_owner_limit_reached");
    // 64 / 8 - 1 = 7 more owners with 8 sessions each: 56 and the first owner's 8 fill the total
    // of 64 without any owner passing its own limit.
    const others = Array.from({ length: MAX_SESSIONS / MAX_SESSIONS_PER_OWNER - 1 }, () => randomUUID());
    for (const other of others) for (let i = 0; i < MAX_SESSIONS_PER_OWNER; i++) await open({}, other);
    expect(sessions.sessions.size).toBe(MAX_SESSIONS);
    // This owner has no session yet, so the total alone can refuse it. Reopening below meets the
    // same limit.
    expect(await failure(open({}, randomUUID()))).toBe("project_session_limit_reached");
    expect(await failure(changes(randomUUID(), 0, { reopen: { root: f.project } }, randomUUID()))).toBe(
      "project_session_limit_reached",
    );

    // At exactly the expiry the next open drops the 64 old sessions before it counts, and adds its
    // own.
    await f.clock.advance(SESSION_TTL_MS);
    await open();
    expect(sessions.sessions.size).toBe(1);
  });

  it("expires a session two hours after its last answered changes call", async () => {
    const opened = await open();
    expect(Date.parse(opened.expiresAt) - Date.parse(opened.openedAt)).toBe(SESSION_TTL_MS);
    // One millisecond before the expiry the session still answers, and the new expiry counts from
    // this call, not from the opening.
    await f.clock.advance(SESSION_TTL_MS - 1);
    const kept = await changes(opened.sessionId, 0);
    expect(Date.parse(kept.expiresAt)).toBe(f.clock.now().getTime() + SESSION_TTL_MS);
    await f.clock.advance(SESSION_TTL_MS - 1);
    await changes(opened.sessionId, 1);
    await f.clock.advance(SESSION_TTL_MS);
    expect(await failure(changes(opened.sessionId, 2))).toBe("project_session_not_found");
  });

  it("refuses a root that now leads elsewhere or lies outside the allowed roots", async () => {
    await writeTree(f.dir, { "other/a.txt": "other" });
    const { sessionId } = await open();
    await fsp.rename(f.project, path.join(f.dir, "moved"));
    await fsp.symlink(path.join(f.dir, "other"), f.project);
    // Full access lets the link's target through, so the call reaches the comparison with the
    // session's own root.
    await f.state.saveAccessMode("full_access");
    expect(await failure(changes(sessionId, 0))).toBe("project_session_root_changed");

    await fsp.rm(f.project);
    await fsp.rename(path.join(f.dir, "moved"), f.project);
    expect((await changes(sessionId, 0)).toRevision).toBe(1);
    // The root is resolved again at each changes call, so a session opened earlier does not keep
    // access once its folder is no longer allowed.
    await f.state.saveAccessMode("manual");
    await f.state.saveAllowedRoots([path.join(f.dir, "other")]);
    await f.clock.advance(2000);
    expect(await failure(changes(sessionId, 1))).toBe("path_outside_allowed_roots");
  });

  // These fail while the owner and input are parsed, before a folder is looked at, so no session
  // is left behind.
  it.each([
    ["an owner that is not a UUID", "not-a-uuid", { root: "project" }],
    ["maxFiles below its bound", randomUUID(), { root: "project", maxFiles: 99 }],
    ["an empty root", randomUUID(), { root: "" }],
  ])("refuses %s at opening", async (_name, who, input) => {
    expect(await failure(sessions.openProjectSession(who, input))).toMatch(/^invalid_input/);
    expect(sessions.sessions.size).toBe(0);
  });

  it("serves both commands by name with the command's session as the owner", async () => {
    // The command's sessionId is the owner. It is not the project session's id, which travels in
    // the input.
    const base = { id: randomUUID(), sessionId: owner, capability: "FILE_READ" };
    const opened = (await executeProjectSessionCommand(sessions, {
      ...base,
      name: "project.session_open",
      input: { root: f.project },
    })) as { sessionId: string };
    const answer = await executeProjectSessionCommand(sessions, {
      ...base,
      name: "project.session_changes",
      input: { sessionId: opened.sessionId, expectedRevision: 0 },
    });
    expect(answer).toMatchObject({ sessionId: opened.sessionId, advanced: true });
    expect(
      await executeProjectSessionCommand(sessions, { ...base, name: "file.list", input: {} }),
    ).toBeUndefined();
  });

  it("runs calls one at a time, so two at the same revision cannot both advance", async () => {
    const { sessionId } = await open();
    // Both are queued at revision 0. The first moves the session to 1, so the second finds 1 where
    // it expects 0. Unqueued, both could pass the revision test before either adopted its
    // snapshot.
    const results = await Promise.allSettled([changes(sessionId, 0), changes(sessionId, 0)]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect(errorCode((results[1] as PromiseRejectedResult).reason)).toBe("project_session_revision_conflict");
  });
});
