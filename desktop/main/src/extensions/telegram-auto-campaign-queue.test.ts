/*
 * Runs the campaign queue against a real temporary folder and a fake clock, with scripted senders
 * in place of Telegram. A test builds a harness, starts or loads a run, and lets `drive` alternate
 * between real file work and fake time until a condition holds. It then compares three views of
 * the run: the sender's calls, the reported snapshots, and the JSON in the run file. The tests
 * share `dir`, `file` and `clock`, which are made afresh before each one, so a harness may only be
 * built inside a test. Two queues built in one test use the same file, which is how a restart is
 * imitated.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "#base";
import { FakeClock } from "#base";
import type { CampaignItem, CampaignRun, CampaignSnapshot, SendOutcome } from "./index.js";
import { campaignDelay, TelegramAutoCampaignQueue } from "./index.js";

const START = "2026-06-01T10:00:00.000Z";
/**
 * Assigned in `beforeEach`, so the tables given to `it.each`, which are built while tests are
 * collected, must not read these three.
 */
let dir: string;
let file: string;
let clock: FakeClock;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "campaign-queue-"));
  // The "data" folder is deliberately not created here: the queue has to make it on its first
  // write, and tests check both its mode and that a refused request or an empty load leaves it
  // absent. Tests that plant a run file must create the folder themselves.
  file = path.join(dir, "data", "morvanta-telegram-auto-campaign.json");
  clock = new FakeClock(START);
});
/**
 * The queues that the running test has built. `splice(0)` in the cleanup empties the list while
 * handing over its content, so no queue is carried into the next test.
 */
