/*
 * Tests request tracking, certificate records and the clearing of site data on the headless
 * platform, where the test itself makes the engine report requests, verifications and prompts.
 * Each test gets its own controller from the shared fixtures, which are cleaned up after it. Time
 * moves by a clock the test advances, and settle() lets pending work finish before results are
 * read. The clearing tests mostly start from a permission file written before the controller is
 * shown, then compare memory, disk, audit and engine calls.
 */
import fs from "node:fs";
import path from "node:path";
import type { FileSystem } from "#base";
import type { CertificateReport } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_BROWSER_PARTITION } from "./browser-profile.js";
import { clearActiveSiteData, transportSecurityOfVerification } from "./browser-session.js";
import {
  ControllerFixtures,
  refusingWrites,
  TEST_SITES,
  type ControllerFixture,
  type PlatformMaker,
} from "./controller-fixture.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
afterEach(() => fixtures.cleanup());

const A = "https://a.test";
const PARTITION = DEFAULT_BROWSER_PARTITION;
const session = `session:${PARTITION}`;
/**
 * Keeps four fields, so that exact comparisons don't depend on anything else a record holds.
 */
const audit = (f: ControllerFixture) =>
  f.controller.securityAudit.map(({ kind, outcome, origin, detail }) => ({ kind, outcome, origin, detail }));

/**
 * Counts as trusted unless overridden. The host has blanks and a capital on purpose, so a match
 * with a.test also proves the normalizing. Overrides replace whole fields: a test that passes
 * `certificate` has to give all of it.
 */
const report = (over: Partial<CertificateReport> = {}): CertificateReport => ({
  hostname: " A.test ",
  verificationResult: "net::OK",
  errorCode: 0,
  certificate: { subjectName: "a.test", issuerName: "AC Teste", validStart: 1, validExpiry: 2 },
  isIssuedByKnownRoot: false,
  ...over,
});

describe("request tracking", () => {
  it("keeps each page's requests in flight and its last activity; other reports change nothing", async () => {
    const f = await fixtures.browserWith([`${A}/`, "https://b.test/"]);
    const c = f.controller;
    // Tab ids follow the order of the addresses, starting at 1.
    const pageId = c.tabs.get(1)!.view.page.id;
    const other = c.tabs.get(2)!.view.page.id;
    for (const id of ["r1", "r2", "r3"])
      f.engine.emitRequest(PARTITION, "start", { requestId: id, pageId, url: `${A}/${id}` });
    f.engine.emitRequest(PARTITION, "start", { requestId: "o1", pageId: other, url: "https://b.test/" });
    // Neither this report, which has no page, nor the next, whose page is unknown, may create an
    // entry; the key check below would show one.
    f.engine.emitRequest(PARTITION, "start", { requestId: "sw", pageId: null, url: `${A}/sw` });
    f.engine.emitRequest(PARTITION, "start", { requestId: "gone", pageId: "no-such-page", url: `${A}/` });
    expect([...c.networkRequestsByContents.get(pageId)!]).toEqual(["r1", "r2", "r3"]);
    expect([...c.networkRequestsByContents.keys()].sort()).toEqual([pageId, other].sort());
    // A completed and a failed request both leave the set, so r3 alone is still in flight
    // afterwards.
    f.engine.emitRequest(PARTITION, "completed", { requestId: "r1", pageId, url: `${A}/r1` });
    f.engine.emitRequest(PARTITION, "error", { requestId: "r2", pageId, url: `${A}/r2` });
    // Moves the clock away from the earlier reports, so that a time equal to `before` can only
    // come from the report on r3.
    await f.clock.advance(250);
    const before = f.clock.monotonicMs();
    f.engine.emitRequest(PARTITION, "completed", { requestId: "r3", pageId, url: `${A}/r3` });
    // The last request takes the page's whole entry with it, while the time of last activity stays
    // for whoever waits for idleness.
    expect(c.networkRequestsByContents.has(pageId)).toBe(false);
    expect(c.networkLastActivity.get(pageId)).toBe(before);
    expect(c.networkRequestsByContents.get(other)!.size).toBe(1);
    c.close();
    expect([c.networkRequestsByContents.size, c.networkLastActivity.size]).toEqual([0, 0]);
  });
});

