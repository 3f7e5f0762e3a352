/*
 * Checks the browser security log at three levels: the cleaning of a single event, the loading and
 * saving of the log file, and a controller that records events while its log loads and is written.
 * The first two levels call the module's functions directly, on temporary files. The controller
 * tests build a headless controller through the shared fixtures, wait for the load, record events,
 * let the queued writes settle and then compare memory with disk. File faults come from copies of
 * the promise file system with one method replaced, while the assertions read the disk through the
 * plain one. After each test the fixtures are cleaned up before the temporary folders go.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { FakeClock, type FileSystem } from "#base";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserStoreFile } from "./browser-stores.js";
import { ControllerFixtures, type PlatformMaker } from "./controller-fixture.js";
import { loadBrowserSecurityAudit, sanitizeEvent, saveBrowserSecurityAudit } from "./security-audit.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
const roots: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is removed once and the
// next test starts with an empty list.
afterEach(async () => {
  await fixtures.cleanup();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The `data` folder is named but not created, so a load meets a missing file and a save has to
 * make the folder itself. A test that wants stored content creates the folder first.
 */
function tempFile(): { file: string; store: BrowserStoreFile } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "morvanta-audit-"));
  roots.push(root);
  const file = path.join(root, "data", "morvanta-browser-security-audit.json");
  return { file, store: new BrowserStoreFile(file, { clock: new FakeClock() }) };
}

const AT = "2026-01-02T03:04:05.000Z";
/**
 * `extra` is spread last, so it can replace a field or add a `detail`, which the base event lacks.
 */
const event = (extra: Record<string, unknown> = {}) => ({
  at: AT,
  kind: "popup",
  outcome: "blocked",
  origin: "https://a.test",
  ...extra,
});

const readAudit = (file: string) =>
  JSON.parse(fs.readFileSync(file, "utf8")) as { events: { detail?: string }[] };

describe("security events as the log keeps them", () => {
  it.each([
    ["a whole event", event({ detail: " blocked_scheme:file: " }), event({ detail: "blocked_scheme:file:" })],
    ["an unknown kind", event({ kind: "login" }), null],
    ["an unknown outcome", event({ outcome: "denied" }), null],
    ["no time", { kind: "popup", outcome: "allowed", origin: null }, null],
    ["a time that is not text", event({ at: 17 }), null],
    ["not an object", "permission", null],
    ["an origin of 600 characters", event({ origin: `https://${"o".repeat(592)}` }), event({ origin: null })],
    ["an origin that is not text", event({ origin: 5 }), event({ origin: null })],
    ["a time of 100 characters", event({ at: "t".repeat(100) }), event({ at: "t".repeat(64) })],
    ["a blank detail", event({ detail: "   " }), event()],
    ["a detail of 200 characters", event({ detail: "d".repeat(200) }), event({ detail: "d".repeat(180) })],
  ])("%s", (_name, value, expected) => {
    expect(sanitizeEvent(value)).toEqual(expected);
  });
});

