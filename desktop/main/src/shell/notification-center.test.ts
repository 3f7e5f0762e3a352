/*
 * Runs the notification centre and its two request functions against a fake cloud, a clock moved
 * by hand and real files in a temporary folder. Each case calls setup, which pairs a device and
 * builds a centre that reads that device's credentials from disk, then scripts the cloud's feed
 * and polls. Results are read from three sides: the inbox the centre returns, the requests the
 * cloud recorded and the notifications the fake desktop showed. Time moves only through the
 * fixture's clock, so a case that needs a timer or a timeout has to advance it, often after
 * waiting for a request to arrive.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { httpRequest, MemoryLogger, testPlatform, waitFor } from "#base";
import { AgentState } from "#agent/core";
import { PROTOCOL_VERSION } from "#protocol";
import { startFakeCloud, type FakeCloud } from "#fake-cloud";
import {
  acknowledgeNativeDesktopNotice,
  AWAITING_PAIRING,
  DesktopNotificationCenter,
  fetchNativeDesktopNotices,
  FIRST_POLL_MS,
  INTERVAL_MS,
  MAX_INBOX,
  NOTIFICATION_REQUEST_TIMEOUT_MS,
} from "./notification-center.js";
import { DesktopActivityLog } from "./desktop-activity.js";
import { loadDesktopSettings } from "./desktop-settings.js";
import { placeholderDesktopServices } from "#desktop/shell/test-doubles";
import { rendererSessionCookie } from "./dev-pairing.js";
import { RendererServer } from "./renderer-server.js";
import { makeShellFixture, type ShellFixture } from "./shell-test-fixture.js";

/**
 * Builds a valid version 4 UUID whose last group is n in hexadecimal, so idOf(10) ends in
 * 00000000000a. The fixed 4 and 8 are the version and variant digits that the feed cases below
 * break on purpose.
 */
const idOf = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
/**
 * A notice as the cloud sends it. The extra fields are spread last, so they replace the defaults:
 * notice(2, { title: "" }) keeps everything but the title.
 */
const notice = (n: number, extra: Record<string, unknown> = {}) => ({
  id: idOf(n),
  kind: "message",
  title: `Title ${n}`,
  body: `Body ${n}`,
  createdAt: "2026-01-01T10:00:00Z",
  ...extra,
});
/**
 * The same notice as the centre hands it out: planId is always present, and is null when the cloud
 * sent none.
 */
const kept = (n: number, extra: Record<string, unknown> = {}) => ({ ...notice(n), planId: null, ...extra });
/**
 * Both ends are included: range(3, 20) gives 18 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * What the running test has opened. A test may call setup more than once, so this is a list.
 */
let open: { fixture: ShellFixture; cloud: FakeCloud; folder: string }[] = [];
// Closes the fixture and the cloud before removing the folder they were used with; force keeps a
// folder that is already gone from failing the cleanup.
afterEach(async () => {
  for (const o of open) {
    await o.fixture.close();
    await o.cloud.close();
    await fsp.rm(o.folder, { recursive: true, force: true });
  }
  // Without the reset, the next test's cleanup would close the same fixtures a second time.
  open = [];
});

/**
 * Builds one independent world for a test: fixture, cloud, temporary folder, saved credentials and
 * a centre that has neither polled nor armed a timer yet.
 */