const live: TelegramAutoCampaignQueue[] = [];
afterEach(async () => {
  // A stop is written behind every earlier write, so nothing writes into the folder once it is gone.
  for (const queue of live.splice(0)) await queue.control("stop").catch(() => undefined);
  // `force` accepts a folder that is already gone, and the retries cover a folder that is briefly
  // busy or not yet empty.
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A function answer returns `unknown` so that a test can reject, never settle, or give something
 * that is no outcome at all.
 */
type Answer = SendOutcome | ((item: CampaignItem) => unknown);

/**
 * What a test can observe of one queue. Both lists are filled in order as things happen and stay
 * live, so a condition passed to `drive` can watch them grow.
 */
interface Harness {
  queue: TelegramAutoCampaignQueue;
  /** Peer id, the item's state in the run file at the moment of the call, and the clock. */
  calls: { peerId: string; onDisk: string | undefined; at: number }[];
  /**
   * One entry per report of the queue; null is reported when a load ends without a usable run.
   */
  events: (CampaignSnapshot | null)[];
}

/**
 * Builds a queue whose sender takes one answer per call from the front of `answers`. Once the list
 * is used up each further send succeeds, so `harness()` alone describes a run without trouble. The
 * options are spread over the defaults, which lets a test swap in its own file system.
 */
function harness(answers: Answer[] = [], options: { delayMs?: number; fs?: FileSystem } = {}): Harness {
  const calls: Harness["calls"] = [];
  const events: Harness["events"] = [];
  const queue = new TelegramAutoCampaignQueue({
    storagePath: file,
    clock,
    ...options,
    onChange: (snapshot) => events.push(snapshot),
    sender: async (item) => {
      // Read synchronously and before the answer is taken, so it shows what a crash at the start
      // of this send would leave on disk.
      const onDisk = readRun()?.items.find((stored) => stored.peerId === item.peerId)?.state;
      calls.push({ peerId: item.peerId, onDisk, at: clock.monotonicMs() });
      const answer = answers.shift() ?? { ok: true };
      // The cast lets answers that are no valid outcome through to the queue, whose handling of
      // them is under test.
      return (typeof answer === "function" ? await answer(item) : answer) as SendOutcome;
    },
  });
  live.push(queue);
  return { queue, calls, events };
}

/**
 * Answers null for a missing file, for text that does not parse and for a stored `null` alike;
 * tests that must tell these apart read the file themselves.
 */
function readRun(): CampaignRun | null {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as CampaignRun | null;
  } catch {
    return null;
  }
}

/**
 * Peer ids follow the position: `recipients(3)` gives 1002, 1003 and 1004, the ids the assertions
 * below name.
 */
const recipients = (n: number, from = 2) =>
  Array.from({ length: n }, (_, i) => ({
    peerId: String(1000 + from + i),
    name: `Pessoa ${from + i}`,
    message: `Olá, Pessoa ${from + i}!`,
    campaignOptIn: true,
  }));
/**
 * The default id is the same on each call, so a second start with it in the same test meets the
 * rule against reusing the current run's id. Tests that want another run pass another id.
 */
const request = (n: number, id = "campaign-abcdefgh") => ({ id, title: "Aviso", recipients: recipients(n) });

/** Lets real file work finish; moves the fake clock only while the worker sleeps. */
async function drive(until: () => boolean, limitMs = 600_000): Promise<void> {
  // The limit counts fake milliseconds, so a ten-minute campaign costs only 2,400 steps of 250 ms.
  // The bound on spins covers the other case, where no timer is pending and the fake clock never
  // moves.
  const end = clock.monotonicMs() + limitMs;
  for (let spins = 0; !until(); spins += 1) {
    if (clock.monotonicMs() > end || spins > 20_000) throw new Error("condition not reached");
    // A pending timer means the worker sleeps and only the fake clock can wake it. Without one it
    // is waiting for the disk or the sender, so a real millisecond is given up to let that finish.
    // Advancing time in that state would blur the call times that tests measure.
    if (clock.pendingTimers > 0) await clock.advance(250);
    else await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * The state in memory, which can be ahead of the file while a write is under way. Use `written` to
 * wait for something that is then read from disk.
 */
const status = (h: Harness) => h.queue.snapshot()?.status;
/** The status of the last run written and reported. */
const written = (h: Harness) => h.events.at(-1)?.status;
/**
 * A send that the test ends by hand, so that it can act while the send is under way. The promise's
 * executor runs at once, so `resolve` is set before it is returned.
 */
const deferred = () => {
  let resolve!: (value: SendOutcome) => void;
  const promise = new Promise<SendOutcome>((r) => (resolve = r));
  return { promise, resolve };
};
/** Waits for the worker to end, moving the fake clock through any pause it is in. */
const settleWorker = async (h: Harness) => {
  // Awaiting `idle()` directly could hang: the worker may be asleep on the fake clock, which moves
  // only inside `drive`. The flag turns the promise into a condition that `drive` can poll.
  let idle = false;
  void h.queue.idle().then(() => (idle = true));
  await drive(() => idle);
};

describe("pause between messages", () => {
  // A delay is held between 500 and 60,000 ms: 100 is raised to 500, 90,000 is lowered to 60,000,
  // and 750 passes unchanged. A missing value or NaN takes the default of 8,000.
  it.each<[number | undefined, number]>([
    [undefined, 8000],
    [100, 500],
    [90_000, 60_000],
    [750, 750],
    [Number.NaN, 8000],
  ])("delayMs %s gives %s ms", (delayMs, expected) => {
    expect(campaignDelay(delayMs)).toBe(expected);
  });

  it.each([8000, 500, 60_000])(
    "sends one message every %s ms, each marked sending on disk first, and completes",
    async (delayMs) => {
      const h = harness([], { delayMs });
      await h.queue.start(request(3));
      await drive(() => written(h) === "completed");
      // The mark reaches the disk before the sender runs. That order is what lets a later load see
      // that a message may already have gone out.
      expect(h.calls.map((c) => c.onDisk)).toEqual(["sending", "sending", "sending"]);
      // Times relative to the first call: with 8,000 ms the three sends fall at 0, 8,000 and
      // 16,000. The first message waits for nothing.
      expect(h.calls.map((c) => c.at - h.calls[0]!.at)).toEqual([0, delayMs, 2 * delayMs]);
      const text = fs.readFileSync(file, "utf8");
      expect(text.endsWith("}")).toBe(true);
      // The file holds compact JSON with no trailing newline, so writing the parsed run again must
      // give the same text.
      expect(text).toBe(JSON.stringify(readRun()));
      expect(readRun()!.items.map((i) => [i.state, i.reason])).toEqual([
        ["submitted", null],
        ["submitted", null],
        ["submitted", null],
      ]);
      // The mask drops the file type bits. The run holds names and message texts, so the file and
      // its folder are open to their owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      // One report per write: start, then a mark and an outcome per item.
      expect(h.events).toHaveLength(1 + 2 * 3);
      expect(h.events.at(-1)).toMatchObject({ status: "completed", submitted: 3, pending: 0 });
    },
  );
});

describe("start request", () => {
  // A valid recipient that the cases below change in one respect each, so a refusal can only come
  // from that change.
  const r = recipients(1)[0]!;
  // A fault in the request itself and a fault in a recipient have different codes. The lengths lie
  // one past their limits: 71 characters after the id's prefix, a title of 61, a name of 101 and a
  // message of 4,001. The next test accepts 70, 60, 100 and 4,000.
  it.each<[string, unknown, string]>([
    ["not a record", [], "telegram_campaign_invalid_request"],
    ["a short id", { ...request(1), id: "campaign-abc" }, "telegram_campaign_invalid_request"],
    [
      "an id of 71 characters after the prefix",
      { ...request(1), id: `campaign-${"a".repeat(71)}` },
      "telegram_campaign_invalid_request",
    ],
    ["an id with a space", { ...request(1), id: "campaign-abc defgh" }, "telegram_campaign_invalid_request"],
    ["a blank title", { ...request(1), title: "  " }, "telegram_campaign_invalid_request"],
    ["a title of 61", { ...request(1), title: "t".repeat(61) }, "telegram_campaign_invalid_request"],
    ["no recipients", { ...request(1), recipients: [] }, "telegram_campaign_invalid_request"],
    ["recipients not a list", { ...request(1), recipients: {} }, "telegram_campaign_invalid_request"],
    [
      "a recipient not a record",
      { ...request(1), recipients: ["1001"] },
      "telegram_campaign_invalid_recipient",
    ],
    [
      "a bad peer id",
      { ...request(1), recipients: [{ ...r, peerId: "0123" }] },
      "telegram_campaign_invalid_recipient",
    ],
    [
      "a repeated peer id",
      { ...request(1), recipients: [r, { ...r, name: "Outra" }] },
      "telegram_campaign_invalid_recipient",
    ],
    [
      "a blank name",
      { ...request(1), recipients: [{ ...r, name: " \n" }] },
      "telegram_campaign_invalid_recipient",
    ],
    [
      "a name of 101",
      { ...request(1), recipients: [{ ...r, name: "n".repeat(101) }] },
      "telegram_campaign_invalid_recipient",
    ],
    [
      "a blank message",
      { ...request(1), recipients: [{ ...r, message: "\t " }] },
      "telegram_campaign_invalid_recipient",
    ],
    [
      "a message of 4001",
      { ...request(1), recipients: [{ ...r, message: "m".repeat(4001) }] },
      "telegram_campaign_invalid_recipient",
    ],
    [
      "a marker in any case",
      { ...request(1), recipients: [{ ...r, message: "Oi [Primeiro Nome]" }] },
      "telegram_campaign_invalid_recipient",
    ],
    [
      "the other marker",
      { ...request(1), recipients: [{ ...r, message: "Oi [NOME COMPLETO]" }] },
      "telegram_campaign_invalid_recipient",
    ],
    [
      "campaign consent as text",
      { ...request(1), recipients: [{ ...r, campaignOptIn: "true" }] },
      "telegram_campaign_invalid_recipient",
    ],
  ])("refuses %s", async (_name, bad, code) => {
    const h = harness();
    await expect(h.queue.start(bad)).rejects.toThrow(code);
    // A refusal comes before any change: no run is left in memory and no file is created.
    expect(h.queue.snapshot()).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("accepts an id in any letter case and bounds at their limits", async () => {
    // The send never settles, so the run cannot complete before the snapshot is checked.
    const h = harness([() => new Promise(() => undefined)]);
    const snapshot = await h.queue.start({
      id: `CAMPAIGN-${"A".repeat(70)}`,
      title: "t".repeat(60),
      recipients: [{ ...r, name: "n".repeat(100), message: "m".repeat(4000) }],
    });
    expect(snapshot).toMatchObject({ status: "running", total: 1 });
  });

  it("refuses a second start while running, replaces a paused run, and refuses the id of the current run", async () => {
    const send = deferred();
    const h = harness([() => send.promise]);
    await h.queue.start(request(3));
    // Waits until the sender has been entered, because the refusals below concern a send that is
    // really under way.
    await drive(() => h.calls.length === 1);
    await expect(h.queue.start(request(1, "campaign-other-run"))).rejects.toThrow(
      "telegram_campaign_already_running",
    );
    // Pausing changes the status at once but does not end the send. Replacing the run now would
    // leave the late outcome with no run to belong to, so a start is still refused.
    await h.queue.control("pause");
    // The worker is still finishing the send under way.
    await expect(h.queue.start(request(1, "campaign-other-run"))).rejects.toThrow(
      "telegram_campaign_already_running",
    );
    send.resolve({ ok: true });
    await settleWorker(h);
    // With the worker gone a paused run may be replaced, but not by one with its own id. The same
    // id is refused again below after the run has completed, so finishing does not free it.
    await expect(h.queue.start(request(2))).rejects.toThrow("telegram_campaign_existing_run");
    const replaced = await h.queue.start(request(1, "campaign-other-run"));
    expect(replaced).toMatchObject({ id: "campaign-other-run", total: 1, status: "running" });
    await drive(() => written(h) === "completed");
    await expect(h.queue.start(request(1, "campaign-other-run"))).rejects.toThrow(
      "telegram_campaign_existing_run",
    );
  });
});

describe("outcomes", () => {
  const long = "r".repeat(200);
  // Columns: the answer, the item's state and reason, then the run's status and last error. A halt
  // blocks the run only when the message may have been sent: `telegram_existing_draft` is known to
  // come before sending, so even with `halt` the item is merely skipped. A plain failure does not
  // stop the run. A throw or a malformed answer proves nothing about delivery and counts as
  // uncertain.
  it.each<[string, Answer, string, string | null, string, string | null]>([
    ["ok", { ok: true }, "submitted", null, "completed", null],
    [
      "skipped",
      { ok: false, skipped: true, reason: "telegram_chat_not_person" },
      "skipped",
      "telegram_chat_not_person",
      "completed",
      null,
    ],
    [
      "safe before sending",
      { ok: false, reason: "telegram_bot_detected" },
      "skipped",
      "telegram_bot_detected",
      "completed",
      null,
    ],
    [
      "a halt that is safe",
      { ok: false, halt: true, reason: "telegram_existing_draft" },
      "skipped",
      "telegram_existing_draft",
      "completed",
      null,
    ],
    [
      "a halt in doubt",
      { ok: false, halt: true, reason: "telegram_platform_limit" },
      "uncertain",
      "telegram_platform_limit",
      "blocked",
      "telegram_platform_limit",
    ],
    [
      "a closed tab",
      { ok: false, halt: true, reason: "telegram_campaign_tab_closed" },
      "uncertain",
      "telegram_campaign_tab_closed",
      "blocked",
      "telegram_campaign_tab_closed",
    ],
    [
      "a halt without a reason",
      { ok: false, halt: true },
      "uncertain",
      "telegram_send_failed",
      "blocked",
      "telegram_send_failed",
    ],
    ["a failure", { ok: false }, "failed", "telegram_send_failed", "completed", null],
    [
      "a failure with a long reason",
      { ok: false, reason: long },
      "failed",
      long.slice(0, 120),
      "completed",
      null,
    ],
    [
      "a sender that throws",
      () => Promise.reject(new Error("page_script_failed")),
      "uncertain",
      "page_script_failed",
      "blocked",
      "page_script_failed",
    ],
    [
      "an answer that is no outcome",
      () => Promise.resolve("ok"),
      "uncertain",
      "telegram_send_result_invalid",
      "blocked",
      "telegram_send_result_invalid",
    ],
  ])("%s", async (_name, answer, state, reason, runStatus, lastError) => {
    const h = harness([answer]);
    await h.queue.start(request(1));
    // `start` has already reported "running" by this point, so any other status is the end of the
    // run.
    await drive(() => written(h) !== "running");
    expect(readRun()).toMatchObject({ status: runStatus, lastError, items: [{ state, reason }] });
    expect(h.queue.snapshot()).toMatchObject({ status: runStatus, lastError, currentPeerId: null });
  });

  // Two reasons that count towards the run of repeated failures; one blames the editor, the other
  // the navigation to a recipient.
  const sys = { ok: false, reason: "telegram_editor_unavailable" };
  const nav = { ok: false, reason: "telegram_recipient_not_verified" };
  // Five such failures in a row block the run, and the fifth one's reason chooses the error: four
  // editor failures followed by a navigation failure give the navigation error. A submitted item
  // or a detected bot sets the count back to zero, so four failures, one of these and four more
  // complete all nine.
  it.each<[string, Answer[], number, string, string | null]>([
    [
      "five systemic reasons in a row",
      [sys, sys, sys, sys, sys],
      5,
      "blocked",
      "telegram_editor_repeated_failure",
    ],
    [
      "a navigation reason fifth",
      [sys, sys, sys, sys, nav],
      5,
      "blocked",
      "telegram_navigation_repeated_failure",
    ],
    [
      "the other navigation reason fifth",
      [nav, nav, nav, nav, { ok: false, reason: "telegram_profile_navigation_unavailable" }],
      5,
      "blocked",
      "telegram_navigation_repeated_failure",
    ],
    [
      "a submitted item in between",
      [sys, sys, sys, sys, { ok: true }, sys, sys, sys, sys],
      9,
      "completed",
      null,
    ],
    [
      "a bot in between",
      [sys, sys, sys, sys, { ok: false, reason: "telegram_bot_detected" }, sys, sys, sys, sys],
      9,
      "completed",
      null,
    ],
  ])("%s", async (_name, answers, sent, runStatus, lastError) => {
    const h = harness(answers, { delayMs: 500 });
    await h.queue.start(request(9));
    await drive(() => written(h) !== "running");
    expect(h.calls).toHaveLength(sent);
    expect(h.queue.snapshot()).toMatchObject({ status: runStatus, lastError });
  });

  it("starts the count again on resume", async () => {
    const h = harness([sys, sys, sys, sys, sys, sys, sys, sys], { delayMs: 500 });
    await h.queue.start(request(9));
    // The pending timer shows that the fourth outcome has been dealt with and the worker is in the
    // pause that follows, so the control does not land in the middle of a send.
    await drive(() => h.calls.length === 4 && status(h) === "running" && clock.pendingTimers > 0);
    await h.queue.control("pause");
    await settleWorker(h);
    await h.queue.control("resume");
    // Four failures before the pause and four after it make eight in all. Had the count survived
    // the resume, the run would have blocked at the fifth call and this condition would never
    // hold.
    await drive(() => h.calls.length === 8);
    // Waits for the pause after the eighth send, so that its outcome has been counted before the
    // status is checked.
    await drive(() => clock.pendingTimers > 0);
    expect(status(h)).toBe("running");
  });
});

describe("controls at each wait of the worker", () => {
  it("a pause during a send records the outcome, refuses a resume until the send ends, then resumes", async () => {
    const send = deferred();
    const h = harness([() => send.promise], { delayMs: 500 });
    await h.queue.start(request(3));
    await drive(() => h.calls.length === 1);
    // The snapshot still names the recipient being sent, although the run is already paused.
    expect(await h.queue.control("pause")).toMatchObject({ status: "paused", currentPeerId: "1002" });
    // A resume here would set a second worker beside the one still waiting for its send, so it is
    // refused until that one has ended.
    await expect(h.queue.control("resume")).rejects.toThrow("telegram_campaign_cannot_resume");
    send.resolve({ ok: true });
    await drive(() => readRun()?.items[0]?.state === "submitted");
    await settleWorker(h);
    // The worker records the outcome of the send it was in and then stops without taking the next
    // item.
    expect(h.calls).toHaveLength(1);
    expect(readRun()).toMatchObject({ status: "paused" });
    const before = clock.monotonicMs();
    await h.queue.control("resume");
    await drive(() => written(h) === "completed");
    expect(h.calls).toHaveLength(3);
    // The pause after the last message holds across the resume.
    expect(h.calls[1]!.at).toBeGreaterThanOrEqual(before);
    expect(h.calls[1]!.at - h.calls[0]!.at).toBeGreaterThanOrEqual(500);
  });

  // A plain success keeps the status the user chose, while a halting outcome overrides both pause
  // and stop with "blocked". The error that halted the run is therefore not hidden by a control
  // given a moment earlier.
  it.each<[string, SendOutcome, string, string | null]>([
    ["stop during a send", { ok: true }, "stopped", null],
    [
      "pause during a send whose outcome halts",
      { ok: false, halt: true, reason: "telegram_submission_unconfirmed" },
      "blocked",
      "telegram_submission_unconfirmed",
    ],
    [
      "stop during a send whose outcome halts",
      { ok: false, halt: true, reason: "telegram_chat_changed_after_send" },
      "blocked",
      "telegram_chat_changed_after_send",
    ],
  ])("%s", async (name, outcome, runStatus, lastError) => {
    const send = deferred();
    const h = harness([() => send.promise]);
    await h.queue.start(request(2));
    await drive(() => h.calls.length === 1);
    // The case's name decides the control, so a new row must begin with "stop" or "pause"
    // accordingly.
    await h.queue.control(name.startsWith("stop") ? "stop" : "pause");
    send.resolve(outcome);
    await drive(() => readRun()?.items[0]?.state !== "sending");
    await settleWorker(h);
    expect(h.calls).toHaveLength(1);
    expect(readRun()).toMatchObject({ status: runStatus, lastError });
    expect(h.queue.snapshot()).toMatchObject({ status: runStatus, lastError });
  });

  it("a pause or stop during the pause between messages is noticed within 250 ms", async () => {
    const h = harness([], { delayMs: 8000 });
    await h.queue.start(request(3));
    await drive(() => h.calls.length === 1 && clock.pendingTimers > 0);
    // Puts the pause well inside the 8,000 ms wait, away from either end.
    await clock.advance(1000);
    await h.queue.control("pause");
    const paused = clock.monotonicMs();
    // `drive` moves time by 250 ms a step, so the worker has one step in which to wake, see the
    // status and leave no timer behind.
    await drive(() => clock.pendingTimers === 0);
    expect(clock.monotonicMs() - paused).toBeLessThanOrEqual(250);
    // Far more than the rest of the original delay; if the worker were still alive, the second
    // message would go out here.
    await clock.advance(20_000);
    expect(h.calls).toHaveLength(1);
    expect(await h.queue.control("stop")).toMatchObject({ status: "stopped", pending: 2, submitted: 1 });
    // A stop is final: a paused run can be stopped, but a stopped one cannot be resumed.
    await expect(h.queue.control("resume")).rejects.toThrow("telegram_campaign_cannot_resume");
  });

  // The first send is held by hand, and the second answer halts the run. One run thus passes
  // through the send, the pause between messages and the blocked state.
  it("a start or a resume during a send or during the pause is refused; a blocked run takes no control", async () => {
    const send = deferred();
    const h = harness([() => send.promise, { ok: false, halt: true, reason: "telegram_platform_limit" }], {
      delayMs: 500,
    });
    await h.queue.start(request(3));
    for (const moment of ["send", "pause"]) {
      if (moment === "send") await drive(() => h.calls.length === 1);
      else {
        send.resolve({ ok: true });
        await drive(() => clock.pendingTimers > 0);
      }
      await expect(h.queue.start(request(1, "campaign-other-run"))).rejects.toThrow(
        "telegram_campaign_already_running",
      );
      await expect(h.queue.control("resume")).rejects.toThrow("telegram_campaign_cannot_resume");
      // An unknown action gets the same refusal as a resume at the wrong time.
      await expect(h.queue.control("rewind")).rejects.toThrow("telegram_campaign_cannot_resume");
    }
    await drive(() => written(h) === "blocked");
    await settleWorker(h);
    // Taken after the worker has ended, so that the two extra reports counted below can only come
    // from the two controls.
    const writes = h.events.length;
    const updatedAt = readRun()!.updatedAt;
    // Moves the clock so that a control which touched `updatedAt` would give a visibly different
    // time.
    await clock.advance(5000);
    expect(await h.queue.control("pause")).toMatchObject({ status: "blocked" });
    expect(await h.queue.control("stop")).toMatchObject({ status: "blocked" });
    await expect(h.queue.control("resume")).rejects.toThrow("telegram_campaign_cannot_resume");
    // Every control writes the file, also one that changes nothing, and never moves updatedAt.
    expect(h.events).toHaveLength(writes + 2);
    expect(readRun()!.updatedAt).toBe(updatedAt);
  });

  it("a revocation of the recipient being sent pauses the run and records the send", async () => {
    const send = deferred();
    const h = harness([() => send.promise]);
    await h.queue.start(request(3));
    await drive(() => h.calls.length === 1);
    // One call meets three cases: 1002 is being sent and can no longer be withdrawn, so the run
    // pauses instead; 1003 is still pending and is skipped; the last entry is no peer id and is
    // ignored.
    const snapshot = await h.queue.revokeMany(["1002", "1003", "not-a-peer"]);
    expect(snapshot).toMatchObject({ status: "paused", lastError: "consent_revoked_during_send" });
    expect(snapshot!.items).toEqual([
      { peerId: "1002", state: "sending", reason: null },
      { peerId: "1003", state: "skipped", reason: "campaign_consent_revoked" },
      { peerId: "1004", state: "pending", reason: null },
    ]);
    send.resolve({ ok: true });
    await drive(() => readRun()?.items[0]?.state === "submitted");
    await settleWorker(h);
    expect(readRun()).toMatchObject({ status: "paused", lastError: "consent_revoked_during_send" });
    await h.queue.control("resume");
    await drive(() => written(h) === "completed");
    // The resume passes over 1003, whose skip was recorded while the run was paused.
    expect(h.calls.map((c) => c.peerId)).toEqual(["1002", "1004"]);
  });

  it("a revocation during the pause skips the next recipient, and one of no peer id changes nothing", async () => {
    const h = harness([], { delayMs: 500 });
    await h.queue.start(request(2));
    await drive(() => h.calls.length === 1 && clock.pendingTimers > 0);
    const writes = h.events.length;
    // Neither call holds a usable id: "abc" is no peer id, and `revokeMany` is given a bare string
    // instead of a list. Both must leave the file unwritten, which the unchanged number of reports
    // shows.
    await h.queue.revoke("abc");
    await h.queue.revokeMany("1003");
    expect(h.events).toHaveLength(writes);
    await h.queue.revoke("1003");
    await drive(() => written(h) === "completed");
    expect(h.calls.map((c) => c.peerId)).toEqual(["1002"]);
    expect(readRun()!.items[1]).toMatchObject({ state: "skipped", reason: "campaign_consent_revoked" });
  });

  /** Holds the rename of the n-th write until released. */
  function holdingFs(n: number) {
    // Counts only renames whose source ends in ".tmp", the last step of writing the run file.
    // Other renames pass through uncounted and are never held.
    let writes = 0;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let held = false;
    const io: FileSystem = {
      ...fsp,
      rename: async (from, to) => {
        if (String(from).endsWith(".tmp") && ++writes === n) {
          held = true;
          await released;
        }
        return fsp.rename(from, to);
      },
    };
    // `isHeld` is a function because the flag changes later; a plain value would be fixed at
    // false.
    return { io, release, isHeld: () => held };
  }

  it.each<[string, (h: Harness) => Promise<unknown>, string[], string]>([
    ["a revocation", (h) => h.queue.revoke("1002"), ["1003"], "completed"],
    ["a pause", (h) => h.queue.control("pause"), [], "paused"],
    ["a stop", (h) => h.queue.control("stop"), [], "stopped"],
  ])(
    "%s while the mark is being written stops that send before it begins",
    async (_name, act, sent, runStatus) => {
      // The first write is the start of the run and the second is the first item's "sending" mark,
      // so 2 holds the queue just before the sender would be called.
      const hold = holdingFs(2);
      const h = harness([], { delayMs: 500, fs: hold.io });
      await h.queue.start(request(2));
      await drive(hold.isHeld);
      // Not awaited until the hold is released: the control's own write waits behind the held one,
      // and awaiting it first would never end.
      const acted = act(h);
      hold.release();
      await acted;
      await drive(() => written(h) === runStatus && clock.pendingTimers === 0);
      await settleWorker(h);
      expect(h.calls.map((c) => c.peerId)).toEqual(sent);
      // A withdrawn mark returns the item to "pending" after a pause or a stop, since nothing was
      // sent. A revocation leaves it "skipped", and the run goes on to 1003.
      expect(readRun()!.items[0]!.state).toBe(runStatus === "completed" ? "skipped" : "pending");
      expect(readRun()!.status).toBe(runStatus);
    },
  );
});

describe("snapshot", () => {
  it("of a long run carries 90 items and counts over all, the item being sent counted as pending", async () => {
    const send = deferred();
    const h = harness([() => send.promise]);
    await h.queue.start({ id: "campaign-long-run", title: "Longa", recipients: recipients(1000) });
    await drive(() => h.calls.length === 1);
    const snapshot = h.queue.snapshot()!;
    // `toEqual` on the keys fixes both the set and its order, and so shows that names, messages
    // and timestamps do not leave the queue at the snapshot's top level.
    expect(Object.keys(snapshot)).toEqual([
      "id",
      "title",
      "status",
      "total",
      "submitted",
      "skipped",
      "failed",
      "uncertain",
      "pending",
      "currentPeerId",
      "lastError",
      "items",
    ]);
    expect(snapshot).toMatchObject({ total: 1000, pending: 1000, submitted: 0, currentPeerId: "1002" });
    // Only the list is cut, to 90 items; the counts above still cover all 1,000.
    expect(snapshot.items).toHaveLength(90);
    send.resolve({ ok: true });
    await drive(() => h.queue.snapshot()!.submitted === 1);
    expect(h.queue.snapshot()).toMatchObject({ total: 1000, pending: 999, currentPeerId: null });
    // Ends the run by hand, since 999 recipients are still waiting.
    await h.queue.control("stop");
    await settleWorker(h);
  });

  it("is null without a run, and control answers null", async () => {
    const h = harness();
    expect(h.queue.snapshot()).toBeNull();
    expect(await h.queue.control("pause")).toBeNull();
    expect(await h.queue.revoke("1001")).toBeNull();
  });
});

describe("load", () => {
  // A stored item that is valid as it stands; its date lies before the fake clock's start, so a
  // time rewritten by the load can be told from one that was kept.
  const item = (over: Record<string, unknown> = {}) => ({
    peerId: "1002",
    name: "Ana",
    message: "Oi Ana",
    campaignOptIn: true,
    state: "pending",
    reason: null,
    updatedAt: "2026-05-01T00:00:00.000Z",
    ...over,
  });
  const run = (over: Record<string, unknown> = {}, items: unknown[] = [item()]) => ({
    id: "campaign-stored-run",
    title: "Guardada",
    status: "paused",
    createdAt: "2026-05-01T00:00:00.000Z",
    updatedAt: "2026-05-01T00:00:00.000Z",
    items,
    lastError: null,
    ...over,
  });
  // Nothing moves the clock in the table below, so a time set during the load equals the start
  // exactly.
  const NOW = START;

  // Each row gives the stored run and the members that must hold after loading. No run comes back
  // as running, so nothing is sent until someone resumes it. An item caught in "sending" or in an
  // unknown state becomes uncertain, not pending, because repeating it could deliver the message
  // twice. A blocked run becomes paused if its tab was closed, or if its error is known to come
  // before sending; in that second case the error is cleared and the item with that reason becomes
  // skipped.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["a running run becomes paused", run({ status: "running" }), { status: "paused" }],
    [
      "an item being sent becomes uncertain",
      run({ status: "running" }, [item({ state: "sending" }), item({ peerId: "1003" })]),
      {
        status: "paused",
        items: [{ state: "uncertain", reason: "interrupted_delivery" }, { state: "pending" }],
      },
    ],
    [
      "an unknown item state becomes uncertain",
      run({}, [item({ state: "queued" })]),
      { items: [{ state: "uncertain", reason: null }] },
    ],
    [
      "a blocked run whose tab closed becomes paused",
      run({ status: "blocked", lastError: "telegram_campaign_tab_closed" }, [
        item({ state: "uncertain", reason: "telegram_campaign_tab_closed" }),
      ]),
      { status: "paused", lastError: "telegram_campaign_tab_closed", items: [{ state: "uncertain" }] },
    ],
    [
      "a blocked run with a safe reason and its uncertain items",
      run({ status: "blocked", lastError: "telegram_existing_draft" }, [
        item({ state: "uncertain", reason: "telegram_existing_draft" }),
        item({ peerId: "1003", state: "uncertain", reason: "x" }),
      ]),
      {
        status: "paused",
        lastError: null,
        items: [
          { state: "skipped", updatedAt: NOW },
          { state: "uncertain", reason: "x" },
        ],
      },
    ],
    [
      "a blocked run with a halting reason stays blocked",
      run({ status: "blocked", lastError: "telegram_platform_limit" }, [
        item({ state: "uncertain", reason: "telegram_platform_limit" }),
      ]),
      { status: "blocked", lastError: "telegram_platform_limit" },
    ],
    [
      "a completed run stays",
      run({ status: "completed" }, [item({ state: "submitted" })]),
      { status: "completed" },
    ],
    [
      "bad times become now and long texts are cut",
      run({ updatedAt: "x".repeat(41), lastError: "e".repeat(130) }, [
        item({ updatedAt: 5, reason: "r".repeat(130) }),
      ]),
      { updatedAt: NOW, lastError: "e".repeat(120), items: [{ updatedAt: NOW, reason: "r".repeat(120) }] },
    ],
  ])("%s", async (_name, stored, expected) => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, JSON.stringify(stored));
    const h = harness();
    const snapshot = await h.queue.load();
    const onDisk = readRun()!;
    expect(onDisk).toMatchObject(expected);
    // The repaired run is written back during the load, so the file agrees with memory before
    // anything else happens.
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(onDisk));
    expect(h.events).toEqual([snapshot]);
    expect(snapshot).toMatchObject({ id: "campaign-stored-run", status: onDisk.status });
  });

  // These faults cannot be repaired without guessing, so the run is dropped whole, not item by
  // item. Compare the times: an overlong `updatedAt` was replaced above, but a `createdAt` of 24 +
  // 17 = 41 characters costs the run.
  it.each<[string, string]>([
    ["a name of 101 characters", JSON.stringify(run({}, [item({ name: "n".repeat(101) })]))],
    ["a repeated peer", JSON.stringify(run({}, [item(), item()]))],
    ["campaign consent missing", JSON.stringify(run({}, [item({ campaignOptIn: undefined })]))],
    ["a marker in a message", JSON.stringify(run({}, [item({ message: "Oi [primeiro nome]" })]))],
    ["no items", JSON.stringify(run({}, []))],
    ["an unknown run state", JSON.stringify(run({ status: "waiting" }))],
    [
      "a created time of 41 characters",
      JSON.stringify(run({ createdAt: `${"2026-05-01T00:00:00.000Z"}${" ".repeat(17)}` })),
    ],
    ["a bad id", JSON.stringify(run({ id: "run-1" }))],
    ["text that is not JSON", '{"id":"campaign-stored-run",'],
  ])(
    "drops the whole run for %s, keeps the file, and moves it aside before a new run",
    async (_name, text) => {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, text);
      const h = harness();
      expect(await h.queue.load()).toBeNull();
      expect(h.events).toEqual([null]);
      // Loading alone leaves the rejected text untouched, so it can still be recovered by hand.
      expect(fs.readFileSync(file, "utf8")).toBe(text);
      const send = deferred();
      h.events.length = 0;
      // A second queue over the same file repeats the load and then starts a run; this start is
      // what moves the old text aside.
      const queue = harness([() => send.promise]);
      await queue.queue.load();
      await queue.queue.start(request(1));
      const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.includes(".unreadable-"));
      expect(aside).toHaveLength(1);
      // The text set aside is kept byte for byte, and the new run takes over the usual file name.
      expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), "utf8")).toBe(text);
      send.resolve({ ok: true });
      await drive(() => written(queue) === "completed");
    },
  );

  it("of a missing file or the literal null gives no run, writes nothing and moves nothing aside", async () => {
    const h = harness();
    expect(await h.queue.load()).toBeNull();
    expect(fs.existsSync(path.dirname(file))).toBe(false);
    await h.queue.start(request(1));
    await drive(() => written(h) === "completed");
    await h.queue.start(request(1, "campaign-second-run"));
    await drive(() => written(h) === "completed");
    const again = harness();
    await fsp.writeFile(file, "null");
    expect(await again.queue.load()).toBeNull();
    // The folder holds the run file and nothing else: neither replacing a finished run nor loading
    // `null` sets a file aside, and no temporary file remains from the writes.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it("a run file written while an item was being sent loads paused with that item interrupted", async () => {
    let during = "";
    const h = harness([
      () => {
        // Captured inside the sender, when the mark is on disk and no outcome exists, which is the
        // state a process ending in mid-send leaves behind.
        during = fs.readFileSync(file, "utf8");
        return new Promise(() => undefined);
      },
    ]);
    await h.queue.start(request(2));
    await drive(() => during !== "");
    // Puts the captured text in place for the second queue, while the first one stays stuck in its
    // unfinished send.
    await fsp.writeFile(file, during);
    const next = harness();
    expect(await next.queue.load()).toMatchObject({
      status: "paused",
      currentPeerId: null,
      uncertain: 1,
      pending: 1,
      items: [
        { peerId: "1002", state: "uncertain", reason: "interrupted_delivery" },
        { peerId: "1003", state: "pending", reason: null },
      ],
    });
    expect(readRun()).toMatchObject({
      status: "paused",
      items: [{ state: "uncertain" }, { state: "pending" }],
    });
  });

  // The first queue submits 1002, is halted at 1003 and never reaches 1004. After the reload the
  // closed tab no longer blocks the run, and the resume takes up only the pending item.
  it("a paused run loaded after a closed tab can be resumed; its uncertain item is never sent again", async () => {
    const first = harness([{ ok: true }, { ok: false, halt: true, reason: "telegram_campaign_tab_closed" }], {
      delayMs: 500,
    });
    await first.queue.start(request(3));
    await drive(() => written(first) === "blocked");
    const second = harness([], { delayMs: 500 });
    expect(await second.queue.load()).toMatchObject({
      status: "paused",
      lastError: "telegram_campaign_tab_closed",
    });
    await second.queue.control("resume");
    await drive(() => written(second) === "completed");
    expect(second.calls.map((c) => c.peerId)).toEqual(["1004"]);
    expect(readRun()!.items.map((i) => i.state)).toEqual(["submitted", "uncertain", "submitted"]);
  });
});