describe("certificate verification", () => {
  // Secure needs an accepted result and error code 0 together: the third row still says net::OK
  // but fails on -202.
  it.each([
    ["net::OK", report(), "secure"],
    ["OK with blanks", report({ verificationResult: " OK " }), "secure"],
    ["an error code", report({ errorCode: -202 }), "insecure"],
    [
      "another result",
      report({ verificationResult: "net::ERR_CERT_DATE_INVALID", errorCode: -201 }),
      "insecure",
    ],
  ])("%s gives %s", (_name, r, status) => {
    expect(transportSecurityOfVerification(r).status).toBe(status);
  });

  it("fills the record's fields in order, cutting names and dropping values that are not finite", () => {
    // Empty text, NaN and Infinity all become null, and 200 letters are cut to 180. The status is
    // insecure because an empty result isn't an accepted one. The host comes from the default
    // report.
    expect(
      transportSecurityOfVerification(
        report({
          verificationResult: "",
          errorCode: Number.NaN,
          certificate: {
            subjectName: "s".repeat(200),
            issuerName: null,
            validStart: Infinity,
            validExpiry: 5,
          },
          isIssuedByKnownRoot: null,
        }),
      ),
    ).toEqual({
      status: "insecure",
      hostname: "a.test",
      verificationResult: null,
      errorCode: null,
      subjectName: "s".repeat(180),
      issuerName: null,
      validStart: null,
      validExpiry: 5,
      isIssuedByKnownRoot: null,
    });
  });

  it("copies a verification into the open https tabs of its host, never over a certificate error", async () => {
    // Tabs 1 and 2 should take the verdict. Tab 3 has the right host but plain http, tab 4 another
    // host, and tab 5 gets a certificate error by hand below.
    const f = await fixtures.browserWith([
      `${A}/`,
      `${A}/outra`,
      "http://a.test/",
      "https://b.test/",
      `${A}/x`,
    ]);
    const c = f.controller;
    c.tabs.get(5)!.navigationError = { kind: "certificate", code: "x", description: "d", url: `${A}/x` };
    // Kept as a reference, because the check below uses toBe: even an equal copy put in its place
    // would fail.
    const before = c.tabs.get(5)!.transportSecurity;
    f.engine.verifyCertificate(PARTITION, report());
    await f.settle();
    // The report is a secure one, so "insecure" on tab 3 is its own http state, and "checking" on
    // tab 4 means that no verdict for its host has come.
    expect([1, 2, 3, 4].map((id) => c.tabs.get(id)!.transportSecurity.status)).toEqual([
      "secure",
      "secure",
      "insecure",
      "checking",
    ]);
    expect(c.tabs.get(1)!.transportSecurity).toMatchObject({ subjectName: "a.test", issuerName: "AC Teste" });
    expect(c.tabs.get(5)!.transportSecurity).toBe(before);
    expect(c.certificateStateByHostname.get("a.test")?.status).toBe("secure");
    expect(c.shellState(c.primaryWindowId!).navigation.security).toBe("secure");
    // A later verification of the host replaces the record.
    f.engine.verifyCertificate(PARTITION, report({ errorCode: -202 }));
    // Read without settling first: the observer updates the tabs within the call itself.
    expect(c.tabs.get(2)!.transportSecurity.status).toBe("insecure");
  });
});

/**
 * Gives a shown controller with two tabs and three stored decisions, two of them for A and one for
 * b.test, so a test can tell clearing one origin from clearing everything. A test may pass its own
 * file system to make the store's writes fail.
 */
async function withSavedDecisions(storeFileSystem?: FileSystem): Promise<ControllerFixture> {
  const f = fixtures.make({
    engine: { sites: { ...TEST_SITES, [`${A}/caminho?q=1`]: { title: "Caminho" } } },
    ...(storeFileSystem ? { controller: { storeFileSystem } } : {}),
    seams: {
      // The first address has a path and a query, so the tests also show that clearing works on
      // the bare origin.
      restoreTabs: async (c) => {
        await c.createTab(`${A}/caminho?q=1`, false, false);
        await c.createTab("https://b.test/", false, false);
      },
    },
  });
  fs.mkdirSync(path.dirname(f.controller.permissionStorePath), { recursive: true });
  fs.writeFileSync(
    f.controller.permissionStorePath,
    JSON.stringify({
      version: 1,
      permissions: [
        { origin: A, permission: "camera", decision: "allow", updatedAt: "2026-01-01T00:00:00.000Z" },
        { origin: A, permission: "geolocation", decision: "block", updatedAt: "2026-01-01T00:00:00.000Z" },
        {
          origin: "https://b.test",
          permission: "camera",
          decision: "allow",
          updatedAt: "2026-01-01T00:00:00.000Z",
        },
      ],
    }),
  );
  // The file has to be on disk before this, so that the controller's load finds it. Waiting for
  // the stores afterwards makes sure the decisions are in memory when the test begins.
  await f.controller.show();
  await f.settle();
  await f.controller.storesSettled();
  return f;
}