async function setup() {
  const fixture = await makeShellFixture();
  const cloud = await startFakeCloud();
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "morvanta-inbox-"));
  open.push({ fixture, cloud, folder });
  // The environment variable below points the agent state at this file, so a test can delete or
  // overwrite the credentials between polls and the centre meets the change at its next one.
  const credentialsPath = path.join(folder, "state", "device.json");
  const agentState = new AgentState({
    platform: testPlatform({ env: { PELLUCOR_DEVICE_STATE: credentialsPath } }),
    clock: fixture.clock,
    entryDir: folder,
  });
  // Not created here. The centre has to make it when it first saves, and one case relies on its
  // absence to prove that nothing was written.
  const dataFolder = path.join(folder, "data");
  // The default is evaluated on each call, so pair() adds a new device to the cloud and replaces
  // the saved credentials, while pair(device) goes back to a known one.
  const pair = async (device = cloud.addDevice()) => {
    await agentState.saveCredentials({
      deviceId: device.deviceId,
      token: device.token,
      protocolVersion: PROTOCOL_VERSION,
    });
    return device;
  };
  const device = await pair();
  const center = new DesktopNotificationCenter({
    dataFolder,
    credentials: agentState,
    notify: (request) => fixture.notifications.showMorvantaDesktopNotification(request),
    clock: fixture.clock,
    cloudOrigin: cloud.origin,
  });
  // Titles in the order they were shown, which is how the tests tell a repeated notification from
  // a new one.
  const shown = () => fixture.desktop.notifications.shown.map((n) => n.title);
  // Counts polls only: an acknowledgement is a POST whose path ends in /seen, so neither condition
  // matches it.
  const feedRequests = () =>
    cloud.requests.filter((r) => r.method === "GET" && r.path.endsWith("/notifications"));
  // There is one inbox file per device, named by its id. The default is the device paired in
  // setup, even after a test has paired another.
  const inboxFile = (deviceId = device.deviceId) =>
    path.join(dataFolder, "notifications", `${deviceId}.json`);
  return {
    fixture,
    cloud,
    folder,
    agentState,
    dataFolder,
    credentialsPath,
    pair,
    device,
    center,
    shown,
    feedRequests,
    inboxFile,
  };
}