describe("the log file", () => {
  // A null text means that no file is written at all. An unusable file gives an empty list, while
  // a usable one loses only its bad entries.
  it.each([
    ["no file", null, []],
    ["not JSON", "{nope", []],
    ["version 2", JSON.stringify({ version: 2, events: [event()] }), []],
    ["events not a list", JSON.stringify({ version: 1, events: {} }), []],
    [
      "bad events dropped one by one",
      JSON.stringify({ version: 1, events: [event({ kind: "login" }), event(), { outcome: "x" }] }),
      [event()],
    ],
  ])("loads %s", async (_name, text, expected) => {
    const { file, store } = tempFile();
    if (text !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    expect(await loadBrowserSecurityAudit(store)).toEqual(expected);
  });

  it("keeps the last 120 valid events and writes version 1 with two-space indentation", async () => {
    const { file, store } = tempFile();
    const events = Array.from({ length: 130 }, (_, i) => event({ detail: `e${i}` }));
    // Invalid events are filtered out before the tail is taken. The 130 valid ones keep their last
    // 120, so the first saved is `e10`. Cutting first would let the `login` event use up a place
    // and leave 119, starting at `e11`.
    await saveBrowserSecurityAudit(store, [...events, { ...event(), kind: "login" }] as never);
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text.startsWith('{\n  "version": 1,\n  "events": [')).toBe(true);
    const saved = readAudit(file).events;
    expect(saved).toHaveLength(120);
    expect(saved[0]!.detail).toBe("e10");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

/** A file system whose reads of one file wait until the test lets them go. */
function heldReads(target: () => string): { fs: FileSystem; release(): void } {
  // The promise executor runs at once, so `release` is set before the function returns. Once
  // opened, the gate stays open for later reads too.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const seam: FileSystem = {
    ...fsp,
    readFile: (async (file: string, options: unknown) => {
      // The path is asked for at each read because the controller that decides it is built only
      // after this file system. The real read follows the gate, so it sees whatever was written
      // while it waited.
      if (file === target()) await gate;
      return fsp.readFile(file, options as "utf8");
    }) as FileSystem["readFile"],
  };
  return { fs: seam, release };
}

describe("the controller's log", () => {
  it("appends, drops the oldest past 120, writes the whole log and shows the 16 newest first", async () => {
    const f = fixtures.make();
    const c = f.controller;
    // With the load finished, each event goes straight to the log and queues a write instead of
    // being held back.
    await c.securityAuditLoad;
    for (let i = 1; i <= 121; i++)
      c.recordSecurityEvent({ kind: "download", outcome: "allowed", origin: null, detail: `n${i}` });
    // With this event 122 have been recorded, so `n1` and `n2` fall out and `n3` is the oldest.
    // The empty detail is left off the entry, which is why the expected object has none.
    c.recordSecurityEvent({ kind: "site_data", outcome: "cleared", origin: "https://a.test", detail: "" });
    await c.storesSettled();
    const saved = readAudit(c.securityAuditPath).events;
    expect(saved).toHaveLength(120);
    expect(saved[0]!.detail).toBe("n3");
    expect(saved.at(-1)).toEqual({
      at: f.clock.nowIso(),
      kind: "site_data",
      outcome: "cleared",
      origin: "https://a.test",
    });
    await c.show();
    const recent = c.shellState().security.recentEvents;
    expect(recent).toHaveLength(16);
    expect(recent[0]!.kind).toBe("site_data");
    // Behind the `site_data` event come the 15 downloads before it, `n121` down to `n107`.
    expect(recent.slice(1).map((e) => e.detail)).toEqual(Array.from({ length: 15 }, (_, i) => `n${121 - i}`));
  });

  it("holds events recorded during the load and appends them after the stored ones", async () => {
    let auditPath = "";
    const held = heldReads(() => auditPath);
    const f = fixtures.make({ controller: { storeFileSystem: held.fs } });
    const c = f.controller;
    // This has to be set in the same turn as `make`, since a read that starts earlier would not
    // match the path and would pass the gate.
    auditPath = c.securityAuditPath;
    // The controller's own load already asked to read before the file had its stored events.
    fs.mkdirSync(path.dirname(auditPath), { recursive: true });
    fs.writeFileSync(auditPath, JSON.stringify({ version: 1, events: [event({ detail: "stored" })] }));
    c.recordSecurityEvent({ kind: "popup", outcome: "allowed", origin: "https://b.test" });
    c.recordSecurityEvent({ kind: "navigation", outcome: "blocked", origin: null, detail: "early-2" });
    // Held events are visible in memory before the load ends. The first has no detail, so its
    // origin stands in for it.
    expect(c.securityAudit.map((e) => e.detail ?? e.origin)).toEqual(["https://b.test", "early-2"]);
    await f.settle();
    // Nothing is written before the stored log is known.
    expect(readAudit(auditPath).events.map((e) => e.detail)).toEqual(["stored"]);
    held.release();
    await c.securityAuditLoad;
    await c.storesSettled();
    const expected = ["stored", undefined, "early-2"];
    expect(c.securityAudit.map((e) => e.detail)).toEqual(expected);
    expect(readAudit(auditPath).events.map((e) => e.detail)).toEqual(expected);
  });

  it("replaces a log of another version with the next event, keeping the old file aside", async () => {
    const f = fixtures.make();
    const c = f.controller;
    // Written before the load's first read, which runs only after this turn.
    fs.mkdirSync(path.dirname(c.securityAuditPath), { recursive: true });
    const old = JSON.stringify({ version: 2, events: [event()] });
    fs.writeFileSync(c.securityAuditPath, old);
    // The version mismatch makes the load yield an empty log without touching the file; the next
    // write is what sets it aside.
    await c.securityAuditLoad;
    expect(c.securityAudit).toEqual([]);
    c.recordSecurityEvent({ kind: "popup", outcome: "allowed", origin: null });
    await c.storesSettled();
    expect(readAudit(c.securityAuditPath).events).toEqual([
      { at: f.clock.nowIso(), kind: "popup", outcome: "allowed", origin: null },
    ]);
    const aside = fs
      .readdirSync(path.dirname(c.securityAuditPath))
      .filter((n) => n.startsWith("morvanta-browser-security-audit.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(c.securityAuditPath), aside[0]!), "utf8")).toBe(old);
  });

  it("an unreadable log is warned of, starts empty and is kept aside when the next event replaces it", async () => {
    let reads = 0;
    const unreadable: FileSystem = {
      ...fsp,
      readFile: (async (file: string, o: unknown) => {
        // Only paths of the audit log fail, so the controller's other stores read normally.
        if (String(file).includes("security-audit")) {
          reads += 1;
          throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        }
        return fsp.readFile(file, o as "utf8");
      }) as FileSystem["readFile"],
    };
    const f = fixtures.make({ controller: { storeFileSystem: unreadable } });
    const c = f.controller;
    const old = JSON.stringify({ version: 1, events: [event()] });
    fs.mkdirSync(path.dirname(c.securityAuditPath), { recursive: true });
    fs.writeFileSync(c.securityAuditPath, old);
    await c.securityAuditLoad;
    // Two reads were tried by the end of the load, yet a single warning is logged.
    expect(reads).toBe(2);
    expect(f.logger.lines("warn")).toEqual([
      expect.stringMatching(/^Morvanta Browser security audit load failed: /),
    ]);
    c.recordSecurityEvent({ kind: "popup", outcome: "allowed", origin: null });
    await c.storesSettled();
    const folder = path.dirname(c.securityAuditPath);
    const aside = fs.readdirSync(folder).filter((n) => n.includes("security-audit.json.unreadable-"));
    // Comparing the mapped contents checks both that one file was set aside and that its text is
    // unchanged. The plain `fs` can read it because the refusal exists only in the controller's
    // file system.
    expect(aside.map((n) => fs.readFileSync(path.join(folder, n), "utf8"))).toEqual([old]);
    // The old event is not merged in: the load came up empty, so the new log holds just the event
    // recorded after it.
    expect(readAudit(c.securityAuditPath).events).toHaveLength(1);
  });

  it("with a folder that cannot be written, events still reach the shell state and nothing is said", async () => {
    const refusing: FileSystem = {
      ...fsp,
      open: (async (file: string, ...rest: unknown[]) => {
        if (String(file).includes("security-audit"))
          throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        return (fsp.open as (...a: unknown[]) => unknown)(file, ...rest);
      }) as FileSystem["open"],
    };
    const f = fixtures.make({ controller: { storeFileSystem: refusing } });
    const c = f.controller;
    await c.show();
    await c.securityAuditLoad;
    // Recording updates the list in memory before it queues the write, so a failed write cannot
    // take the event out of the shell state.
    c.recordSecurityEvent({ kind: "download", outcome: "blocked", origin: null, detail: "one" });
    c.recordSecurityEvent({ kind: "download", outcome: "blocked", origin: null, detail: "two" });
    await c.storesSettled();
    await f.settle();
    expect(c.shellState().security.recentEvents.map((e) => e.detail)).toEqual(["two", "one"]);
    expect(fs.existsSync(c.securityAuditPath)).toBe(false);
    // Entries of all levels are searched, because a failed write is dropped without a log line.
    expect(f.logger.entries.filter((e) => /audit/i.test(e.line))).toEqual([]);
  });
});