describe("write failures", () => {
  function failingFs() {
    // An object, so that a test can arm a failure in the middle of a run and the wrapped `open`
    // sees it.
    const state = { failNext: 0 };
    const io: FileSystem = {
      ...fsp,
      open: ((...args: Parameters<typeof fsp.open>) => {
        // The flag "wx" creates a new file, so only writes of that kind fail; reads still work.
        // Each failure uses up one count, and later writes succeed again.
        if (state.failNext > 0 && args[1] === "wx") {
          state.failNext -= 1;
          return Promise.reject(
            Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }),
          );
        }
        return fsp.open(...args);
      }) as FileSystem["open"],
    };
    return { io, state };
  }

  it("of the first write of a run leaves it running without a worker until a pause and a resume", async () => {
    const { io, state } = failingFs();
    const h = harness([], { fs: io, delayMs: 500 });
    state.failNext = 1;
    await expect(h.queue.start(request(2))).rejects.toThrow("ENOSPC");
    // The run is set in memory before its first write, so the error reaches the caller while the
    // status already says "running". No worker was begun, which is why nothing is sent until a
    // pause makes a resume possible.
    expect(status(h)).toBe("running");
    await expect(h.queue.start(request(1, "campaign-other-run"))).rejects.toThrow(
      "telegram_campaign_already_running",
    );
    expect(h.calls).toHaveLength(0);
    await h.queue.control("pause");
    await h.queue.control("resume");
    await drive(() => written(h) === "completed");
    expect(h.calls).toHaveLength(2);
  });

  it("of the mark before a send blocks the run with the write's error and sends nothing", async () => {
    const { io, state } = failingFs();
    const h = harness([], { fs: io });
    await h.queue.start(request(2));
    // Armed after the start has been written, so the failure falls on the mark. Sending without
    // that mark would leave no trace of the attempt, so the run blocks instead.
    state.failNext = 1;
    await drive(() => written(h) === "blocked");
    expect(h.calls).toHaveLength(0);
    expect(h.queue.snapshot()).toMatchObject({
      lastError: "ENOSPC: no space left on device",
      currentPeerId: null,
    });
    expect(readRun()).toMatchObject({ status: "blocked", lastError: "ENOSPC: no space left on device" });
  });

  it("of the outcome's write blocks the run, the outcome kept in memory", async () => {
    const { io, state } = failingFs();
    // The comma expression arms the failure from within the send, when the mark is already on
    // disk; the next write is then the one carrying the outcome.
    const h = harness([() => ((state.failNext = 1), { ok: true })], { fs: io });
    await h.queue.start(request(2));
    await drive(() => written(h) === "blocked");
    expect(h.calls).toHaveLength(1);
    expect(h.queue.snapshot()!.items[0]).toEqual({ peerId: "1002", state: "submitted", reason: null });
    // The write that records the block succeeds and carries the outcome with it, so the file does
    // not keep saying "sending" for a message that was submitted.
    expect(readRun()).toMatchObject({
      status: "blocked",
      items: [{ state: "submitted" }, { state: "pending" }],
    });
  });

  it("of the write-back fails the load", async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(
      file,
      JSON.stringify({
        ...request(1),
        status: "running",
        createdAt: START,
        updatedAt: START,
        items: [{ ...recipients(1)[0], state: "sending", reason: null, updatedAt: START }],
        lastError: null,
      }),
    );
    const { io, state } = failingFs();
    // The stored item is in "sending", so the load has a repair to write back, and that write
    // fails.
    state.failNext = 1;
    const h = harness([], { fs: io });
    await expect(h.queue.load()).rejects.toThrow("ENOSPC");
    // Nothing is reported, because a report follows a write that succeeded.
    expect(h.events).toEqual([]);
  });
});