describe("clearActiveSiteData", () => {
  it("clears the origin, its decisions, grants and prompts, audits, reloads and answers the origin", async () => {
    const f = await withSavedDecisions();
    const c = f.controller;
    const page = c.tabs.get(1)!.view.page;
    // A grant is page id, origin and permission joined by line feeds. One is added for each
    // origin, and only A's may disappear.
    c.sessionPermissionGrants.add(`${page.id}\n${A}\nnotifications`);
    c.sessionPermissionGrants.add(`${c.tabs.get(2)!.view.page.id}\nhttps://b.test\nnotifications`);
    // Neither promise is awaited yet, as both stay open until the clearing cancels them. They then
    // answer false and undefined.
    const permission = f.engine.requestPermission(page, "midi");
    const login = f.engine.challengeLogin(page, { url: `${A}/`, realm: "r" });
    await f.settle();
    expect([c.pendingPermissionRequests.size, c.pendingSecurityRequests.size]).toEqual([1, 1]);
    // Counted beforehand, so that the check is for exactly one more reload whatever the setup
    // caused.
    const reloadsBefore = f.engine.callsOf(`page:${page.id}`, "reload").length;
    expect(await clearActiveSiteData(c)).toEqual({ ok: true, origin: A });
    expect(f.engine.callsOf(session, "clearStorageData").map((call) => call.args)).toEqual([[{ origin: A }]]);
    expect([...c.permissionDecisions.values()].map((r) => r.origin)).toEqual(["https://b.test"]);
    expect([...c.sessionPermissionGrants]).toEqual([
      `${c.tabs.get(2)!.view.page.id}\nhttps://b.test\nnotifications`,
    ]);
    expect([await permission, await login]).toEqual([false, undefined]);
    const stored = JSON.parse(fs.readFileSync(c.permissionStorePath, "utf8")) as { permissions: unknown[] };
    expect(stored.permissions).toHaveLength(1);
    // The cancelled permission prompt leaves no entry, and the login's comes first because prompts
    // are cancelled before the clearing is recorded.
    expect(audit(f)).toEqual([
      { kind: "basic_auth", outcome: "cancelled", origin: A, detail: "navigation_or_close" },
      { kind: "site_data", outcome: "cleared", origin: A, detail: undefined },
    ]);
    expect(f.engine.callsOf(`page:${page.id}`, "reload").length).toBe(reloadsBefore + 1);
    f.engine.verify();
  });

  it("writes no permission file when the origin had no decision", async () => {
    // With no decision to remove, the count stays 0 and the write is skipped, so the file is never
    // created. The audit entry is recorded all the same.
    const f = await fixtures.browserWith(["https://c.test/"]);
    expect(await clearActiveSiteData(f.controller)).toEqual({ ok: true, origin: "https://c.test" });
    expect(fs.existsSync(f.controller.permissionStorePath)).toBe(false);
    expect(audit(f).map((e) => e.kind)).toEqual(["site_data"]);
  });

  it.each([["a new-tab page", "about:blank", "browser_site_data_origin_unavailable"]])(
    "fails on %s",
    async (_name, url, code) => {
      const f = await fixtures.browserWith([url]);
      await expect(clearActiveSiteData(f.controller)).rejects.toThrow(code);
      // The origin is checked before anything is cleared, so a refusal must leave the engine's
      // storage untouched.
      expect(f.engine.callsOf(session, "clearStorageData")).toEqual([]);
    },
  );

  it("fails without an active tab", async () => {
    // The controller is never shown and so has no tab. No request is passed either, so the error
    // comes from looking up the active tab.
    const f = fixtures.make();
    await expect(clearActiveSiteData(f.controller)).rejects.toThrow("browser_tab_not_found");
  });

  it("keeps every decision when the storage clear fails", async () => {
    const f = await withSavedDecisions();
    // Clearing storage is the first step that changes anything; when it fails, all three decisions
    // remain and no audit entry is made.
    f.engine.failStorageClear(PARTITION, "engine_storage_clear_failed");
    await expect(clearActiveSiteData(f.controller)).rejects.toThrow("engine_storage_clear_failed");
    expect(f.controller.permissionDecisions.size).toBe(3);
    expect(audit(f)).toEqual([]);
  });

  it("after a storage clear, a failed permission write fails the request with no audit or reload", async () => {
    // Writes are refused only once `refuse.on` is set, so the setup runs normally and the failure
    // hits just the save made by the clearing.
    const { fs: refusing, refuse } = refusingWrites("permissions", false);
    const f = await withSavedDecisions(refusing);
    const page = f.controller.tabs.get(1)!.view.page;
    const reloads = f.engine.callsOf(`page:${page.id}`, "reload").length;
    refuse.on = true;
    await expect(clearActiveSiteData(f.controller)).rejects.toThrow("EACCES");
    expect(f.engine.callsOf(session, "clearStorageData")).toHaveLength(1);
    // The decisions stay removed in memory and the cleared storage is not put back.
    expect([...f.controller.permissionDecisions.values()].map((r) => r.origin)).toEqual(["https://b.test"]);
    expect(audit(f)).toEqual([]);
    expect(f.engine.callsOf(`page:${page.id}`, "reload").length).toBe(reloads);
  });
});