describe("the notice feed", () => {
  const long = (n: number) => "x".repeat(n);
  // Each row is a name, the feed's JSON and the outcome: a string is the error the fetch must
  // reject with, a function checks the notices it returned. The limits are tested from just
  // outside: 101 items, an 81-character title, a 241-character body. The row with a valid notice
  // before the long title shows that one bad item rejects the whole feed.
  it.each<[string, unknown, string | ((n: unknown[]) => void)]>([
    ["an array", [notice(1)], "invalid_desktop_notification_feed"],
    ["null", null, "invalid_desktop_notification_feed"],
    ["no list", { notifications: "none" }, "invalid_desktop_notification_feed"],
    [
      "101 items",
      { notifications: range(1, 101).map((n) => notice(n)) },
      "invalid_desktop_notification_feed",
    ],
    [
      "an 81-character title last",
      { notifications: [notice(1), notice(2, { title: long(81) })] },
      "invalid_desktop_notification_item",
    ],
    [
      "a 241-character body",
      { notifications: [notice(1, { body: long(241) })] },
      "invalid_desktop_notification_item",
    ],
    ["an empty title", { notifications: [notice(1, { title: "" })] }, "invalid_desktop_notification_item"],
    [
      "an unknown kind",
      { notifications: [notice(1, { kind: "alert" })] },
      "invalid_desktop_notification_item",
    ],
    [
      "version digit 0",
      { notifications: [notice(1, { id: "00000000-0000-0000-8000-000000000001" })] },
      "invalid_desktop_notification_item",
    ],
    [
      "variant digit c",
      { notifications: [notice(1, { id: "00000000-0000-4000-c000-000000000001" })] },
      "invalid_desktop_notification_item",
    ],
    [
      "a plan id not a UUID",
      { notifications: [notice(1, { planId: "plan-7" })] },
      "invalid_desktop_notification_item",
    ],
    [
      "a date that does not parse",
      { notifications: [notice(1, { createdAt: "yesterday" })] },
      "invalid_desktop_notification_item",
    ],
    ["an item that is a list", { notifications: [[notice(1)]] }, "invalid_desktop_notification_item"],
    [
      "100 items with a repeat, extra fields and a plan",
      {
        extra: true,
        notifications: [
          notice(1, { kind: "release", planId: idOf(99), sender: "cloud" }),
          notice(1),
          notice(2, { id: idOf(2).toUpperCase() }),
          ...range(3, 99).map((n) => notice(n, { planId: null })),
        ],
      },
      (notices) => {
        // The input has exactly 100 items (1 + 1 + 1 + 97), the most that is accepted. The repeat
        // of notice 1 is dropped in favour of the first, which carries the plan, the unknown
        // sender field is gone, and the upper-case id is left as sent. The result stops at 20
        // notices: two plus the 18 from 3 to 20.
        expect(notices).toEqual([
          kept(1, { kind: "release", planId: idOf(99) }),
          kept(2, { id: idOf(2).toUpperCase() }),
          ...range(3, 20).map((n) => kept(n)),
        ]);
      },
    ],
    [
      "25 distinct",
      { notifications: range(1, 25).map((n) => notice(n)) },
      (n) => expect(n).toEqual(range(1, 20).map((i) => kept(i))),
    ],
  ])("%s", async (_name, json, expected) => {
    const s = await setup();
    // The scripted answer replaces one feed response, so the JSON reaches the parser exactly as
    // the row gives it.
    s.cloud.notificationFeed.script.respondOnce("feed", { status: 200, json });
    const fetching = fetchNativeDesktopNotices(s.device, { cloudOrigin: s.cloud.origin });
    if (typeof expected === "string") await expect(fetching).rejects.toThrow(expected);
    else expected(await fetching);
  });

  it("asks with the device's token for its own path, and acknowledges the same way", async () => {
    const s = await setup();
    s.cloud.notificationFeed.set(s.device.deviceId, [notice(1)]);
    const options = { cloudOrigin: s.cloud.origin };
    expect(await fetchNativeDesktopNotices(s.device, options)).toEqual([kept(1)]);
    expect(await acknowledgeNativeDesktopNotice(s.device, idOf(1), options)).toBe(true);
    // The cloud records requests in order of arrival, so the fetch comes first and the
    // acknowledgement second.
    const [feed, seen] = s.cloud.requests;
    expect([feed?.method, feed?.path, feed?.headers.authorization, feed?.headers["cache-control"]]).toEqual([
      "GET",
      `/v1/devices/${s.device.deviceId}/notifications`,
      `Bearer ${s.device.token}`,
      "no-store",
    ]);
    expect([seen?.method, seen?.path, seen?.body, seen?.headers.authorization]).toEqual([
      "POST",
      `/v1/devices/${s.device.deviceId}/notifications/${idOf(1)}/seen`,
      "",
      `Bearer ${s.device.token}`,
    ]);
    // No request at all for an id or credentials that cannot be right; a refusal is false.
    expect(await acknowledgeNativeDesktopNotice(s.device, "../../x", options)).toBe(false);
    expect(await acknowledgeNativeDesktopNotice({ deviceId: s.device.deviceId }, idOf(1), options)).toBe(
      false,
    );
    // This one does reach the cloud, since the id and the credentials have the right shape; the
    // cloud's refusal of the token becomes false and not an error.
    expect(await acknowledgeNativeDesktopNotice({ ...s.device, token: "wrong" }, idOf(1), options)).toBe(
      false,
    );
    // The feed, the accepted acknowledgement and the refused one. The malformed id and the missing
    // token added nothing.
    expect(s.cloud.requests).toHaveLength(3);
  });
});

describe("the notification centre", () => {
  it("shows new notices oldest first, acknowledging each before the next, and keeps the newest in front", async () => {
    const s = await setup();
    const timeline: string[] = [];
    const center = new DesktopNotificationCenter({
      dataFolder: s.dataFolder,
      credentials: s.agentState,
      // Notes how many acknowledgements the cloud had when each notification was about to be
      // shown. Reading 0, 1, 2 proves that every notice is acknowledged before the next one
      // appears; showing all first would read 0, 0, 0.
      notify: async (request) => {
        timeline.push(`show ${request.title} after ${s.cloud.notificationFeed.acknowledged.length} seen`);
        await s.fixture.notifications.showMorvantaDesktopNotification(request);
      },
      clock: s.fixture.clock,
      cloudOrigin: s.cloud.origin,
    });
    // The feed lists the newest first, so the centre has to walk it backwards to show the oldest
    // first.
    s.cloud.notificationFeed.set(s.device.deviceId, [notice(3), notice(2), notice(1)]);
    const inbox = await center.syncDesktopNotifications();
    expect(timeline).toEqual([
      "show Title 1 after 0 seen",
      "show Title 2 after 1 seen",
      "show Title 3 after 2 seen",
    ]);
    expect(s.cloud.notificationFeed.acknowledged.map((a) => a.noticeId)).toEqual([idOf(1), idOf(2), idOf(3)]);
    expect(inbox).toEqual({
      notifications: [kept(3), kept(2), kept(1)],
      lastCheckedAt: s.fixture.clock.nowIso(),
      lastError: null,
    });
    expect(s.fixture.desktop.notifications.shown.every((n) => n.silent === false)).toBe(true);

    // Seen again by the next poll: acknowledged again, never shown again.
    s.cloud.notificationFeed.set(s.device.deviceId, [notice(4), notice(3)]);
    await center.syncDesktopNotifications();
    expect(s.shown()).toEqual(["Title 1", "Title 2", "Title 3", "Title 4"]);
    // The first three entries belong to the first poll. Notice 3 is acknowledged again because the
    // feed still lists it, and before notice 4 because it is older.
    expect(s.cloud.notificationFeed.acknowledged.map((a) => a.noticeId).slice(3)).toEqual([idOf(3), idOf(4)]);
  });

  it("keeps the 60 newest in memory and on disk, compact, owner-only, over many polls", async () => {
    const s = await setup();
    // Batches of 20, because a poll takes no more than 20 notices from a feed. The 61st notice
    // then goes one over the inbox limit and pushes out Title 1.
    for (const [from, to] of [
      [1, 20],
      [21, 40],
      [41, 60],
      [61, 61],
    ] as const) {
      s.cloud.notificationFeed.set(
        s.device.deviceId,
        range(from, to)
          .reverse()
          .map((n) => notice(n)),
      );
      await s.center.syncDesktopNotifications();
      const text = await fsp.readFile(s.inboxFile(), "utf8");
      // Only the notices are stored, on one line ending in a newline; the last check time and the
      // last error stay in memory.
      expect(text).toBe(
        `${JSON.stringify({ notifications: s.center.getDesktopNotificationInbox().notifications })}\n`,
      );
    }
    const inbox = s.center.getDesktopNotificationInbox();
    expect(inbox.notifications.map((n) => n.title)).toEqual(
      range(2, 61)
        .reverse()
        .map((n) => `Title ${n}`),
    );
    expect(inbox.notifications).toHaveLength(MAX_INBOX);
    // All 61 were shown although 60 are kept: the limit trims the inbox, not the notifications.
    expect(s.shown()).toHaveLength(61);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect((await fsp.stat(s.inboxFile())).mode & 0o777).toBe(0o600);
    // A copy: changing it leaves the inbox as it was.
    inbox.notifications.length = 0;
    expect(s.center.getDesktopNotificationInbox().notifications).toHaveLength(60);
  });

  // Each row breaks one thing after a good poll: the credentials file or the cloud's next answer.
  // A string must equal lastError; a pattern is used where the text comes from the runtime.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => Promise<void>, string | RegExp]>([
    ["not paired", (s) => fsp.rm(s.credentialsPath), AWAITING_PAIRING],
    [
      "credentials without a token",
      (s) => fsp.writeFile(s.credentialsPath, JSON.stringify({ deviceId: s.device.deviceId })),
      "paired_device_required",
    ],
    [
      "a status of 503",
      async (s) => s.cloud.notificationFeed.script.respondOnce("feed", { status: 503, text: "busy" }),
      "desktop_notification_http_503",
    ],
    [
      "a redirect",
      async (s) =>
        s.cloud.notificationFeed.script.respondOnce("feed", {
          status: 302,
          headers: { location: `${s.cloud.origin}/elsewhere` },
        }),
      "desktop_notification_http_302",
    ],
    [
      "an answer that is not a feed",
      async (s) => s.cloud.notificationFeed.script.respondOnce("feed", { status: 200, json: [] }),
      "invalid_desktop_notification_feed",
    ],
    [
      "a bad item",
      async (s) => s.cloud.notificationFeed.set(s.device.deviceId, [notice(5, { kind: "x" })]),
      "invalid_desktop_notification_item",
    ],
    [
      "a body that is not JSON",
      async (s) => s.cloud.notificationFeed.script.respondOnce("feed", { status: 200, text: "<html>" }),
      "http_response_not_json",
    ],
    [
      "a dropped connection",
      async (s) => s.cloud.notificationFeed.script.respondOnce("feed", "destroy"),
      /./,
    ],
    ["credentials that do not parse", (s) => fsp.writeFile(s.credentialsPath, "{not json"), /JSON/],
  ])("records %s in lastError and keeps the last check time", async (_name, arrange, expected) => {
    const s = await setup();
    s.cloud.notificationFeed.set(s.device.deviceId, [notice(1)]);
    const first = await s.center.syncDesktopNotifications();
    // Moves the clock on, so a failed poll that wrongly updated the last check time would show a
    // different value from the first poll's.
    await s.fixture.clock.advance(1000);
    await arrange(s);
    const inbox = await s.center.syncDesktopNotifications();
    if (typeof expected === "string") expect(inbox.lastError).toBe(expected);
    else expect(inbox.lastError).toMatch(expected);
    // Being unpaired is the exception: there is no device whose check time could be kept, so it
    // goes back to null. Every other failure leaves the time of the last good poll.
    expect(inbox.lastCheckedAt).toBe(expected === AWAITING_PAIRING ? null : first.lastCheckedAt);
    // A redirect is reported as a failed status and not followed, so the device's token is not
    // sent on to another address.
    expect(s.cloud.requests.some((r) => r.path === "/elsewhere")).toBe(false);
  });

  it("fails a feed that never answers after its time limit", async () => {
    const s = await setup();
    s.cloud.notificationFeed.script.respondOnce("feed", "hang");
    const polling = s.center.syncDesktopNotifications();
    // The clock moves only once the request has arrived. Advancing it earlier could pass the limit
    // before the request's timer was armed, and the poll would then hang.
    await waitFor(() => s.feedRequests().length === 1);
    await s.fixture.clock.advance(NOTIFICATION_REQUEST_TIMEOUT_MS - 1);
    // One millisecond short of the limit the poll is still running and has recorded nothing.
    expect(s.center.getDesktopNotificationInbox().lastError).toBeNull();
    await s.fixture.clock.advance(1);
    expect((await polling).lastError).toBe(`request timed out after ${NOTIFICATION_REQUEST_TIMEOUT_MS} ms`);
  });

  it("never puts a device id that is not a UUID into a path or an address", async () => {
    const s = await setup();
    await fsp.writeFile(
      s.credentialsPath,
      JSON.stringify({ deviceId: "../../escape", token: s.device.token }),
    );
    const inbox = await s.center.syncDesktopNotifications();
    expect(inbox.lastError).toBe("invalid_notification_device_id");
    expect(s.cloud.requests).toEqual([]);
    // Not even the data folder exists, so the id was refused before any path was built from it.
    await expect(fsp.readdir(s.dataFolder)).rejects.toThrow(/ENOENT/);
    await expect(s.center.setDeviceScope("../../escape")).rejects.toThrow("invalid_notification_device_id");
    // The refused id did not become the scope either, and without a scope there is no inbox path
    // to give out.
    expect(() => s.center.inboxPath()).toThrow("notifications_device_scope_missing");
  });

  it("follows the paired device: another device's inbox, none while unpaired, and the first one back", async () => {
    const s = await setup();
    s.cloud.notificationFeed.set(s.device.deviceId, [notice(1)]);
    await s.center.syncDesktopNotifications();
    const other = await s.pair();
    s.cloud.notificationFeed.set(other.deviceId, [notice(2)]);
    // Only the second device's notice: the first inbox was swapped out, not merged.
    expect((await s.center.syncDesktopNotifications()).notifications).toEqual([kept(2)]);
    await fsp.rm(s.credentialsPath);
    expect(await s.center.syncDesktopNotifications()).toEqual({
      notifications: [],
      lastCheckedAt: null,
      lastError: AWAITING_PAIRING,
    });
    await s.pair(s.device);
    // With an empty feed, the notice below can only come from what was kept for the first device.
    s.cloud.notificationFeed.set(s.device.deviceId, []);
    const back = await s.center.syncDesktopNotifications();
    expect(back.notifications).toEqual([kept(1)]);
    expect(back.lastError).toBeNull();
    // Title 1 is not shown again on the return, because the inbox brought back already holds it.
    expect(s.shown()).toEqual(["Title 1", "Title 2"]);
    expect((await fsp.readdir(path.join(s.dataFolder, "notifications"))).sort()).toEqual(
      [`${s.device.deviceId}.json`, `${other.deviceId}.json`].sort(),
    );
  });

  it("shows a new notice even when the inbox cannot be saved, and saves it with the next poll", async () => {
    const s = await setup();
    await fsp.mkdir(s.dataFolder, { recursive: true });
    // A file where the folder should be: every save fails.
    await fsp.writeFile(path.join(s.dataFolder, "notifications"), "");
    s.cloud.notificationFeed.set(s.device.deviceId, [notice(2), notice(1)]);
    const failed = await s.center.syncDesktopNotifications();
    // The code depends on which call meets the file first, so either is accepted.
    expect(failed.lastError).toMatch(/EEXIST|ENOTDIR/);
    expect(failed.lastCheckedAt).toBeNull();
    // The failed save ends the poll after its first notice. Notice 1 was already in memory and
    // shown, while notice 2 waits for the next poll.
    expect(failed.notifications).toEqual([kept(1)]);
    expect(s.shown()).toEqual(["Title 1"]);
    await fsp.rm(path.join(s.dataFolder, "notifications"));
    const next = await s.center.syncDesktopNotifications();
    expect(next.lastError).toBeNull();
    // Title 1 appears once: the inbox in memory remembers it even though it had not reached the
    // disk.
    expect(s.shown()).toEqual(["Title 1", "Title 2"]);
    expect(JSON.parse(await fsp.readFile(s.inboxFile(), "utf8"))).toEqual({
      notifications: [kept(2), kept(1)],
    });
  });

  it("loads what it can of a stored inbox and moves an unreadable one aside before replacing it", async () => {
    const s = await setup();
    await fsp.mkdir(path.dirname(s.inboxFile()), { recursive: true });
    // Of the four stored entries, the one with a numeric title and the bare string are dropped.
    // The two good ones stay in their stored order, without being sorted.
    await fsp.writeFile(
      s.inboxFile(),
      JSON.stringify({ notifications: [kept(7), { id: idOf(8), title: 1, body: "b" }, "x", kept(9)] }),
    );
    expect((await s.center.syncDesktopNotifications()).notifications).toEqual([kept(7), kept(9)]);

    const t = await setup();
    await fsp.mkdir(path.dirname(t.inboxFile()), { recursive: true });
    await fsp.writeFile(t.inboxFile(), "{broken");
    t.cloud.notificationFeed.set(t.device.deviceId, [notice(1)]);
    expect((await t.center.syncDesktopNotifications()).notifications).toEqual([kept(1)]);
    const names = await fsp.readdir(path.dirname(t.inboxFile()));
    // Only the start of the name is checked. The old content must survive under it, as the poll
    // writes a fresh inbox to the original name.
    const aside = names.find((n) => n.startsWith(`${t.device.deviceId}.json.unreadable-`));
    expect(aside).toBeDefined();
    expect(await fsp.readFile(path.join(path.dirname(t.inboxFile()), aside!), "utf8")).toBe("{broken");
  });

  it("answers a check asked while a poll runs at once, with one feed request", async () => {
    const s = await setup();
    s.cloud.notificationFeed.set(s.device.deviceId, [notice(1)]);
    await s.center.syncDesktopNotifications();
    s.cloud.notificationFeed.script.respondOnce("feed", "hang");
    // Arms the timers, so the poll that hangs is one the centre started itself.
    s.center.configureDesktopNotificationCenter(() => null);
    await s.fixture.clock.advance(FIRST_POLL_MS);
    await waitFor(() => s.feedRequests().length === 2);
    // Returns the inbox as it stands, without waiting for the hanging poll or sending a request of
    // its own.
    const during = await s.center.syncDesktopNotifications();
    expect(during.notifications).toEqual([kept(1)]);
    expect(during.lastError).toBeNull();
    expect(s.feedRequests()).toHaveLength(2);
    // Lets the hanging poll reach its time limit, so it is finished before the test cleans up.
    await s.fixture.clock.advance(NOTIFICATION_REQUEST_TIMEOUT_MS);
    await waitFor(() => s.center.getDesktopNotificationInbox().lastError !== null);
    s.center.disposeDesktopNotificationCenter();
  });

  it("polls 12 s after configuration and every 3 minutes, stops on dispose and starts again", async () => {
    const s = await setup();
    const { clock } = s.fixture;
    s.center.configureDesktopNotificationCenter(() => null);
    // A second call must not arm a second pair of timers; if it did, the counts below would
    // double.
    s.center.configureDesktopNotificationCenter(() => null);
    await clock.advance(FIRST_POLL_MS - 1);
    expect(s.feedRequests()).toHaveLength(0);
    await clock.advance(1);
    await waitFor(() => s.feedRequests().length === 1);
    // The interval runs from configuration and not from the first poll, so the second poll comes
    // 168 seconds after the first: 180 less 12.
    await clock.advance(INTERVAL_MS - FIRST_POLL_MS);
    await waitFor(() => s.feedRequests().length === 2);
    await clock.advance(INTERVAL_MS);
    await waitFor(() => s.feedRequests().length === 3);
    s.center.disposeDesktopNotificationCenter();
    await clock.advance(INTERVAL_MS * 3);
    expect(s.feedRequests()).toHaveLength(3);
    // No request could also mean a timer that fires and does nothing, so the clock is asked
    // directly.
    expect(clock.pendingTimers).toBe(0);
    s.center.configureDesktopNotificationCenter(() => null);
    await clock.advance(FIRST_POLL_MS);
    await waitFor(() => s.feedRequests().length === 4);
    s.center.disposeDesktopNotificationCenter();
  });

  it("arms timers that never keep the process alive", async () => {
    const s = await setup();
    const unrefs: string[] = [];
    const clock = s.fixture.clock;
    // Passes everything on to the real handle and records only that unref was called. It returns
    // itself so that calls can be chained as on the original.
    const spy = (kind: string, handle: ReturnType<typeof clock.setTimeout>) => ({
      cancel: () => handle.cancel(),
      unref() {
        unrefs.push(kind);
        handle.unref();
        return this;
      },
    });
    const center = new DesktopNotificationCenter({
      dataFolder: s.dataFolder,
      credentials: s.agentState,
      notify: async () => undefined,
      clock: Object.assign(Object.create(clock) as typeof clock, {
        // The new object inherits the rest of the clock from the fixture's and replaces only the
        // two timer calls, so time still moves through the fixture and its own clock is left as it
        // was.
        setTimeout: (fn: () => void, ms: number) => spy(`once ${ms}`, clock.setTimeout(fn, ms)),
        setInterval: (fn: () => void, ms: number) => spy(`every ${ms}`, clock.setInterval(fn, ms)),
      }),
      cloudOrigin: s.cloud.origin,
    });
    center.configureDesktopNotificationCenter(() => null);
    // Sorting puts "every" before "once", whichever timer was armed first.
    expect(unrefs.sort()).toEqual([`every ${INTERVAL_MS}`, `once ${FIRST_POLL_MS}`]);
    center.disposeDesktopNotificationCenter();
    expect(clock.pendingTimers).toBe(0);
  });

  it("brings the main window up on a click, and does nothing once it is gone", async () => {
    const s = await setup();
    await s.fixture.mainWindow.createWindow(false);
    // Configuring hands over the way to find the window, and disposing straight after cancels the
    // timers. The click below still finds the window, so that function outlives dispose.
    s.center.configureDesktopNotificationCenter(() => s.fixture.state.mainWindow);
    s.center.disposeDesktopNotificationCenter();
    s.cloud.notificationFeed.set(s.device.deviceId, [notice(1)]);
    await s.center.syncDesktopNotifications();
    const window = s.fixture.state.mainWindow!;
    expect(window.isVisible()).toBe(false);
    s.fixture.desktop.notifications.click(0);
    expect(window.isVisible()).toBe(true);
    // The shared window type has no focused field; the fake one does, hence the cast.
    expect((window as unknown as { focused: boolean }).focused).toBe(true);
    window.destroy();
    // The same notification is clicked a second time, now with its window destroyed.
    expect(() => s.fixture.desktop.notifications.click(0)).not.toThrow();
  });
});

describe("the inbox routes of the main window", () => {
  it("read the inbox and run a check", async () => {
    const s = await setup();
    const server = new RendererServer({
      ...placeholderDesktopServices(),
      inbox: s.center,
      settings: loadDesktopSettings(testPlatform({ env: {} })),
      appPath: s.folder,
      port: 0,
      dataFolder: s.dataFolder,
      afterEffectsPluginSourcePath: s.folder,
      premierePluginSourcePath: s.folder,
      appBridgePort: 47833,
      // The routes under test answer without a main window.
      mainWindow: () => null,
      dialogs: s.fixture.desktop.dialogs,
      activity: new DesktopActivityLog(s.fixture.clock),
      logger: new MemoryLogger(),
    });
    // Port 0 lets the system pick a free port, so the address and origin are read only after the
    // start.
    await server.start();
    try {
      // The routes are called as the page would call them, with the session cookie obtained from
      // the main window's address.
      const cookie = await rendererSessionCookie(server.mainWindowAddress());
      s.cloud.notificationFeed.set(s.device.deviceId, [notice(1)]);
      const read = async () =>
        (
          await httpRequest(`${server.origin}/desktop/v1/notifications`, {
            headers: { cookie },
            timeoutMs: 5000,
          })
        ).json();
      expect(await read()).toEqual({ notifications: [], lastCheckedAt: null, lastError: null });
      const check = await httpRequest(`${server.origin}/desktop/v1/notifications/check`, {
        method: "POST",
        headers: { origin: server.origin, cookie },
        timeoutMs: 5000,
      });
      // The clock has not moved since the check, so the present time is also the time of the
      // check.
      const expected = { notifications: [kept(1)], lastCheckedAt: s.fixture.clock.nowIso(), lastError: null };
      expect([check.status, check.json()]).toEqual([200, expected]);
      // The check's result stays: a plain read afterwards gives the same inbox.
      expect(await read()).toEqual(expected);
      expect(s.shown()).toEqual(["Title 1"]);
    } finally {
      // The shared cleanup does not know about this server, so it is closed here even when an
      // expectation fails.
      await server.close();
    }
  });
});
