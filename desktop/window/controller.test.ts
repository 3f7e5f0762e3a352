/*
 * Tests the local API client and the window's controller without a browser, a server or real time.
 * Each controller test builds its own set with setup: a table of answers keyed by method and
 * address, a fake clock, and lists that record requests, opened pages and copied texts. A test
 * starts the controller, changes answers in the table, runs an action or moves the clock, and then
 * compares the state and the recorded requests. Because the table is read at the moment of each
 * request, an answer replaced midway applies from the next request on.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "#base";
import {
  agentRequest,
  cloudPageUrl,
  desktopRequest,
  pairingPageUrl,
  type ApiFamily,
  type FetchLike,
} from "./api.js";
import { createDesktopAppController, deriveView, type DesktopAppState } from "./controller.js";

const CLOUD = "https://cloud.example.test";

/**
 * An Error is thrown to the caller, a function is called afresh for each request, and anything
 * else is returned as the parsed body. The union collapses to unknown for the compiler, so it
 * documents the forms rather than checking them.
 */
type Answer = unknown | Error | (() => unknown);

interface Call {
  family: ApiFamily;
  method: string;
  path: string;
  body?: unknown;
}

/**
 * The mode is neither "manual" nor "full_access", so a test that changes to one of those can tell
 * the new value from the loaded one.
 */
const PAIRED_STATUS = {
  accessMode: "auto_file_writes",
  pairing: { state: "paired", deviceId: "dev-1" },
  connection: { status: "online" },
  local: { hostname: "estudio", agentVersion: "2.4.0" },
};
/**
 * It has no local part, so tests using it also cover a status without a hostname or an agent
 * version.
 */
const UNPAIRED_STATUS = {
  accessMode: "manual",
  pairing: { state: "unpaired" },
  connection: { status: "stopped" },
};

/** Answers every route of a healthy paired computer, unless a test replaces one. */
function defaultAnswers(): Record<string, Answer> {
  // The panel list and the private releases differ from entry to entry, so a mix-up between
  // products would show. Two approvals are listed because deriveView is expected to give their
  // count.
  return {
    "GET /agent/v1/status": PAIRED_STATUS,
    "GET /agent/v1/allowed-roots": { roots: ["/home/ana/docs"] },
    "GET /agent/v1/approvals": { approvals: [{ id: "a" }, { id: "b" }] },
    "GET /agent/v1/account": { account: { email: "ana@example.test" } },
    "GET /desktop/v1/update": { channel: "github", status: "up_to_date" },
    "GET /desktop/v1/update/private/desktop": { enabled: true, status: "idle" },
    "GET /desktop/v1/update/private/agent": { enabled: true, status: "idle" },
    "GET /desktop/v1/update/private/plugin": { enabled: false, status: "idle" },
    "GET /desktop/v1/apps": {
      apps: [
        { id: "after-effects", detected: true, installed: false },
        { id: "premiere", detected: false, installed: false },
      ],
    },
  };
}

/**
 * Answers given here replace the defaults before the first request. The visible object is shared
 * with the test, which flips its value while the controller runs.
 */
function setup(answers: Record<string, Answer> = {}, visible = { value: true }) {
  const clock = new FakeClock();
  const table: Record<string, Answer> = { ...defaultAnswers(), ...answers };
  const calls: Call[] = [];
  const opened: string[] = [];
  const clipboard: string[] = [];
  let clipboardRefuses = false;
  const controller = createDesktopAppController({
    request: async (family, path, options = {}) => {
      const method = options.method ?? "GET";
      // Recorded before the answer is looked up, so requests that fail or stay open are counted
      // too.
      calls.push({
        family,
        method,
        path,
        ...(options.body !== undefined ? { body: JSON.parse(options.body) as unknown } : {}),
      });
      // For example, a GET of "/v1/status" in the agent family has the key "GET /agent/v1/status".
      // The body is not part of the key.
      const key = `${method} /${family}${path}`;
      // A route without an answer rejects like any failed request. Where the controller catches
      // that, the test sees it as an error text in the state and not as a crash.
      if (!(key in table)) throw new Error(`no answer for ${key}`);
      let answer = table[key];
      // Called first and awaited after, so a function may return a held promise. The Error check
      // comes last, so an Error that a function returns is thrown as well.
      if (typeof answer === "function") answer = (answer as () => unknown)();
      answer = await answer;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    clock,
    isVisible: () => visible.value,
    openUrl: (url) => opened.push(url),
    writeClipboard: async (text) => {
      // Stands for a browser that denies clipboard access; the text is then not recorded.
      if (clipboardRefuses) throw new Error("NotAllowedError");
      clipboard.push(text);
    },
    cloudOrigin: CLOUD,
  });
  // Compares the whole key, so polls of "/v1/setup/status" do not count as loads of "/v1/status".
  const count = (key: string) => calls.filter((c) => `${c.method} /${c.family}${c.path}` === key).length;
  return {
    clock,
    table,
    calls,
    opened,
    clipboard,
    controller,
    count,
    // Applies to every later copy in the test; there is no way back.
    refuseClipboard: () => (clipboardRefuses = true),
    state: (): DesktopAppState => controller.getState(),
    // Most tests begin here, with the first refresh done and its results in the state. A test that
    // holds one of the first requests open calls start itself.
    started: async () => {
      await controller.start();
      await settle();
    },
  };
}

/** A promise the test settles itself, to hold a request open. */
function deferred<T>() {
  // The promise runs its executor at once, so resolve is set before the function returns; the
  // exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("the local API client", () => {
  // Answers each request with the same status and text, and keeps the address and init it was
  // given.
  const fetcher = (status: number, body: string) => {
    const seen: { url: string; init: Parameters<FetchLike>[1] }[] = [];
    const fn: FetchLike = async (url, init) => {
      seen.push({ url, init });
      return { status, text: async () => body };
    };
    return { fn, seen };
  };

  it("sends to its own family's prefix with the JSON content type", async () => {
    const agent = fetcher(200, '{"ok":true}');
    expect(await agentRequest(agent.fn, "/v1/logout", { method: "POST" })).toEqual({ ok: true });
    // The init has no body key, since the client adds method and body only when they are given.
    expect(agent.seen).toEqual([
      { url: "/agent/v1/logout", init: { method: "POST", headers: { "content-type": "application/json" } } },
    ]);
    // An empty text is not valid JSON. The desktop client turns that into null on a successful
    // status, where the agent client would throw.
    const desktop = fetcher(200, "");
    expect(await desktopRequest(desktop.fn, "/v1/update")).toBeNull();
    expect(desktop.seen[0]?.url).toBe("/desktop/v1/update");
  });

  // The agent client puts the status and the raw text into its message. The desktop client takes
  // the "error" field of a JSON object and otherwise falls back to the status alone, as for plain
  // text, an object without that field, or an array.
  it.each([
    ["agent", 502, '{"error":"agent_unavailable"}', 'Agent API 502: {"error":"agent_unavailable"}'],
    ["agent", 401, "not json", "Agent API 401: not json"],
    ["desktop", 503, '{"error":"owned_browser_unavailable"}', "owned_browser_unavailable"],
    ["desktop", 409, '{"ok":false,"error":"update_not_ready"}', "update_not_ready"],
    ["desktop", 500, "after_effects_plugin_source_missing", "Desktop API 500"],
    ["desktop", 404, '{"message":"x"}', "Desktop API 404"],
    ["desktop", 400, '["error"]', "Desktop API 400"],
  ] as const)("a %s answer %i fails with its text", async (family, status, body, message) => {
    const call = family === "agent" ? agentRequest : desktopRequest;
    // A text given to toThrow has to be contained in the message, not equal to it.
    await expect(call(fetcher(status, body).fn, "/v1/x")).rejects.toThrow(message);
  });

  // The agent client parses a successful answer without a catch, so the SyntaxError reaches the
  // caller. A rejected fetch has no status or text, so the client's own messages are never built
  // and the original error passes through.
  it("fails an agent answer that is not JSON, and passes a transport failure on", async () => {
    await expect(agentRequest(fetcher(200, "<html>").fn, "/v1/status")).rejects.toThrow(SyntaxError);
    const down: FetchLike = () => Promise.reject(new TypeError("Failed to fetch"));
    await expect(desktopRequest(down, "/v1/apps")).rejects.toThrow("Failed to fetch");
  });

  // Path, query and fragment of the configured origin are dropped, so "/x?y=1#z" leaves no trace
  // in the result. The pairing code is form-encoded: in "a b&c=d#" the space becomes a plus and
  // the other marks percent codes, so the code can't add parameters or cut the address short.
  it.each([
    [() => cloudPageUrl("https://cloud.example.test"), "https://cloud.example.test/dashboard"],
    [
      () => cloudPageUrl("https://cloud.example.test/x?y=1#z", "/dashboard/account"),
      "https://cloud.example.test/dashboard/account",
    ],
    [() => pairingPageUrl("http://127.0.0.1:4100", "AB12-CD34"), "http://127.0.0.1:4100/pair?code=AB12-CD34"],
    [
      () => pairingPageUrl("https://cloud.example.test", "a b&c=d#"),
      "https://cloud.example.test/pair?code=a+b%26c%3Dd%23",
    ],
  ])("builds the cloud page address %#", (build, expected) => {
    expect(build()).toBe(expected);
  });
});

describe("the full refresh and its loads", () => {
  it("fills the state from the seven loads and then leaves the loading screen", async () => {
    const t = setup();
    // The state starts as loading, before start is called.
    expect(t.state().loading).toBe(true);
    await t.started();
    const state = t.state();
    expect(state).toMatchObject({
      loading: false,
      accessMode: "auto_file_writes",
      allowedRoots: ["/home/ana/docs"],
      pairing: { state: "paired", deviceId: "dev-1" },
      update: { status: "up_to_date" },
      privateReleases: { desktop: { enabled: true }, agent: { enabled: true }, plugin: { enabled: false } },
      afterEffects: { id: "after-effects", detected: true },
      premiere: { id: "premiere" },
    });
    // Compared with toEqual, so a field added to the view makes this fail until it is listed here.
    expect(deriveView(state)).toEqual({
      paired: true,
      online: true,
      hostname: "estudio",
      agentVersion: "2.4.0",
      pairingCode: null,
      email: "ana@example.test",
      approvalsCount: 2,
    });
    // Seven loads make nine requests: the private releases are one load with a request for each of
    // three products, and the other six loads send one each.
    expect(t.calls).toHaveLength(9);
  });

  // An Error with an empty message shows the group's fallback text, and one with a message shows
  // that message. Approvals and account are checked by their values alone. One failing private
  // release leaves all three products null, because the three requests count as a single load.
  it.each([
    ["status", "GET /agent/v1/status", new Error("Agent API 502: {}"), { statusError: "Agent API 502: {}" }],
    ["status", "GET /agent/v1/status", new Error(""), { statusError: "Vesk local indisponível" }],
    [
      "folders",
      "GET /agent/v1/allowed-roots",
      new Error(""),
      { rootError: "Não foi possível carregar as pastas.", allowedRoots: [] },
    ],
    ["approvals", "GET /agent/v1/approvals", new Error("x"), { approvals: [] }],
    ["account", "GET /agent/v1/account", new Error("x"), { account: null }],
    [
      "update",
      "GET /desktop/v1/update",
      new Error(""),
      { updateError: "Não foi possível carregar as atualizações.", update: null },
    ],
    ["update", "GET /desktop/v1/update", new Error("Desktop API 500"), { updateError: "Desktop API 500" }],
    [
      "one private release",
      "GET /desktop/v1/update/private/agent",
      new Error("x"),
      { privateReleases: { desktop: null, agent: null, plugin: null } },
    ],
    [
      "panels",
      "GET /desktop/v1/apps",
      new Error(""),
      { appsError: "Não foi possível carregar a Biblioteca.", afterEffects: null },
    ],
  ])(
    "a failing %s load sets its group's text and the refresh still settles",
    async (_name, key, failure, expected) => {
      // The failure is in place before start, so it hits the first load, when there is no older
      // value to keep.
      const t = setup({ [key]: failure });
      await t.started();
      expect(t.state()).toMatchObject({ loading: false, ...expected });
    },
  );

  // The panel list replaces both panels at once: an entry that is not in the answer becomes null,
  // even though the request succeeded.
  it("keeps the old approvals when a later load fails, and a panel missing from the list is none", async () => {
    const t = setup({ "GET /desktop/v1/apps": { apps: [{ id: "premiere", installed: true }] } });
    await t.started();
    expect(t.state().approvals).toHaveLength(2);
    expect(t.state().afterEffects).toBeNull();
    t.table["GET /agent/v1/approvals"] = new Error("Agent API 500: x");
    // One polling interval, so the approvals have been requested twice: once at start and once
    // now. The failure leaves the two from the first load in place.
    await t.clock.advance(3000);
    expect(t.count("GET /agent/v1/approvals")).toBe(2);
    expect(t.state().approvals).toHaveLength(2);
  });

  it("clears a group's error at its next successful load", async () => {
    const t = setup({ "GET /agent/v1/status": new Error("Agent API 502: down") });
    await t.started();
    expect(t.state().statusError).toBe("Agent API 502: down");
    t.table["GET /agent/v1/status"] = PAIRED_STATUS;
    // The periodic status load is enough to clear the text; no action by the person is needed.
    await t.clock.advance(3000);
    expect(t.state().statusError).toBeNull();
  });
});

describe("the timers", () => {
  it("polls status and approvals every 3 s and the update every 30 s, only while visible", async () => {
    const visible = { value: true };
    const t = setup({}, visible);
    await t.started();
    // Ten intervals of 3 s and the first load make 11 requests for status and for approvals; one
    // interval of 30 s and the first load make 2 for the update.
    await t.clock.advance(30_000);
    expect([
      t.count("GET /agent/v1/status"),
      t.count("GET /agent/v1/approvals"),
      t.count("GET /desktop/v1/update"),
    ]).toEqual([11, 11, 2]);
    visible.value = false;
    const before = t.calls.length;
    // Two hidden minutes cover forty status intervals and four update intervals, and not one
    // request is sent.
    await t.clock.advance(120_000);
    expect(t.calls.length).toBe(before);
    visible.value = true;
    await t.clock.advance(3000);
    // The clock now stands 153 s after the start, between two update intervals, so only status and
    // approvals are due. Intervals missed while hidden are not made up for.
    expect(t.calls.slice(before).map((c) => c.path)).toEqual(["/v1/status", "/v1/approvals"]);
  });

  it("joins a status load that is still running instead of starting another", async () => {
    const t = setup();
    await t.started();
    const slow = deferred<unknown>();
    t.table["GET /agent/v1/status"] = () => slow.promise;
    // Five intervals pass. The first sends the second request, which stays open, and the other
    // four join it, so the count stays at 2.
    await t.clock.advance(15_000);
    expect(t.count("GET /agent/v1/status")).toBe(2);
    slow.resolve(PAIRED_STATUS);
    // Once the held request has settled, the next interval sends a new one. Without this step a
    // load that blocked polling for good would pass.
    await t.clock.advance(3000);
    expect(t.count("GET /agent/v1/status")).toBe(3);
  });

  it("stops every timer at teardown, and a refresh settling afterwards changes nothing", async () => {
    const slow = deferred<unknown>();
    const t = setup({ "GET /agent/v1/account": () => slow.promise });
    const seen: boolean[] = [];
    t.controller.subscribe((s) => seen.push(s.loading));
    // Not awaited, because the account request is held open until after the teardown.
    void t.controller.start();
    await settle();
    t.controller.dispose();
    // Checked before the held request settles, so no timer is left at the teardown itself.
    expect(t.clock.pendingTimers).toBe(0);
    slow.resolve({ account: {} });
    await t.clock.advance(60_000);
    // The late answer would have completed the refresh. Loading staying true, with no further
    // request after the nine of the start, shows that it was ignored.
    expect(t.state().loading).toBe(true);
    expect(t.calls).toHaveLength(9);
    expect(seen.every((loading) => loading)).toBe(true);
  });
});

describe("pairing from the window", () => {
  // Follows one pairing from start to reload. The window is hidden before the first poll, which
  // separates the pairing poll from the status poll: the first goes on while hidden, the second
  // does not.
  it("starts a pairing, opens its page, polls every 1.8 s even hidden, and reloads when paired", async () => {
    const visible = { value: true };
    const t = setup({ "GET /agent/v1/status": UNPAIRED_STATUS }, visible);
    await t.started();
    expect(deriveView(t.state()).paired).toBe(false);
    t.table["POST /agent/v1/setup/start"] = {
      state: "pending",
      code: "AB12-CD34",
      expiresAt: "2026-01-01T00:10:00Z",
    };
    t.table["GET /agent/v1/setup/status"] = {
      state: "pending",
      code: "AB12-CD34",
      expiresAt: "2026-01-01T00:10:00Z",
    };
    // Not awaited at once, so the busy flag can be seen while the request is under way.
    const starting = t.controller.actions.connect();
    expect(t.state().pairingBusy).toBe(true);
    await starting;
    expect(t.state()).toMatchObject({ pairingBusy: false, pairing: { state: "pending", code: "AB12-CD34" } });
    expect(deriveView(t.state()).pairingCode).toBe("AB12-CD34");
    expect(t.opened).toEqual([`${CLOUD}/pair?code=AB12-CD34`]);
    visible.value = false;
    // One millisecond short of the interval, so the first poll has to wait the full 1.8 s after
    // the pairing began and not come at once.
    await t.clock.advance(1799);
    expect(t.count("GET /agent/v1/setup/status")).toBe(0);
    await t.clock.advance(1);
    await t.clock.advance(1800 * 2);
    // 1799 + 1 + 3600 ms is 5.4 s, which holds three intervals of 1.8 s. The status count stays at
    // 1 although its own 3 s have passed, because the window is hidden.
    expect(t.count("GET /agent/v1/setup/status")).toBe(3);
    expect(t.count("GET /agent/v1/status")).toBe(1);
    // A failed poll changes neither the pairing nor the timer; the next interval, further down,
    // still asks.
    t.table["GET /agent/v1/setup/status"] = new Error("Agent API 500: boom");
    await t.clock.advance(1800);
    expect(t.state().pairing?.state).toBe("pending");

    // Holding the status open makes the middle of the reload visible: the pairing already comes
    // from the poll's answer while loading is true again.
    const refresh = deferred<unknown>();
    t.table["GET /agent/v1/setup/status"] = { state: "paired", deviceId: "dev-9" };
    t.table["GET /agent/v1/status"] = () => refresh.promise;
    await t.clock.advance(1800);
    expect(t.state()).toMatchObject({ loading: true, pairing: { state: "paired", deviceId: "dev-9" } });
    refresh.resolve(PAIRED_STATUS);
    await settle();
    expect(t.state().loading).toBe(false);
    expect(deriveView(t.state()).paired).toBe(true);
    const polls = t.count("GET /agent/v1/setup/status");
    // Ten more intervals without a poll, so a completed pairing has ended it.
    await t.clock.advance(18_000);
    expect(t.count("GET /agent/v1/setup/status")).toBe(polls);
  });

  it.each([
    ["expired", { state: "expired" }],
    ["unpaired", { state: "unpaired" }],
  ])("the poll stops after an %s answer", async (_name, answer) => {
    const t = setup({
      "GET /agent/v1/status": UNPAIRED_STATUS,
      "POST /agent/v1/setup/start": { state: "pending", code: "X", expiresAt: null },
      "GET /agent/v1/setup/status": answer,
    });
    await t.started();
    await t.controller.actions.connect();
    // Time for five polls, but the first answer is final and ends the polling. The status also
    // loads several times here and reports "unpaired", which must not replace "expired".
    await t.clock.advance(1800 * 5);
    expect(t.count("GET /agent/v1/setup/status")).toBe(1);
    expect(t.state().pairing).toEqual(answer);
  });

  // The poll at 1.8 s brings "expired" and the status load at 3 s brings "unpaired". The count of
  // 2 proves that the second answer did arrive, so the expired pairing was kept on purpose and not
  // for lack of news.
  it("keeps an expired pairing when the status then reports the computer unpaired", async () => {
    const t = setup({
      "GET /agent/v1/status": UNPAIRED_STATUS,
      "POST /agent/v1/setup/start": { state: "pending", code: "X", expiresAt: null },
      "GET /agent/v1/setup/status": { state: "expired" },
    });
    await t.started();
    await t.controller.actions.connect();
    await t.clock.advance(3000);
    expect(t.count("GET /agent/v1/status")).toBe(2);
    expect(t.state().pairing).toEqual({ state: "expired" });
  });

  // No connect is called: the pending pairing in the first status is enough to show the code and
  // to start the poll.
  it("shows a pending pairing the status reports and polls it, though the window did not start it", async () => {
    const t = setup({
      "GET /agent/v1/status": {
        ...UNPAIRED_STATUS,
        pairing: { state: "pending", code: "ZZ99-YY88", expiresAt: "x" },
      },
      "GET /agent/v1/setup/status": { state: "pending", code: "ZZ99-YY88", expiresAt: "x" },
    });
    await t.started();
    expect(deriveView(t.state()).pairingCode).toBe("ZZ99-YY88");
    await t.clock.advance(1800);
    expect(t.count("GET /agent/v1/setup/status")).toBe(1);
  });

  // The last two columns are the pages opened and the status loads. A computer that is paired
  // already loads the status twice, at start and in the reload; a failed start loads nothing more,
  // so its count stays at 1.
  it.each([
    [
      "a computer paired already reloads without opening a page",
      { state: "paired", deviceId: "d" },
      { pairingError: null },
      0,
      2,
    ],
    ["a failure with its message", new Error("Agent API 502: x"), { pairingError: "Agent API 502: x" }, 0, 1],
    ["a failure without one", new Error(""), { pairingError: "Não foi possível iniciar a conexão." }, 0, 1],
  ])("connect: %s", async (_name, answer, expected, opened, statusLoads) => {
    const t = setup({ "GET /agent/v1/status": UNPAIRED_STATUS, "POST /agent/v1/setup/start": answer });
    await t.started();
    await t.controller.actions.connect();
    expect(t.state()).toMatchObject({ pairingBusy: false, loading: false, ...expected });
    expect(t.opened).toHaveLength(opened);
    expect(t.count("GET /agent/v1/status")).toBe(statusLoads);
  });

  it("continues in the browser and copies the code only while a code is pending", async () => {
    const t = setup({ "GET /agent/v1/status": UNPAIRED_STATUS });
    await t.started();
    // Without a pending code both actions do nothing: no page, no copied text and no copied flag.
    t.controller.actions.continuePairing();
    await t.controller.actions.copyCode();
    expect([t.opened, t.clipboard, t.state().copied]).toEqual([[], [], false]);
    t.table["POST /agent/v1/setup/start"] = { state: "pending", code: "AB12", expiresAt: null };
    t.table["GET /agent/v1/setup/status"] = { state: "pending", code: "AB12", expiresAt: null };
    await t.controller.actions.connect();
    t.controller.actions.continuePairing();
    // Connecting opened the page once and continuing opens the same address again.
    expect(t.opened).toEqual([`${CLOUD}/pair?code=AB12`, `${CLOUD}/pair?code=AB12`]);
    await t.controller.actions.copyCode();
    expect([t.clipboard, t.state().copied]).toEqual([["AB12"], true]);
    // The second copy comes 1000 ms after the first and starts the 1200 ms anew. The flag
    // therefore still stands at 2199 ms, long after the first copy's time would have ended, and
    // falls at 2200 ms.
    await t.clock.advance(1000);
    await t.controller.actions.copyCode();
    await t.clock.advance(1199);
    expect(t.state().copied).toBe(true);
    await t.clock.advance(1);
    expect(t.state().copied).toBe(false);
    // A refused copy must not claim success, and the action still resolves, since the await would
    // otherwise fail the test.
    t.refuseClipboard();
    await t.controller.actions.copyCode();
    expect(t.state().copied).toBe(false);
  });
});

describe("the device panel's actions", () => {
  type Action = (t: ReturnType<typeof setup>) => Promise<void> | void;
  const ae = { id: "after-effects", detected: true, installed: true, installedVersion: "1.2.0" };
  // One row for each action and outcome. With busy set, the row also checks that flag; expected is
  // matched as a part of the state, and requests is the full ordered list sent by the action, with
  // the JSON body after the address where there is one.
  const cases: {
    name: string;
    answers: Record<string, Answer>;
    run: Action;
    busy?: keyof DesktopAppState;
    expected: Partial<DesktopAppState> | Record<string, unknown>;
    requests: string[];
  }[] = [
    {
      name: "install the After Effects panel",
      answers: { "POST /desktop/v1/apps/after-effects/install": ae },
      run: (t) => t.controller.actions.installAfterEffects(),
      busy: "appsBusy",
      expected: { afterEffects: ae, appsError: null },
      requests: ["POST /desktop/v1/apps/after-effects/install"],
    },
    {
      name: "a failing Premiere removal",
      answers: { "POST /desktop/v1/apps/premiere/uninstall": new Error("") },
      // An empty message gives the action's own fallback text; the row below shows that a message
      // from the route is used as it is.
      run: (t) => t.controller.actions.uninstallPremiere(),
      busy: "appsBusy",
      expected: { appsError: "Não foi possível remover o plugin do Premiere." },
      requests: ["POST /desktop/v1/apps/premiere/uninstall"],
    },
    {
      name: "a failing After Effects removal with its code",
      answers: { "POST /desktop/v1/apps/after-effects/uninstall": new Error("Desktop API 500") },
      run: (t) => t.controller.actions.uninstallAfterEffects(),
      expected: { appsError: "Desktop API 500" },
      requests: ["POST /desktop/v1/apps/after-effects/uninstall"],
    },
    {
      name: "a folder chosen and added",
      answers: {
        "POST /desktop/v1/folder/select": { path: "/home/ana/fotos" },
        "POST /agent/v1/allowed-roots/add": { roots: ["/home/ana/docs", "/home/ana/fotos"] },
      },
      // The picker's path goes to the agent in a second request, and the agent's answer, not the
      // path itself, becomes the new list.
      run: (t) => t.controller.actions.chooseFolder(),
      busy: "folderBusy",
      expected: { allowedRoots: ["/home/ana/docs", "/home/ana/fotos"], rootError: null },
      requests: [
        "POST /desktop/v1/folder/select",
        'POST /agent/v1/allowed-roots/add {"path":"/home/ana/fotos"}',
      ],
    },
    {
      name: "a cancelled folder picker",
      answers: { "POST /desktop/v1/folder/select": { path: null } },
      // A null path means that nothing was chosen: no second request is sent and no error is set.
      run: (t) => t.controller.actions.chooseFolder(),
      expected: { allowedRoots: ["/home/ana/docs"], rootError: null },
      requests: ["POST /desktop/v1/folder/select"],
    },
    {
      name: "a folder the agent refuses",
      answers: {
        "POST /desktop/v1/folder/select": { path: "/" },
        "POST /agent/v1/allowed-roots/add": new Error('Agent API 400: {"error":"root_too_broad"}'),
      },
      // The picker accepts the folder and the agent does not, so the error comes from the second
      // request.
      run: (t) => t.controller.actions.chooseFolder(),
      expected: { rootError: 'Agent API 400: {"error":"root_too_broad"}' },
      requests: ["POST /desktop/v1/folder/select", 'POST /agent/v1/allowed-roots/add {"path":"/"}'],
    },
    {
      name: "a folder removed",
      answers: { "POST /agent/v1/allowed-roots/remove": { roots: [] } },
      run: (t) => t.controller.actions.removeRoot("/home/ana/docs"),
      busy: "folderBusy",
      expected: { allowedRoots: [] },
      requests: ['POST /agent/v1/allowed-roots/remove {"path":"/home/ana/docs"}'],
    },
    {
      name: "a failing removal",
      answers: { "POST /agent/v1/allowed-roots/remove": new Error("") },
      // The folder stays in the list, since the list changes only with a successful answer.
      run: (t) => t.controller.actions.removeRoot("/home/ana/docs"),
      expected: { rootError: "Não foi possível remover a pasta.", allowedRoots: ["/home/ana/docs"] },
      requests: ['POST /agent/v1/allowed-roots/remove {"path":"/home/ana/docs"}'],
    },
    {
      name: "the owned browser unavailable",
      answers: { "POST /desktop/v1/browser/open": new Error("owned_browser_unavailable") },
      run: (t) => t.controller.actions.openBrowser(),
      expected: { statusError: "owned_browser_unavailable" },
      requests: ["POST /desktop/v1/browser/open"],
    },
    {
      name: "the store hand-over failing",
      answers: { "POST /desktop/v1/update/store": new Error("desktop_service_unavailable") },
      // The code from the route is not shown here; this action has a fixed text even though the
      // error has a message.
      run: (t) => t.controller.actions.openStoreUpdates(),
      busy: "updateBusy",
      expected: { updateError: "Não foi possível abrir a Microsoft Store. Tente novamente." },
      requests: ["POST /desktop/v1/update/store"],
    },
    {
      name: "an update check, then the update load",
      answers: { "POST /desktop/v1/update/check": { status: "available", availableVersion: "3.0.0" } },
      // The check answers "available", but the load after it reports "up_to_date" and, coming
      // last, decides what the state holds.
      run: (t) => t.controller.actions.checkUpdate(),
      busy: "updateBusy",
      expected: { update: { channel: "github", status: "up_to_date" }, updateError: null },
      requests: ["POST /desktop/v1/update/check", "GET /desktop/v1/update"],
    },
    {
      name: "a failing download, whose text the following load keeps",
      answers: { "POST /desktop/v1/update/download": new Error("") },
      // The load that follows succeeds and fills the update, yet must not clear the text, or the
      // failure would vanish as soon as it appeared.
      run: (t) => t.controller.actions.downloadUpdate(),
      expected: { updateError: "Não foi possível baixar a atualização.", update: { status: "up_to_date" } },
      requests: ["POST /desktop/v1/update/download", "GET /desktop/v1/update"],
    },
    {
      name: "a failing download whose load fails too",
      answers: {
        "POST /desktop/v1/update/download": new Error(""),
        "GET /desktop/v1/update": () => new Error("Desktop API 500"),
      },
      // Here the load fails with a message of its own, which replaces the download's text.
      run: (t) => t.controller.actions.downloadUpdate(),
      expected: { updateError: "Desktop API 500" },
      requests: ["POST /desktop/v1/update/download", "GET /desktop/v1/update"],
    },
    {
      name: "a private-release check replacing only its product",
      answers: {
        "POST /desktop/v1/update/private/agent/check": {
          enabled: true,
          status: "available",
          availableVersion: "9",
        },
      },
      run: (t) => t.controller.actions.checkPrivateRelease("agent"),
      busy: "privateBusy",
      expected: {
        privateReleases: {
          desktop: { enabled: true, status: "idle" },
          agent: { enabled: true, status: "available", availableVersion: "9" },
          plugin: { enabled: false, status: "idle" },
        },
      },
      requests: ["POST /desktop/v1/update/private/agent/check"],
    },
    {
      name: "a failing private-release download",
      answers: { "POST /desktop/v1/update/private/desktop/download": new Error("") },
      // Staging a release posts to the product's download route.
      run: (t) => t.controller.actions.stagePrivateRelease("desktop"),
      expected: { privateError: "Falha ao verificar o pacote de teste." },
      requests: ["POST /desktop/v1/update/private/desktop/download"],
    },
    {
      name: "a failing private-release check",
      answers: { "POST /desktop/v1/update/private/plugin/check": new Error("") },
      run: (t) => t.controller.actions.checkPrivateRelease("plugin"),
      expected: { privateError: "Falha ao consultar o canal de testes." },
      requests: ["POST /desktop/v1/update/private/plugin/check"],
    },
    {
      name: "a panel update that installed, followed by a panels load",
      answers: {
        "POST /desktop/v1/apps/after-effects/update": { enabled: true, status: "installed" },
        "GET /desktop/v1/apps": () => ({ apps: [ae] }),
      },
      // The new panel list is put in the table after the start, so the installed panel in the
      // state can only come from the load that follows the update.
      run: (t) => t.controller.actions.installVerifiedPlugin(),
      busy: "privateBusy",
      expected: {
        afterEffects: ae,
        privateError: null,
        privateReleases: { plugin: { status: "installed" } },
      },
      requests: ["POST /desktop/v1/apps/after-effects/update", "GET /desktop/v1/apps"],
    },
    {
      name: "a panel update that reports its own failure",
      answers: {
        "POST /desktop/v1/apps/after-effects/update": {
          status: "failed",
          lastError: "after_effects_running",
        },
      },
      // The request itself succeeds, so the failure has to be read from the answer's status, and
      // its lastError becomes the text. No panel load follows, unlike after "installed".
      run: (t) => t.controller.actions.installVerifiedPlugin(),
      expected: { privateError: "after_effects_running" },
      requests: ["POST /desktop/v1/apps/after-effects/update"],
    },
    {
      name: "a failing panel update",
      answers: { "POST /desktop/v1/apps/after-effects/update": new Error("") },
      run: (t) => t.controller.actions.installVerifiedPlugin(),
      expected: { privateError: "Falha ao atualizar o plugin." },
      requests: ["POST /desktop/v1/apps/after-effects/update"],
    },
    {
      name: "the account page",
      answers: {},
      // Opening the page sends no request; the address is checked in a test of its own below.
      run: (t) => t.controller.actions.openAccount(),
      expected: {},
      requests: [],
    },
  ];

  it.each(cases)("$name", async ({ answers, run, busy, expected, requests }) => {
    const t = setup();
    await t.started();
    // Every error set beforehand shows which ones the action clears.
    const before = t.calls.length;
    // Replaced after the start, so the first refresh runs on the default answers and the rows
    // differ only in what the action itself meets.
    Object.assign(t.table, answers);
    const flags: boolean[] = [];
    // Subscribed just before the action, so the first recorded flag comes from the first state the
    // action publishes. It has to be true already, and the flag has to be false again at the end.
    if (busy) t.controller.subscribe((s) => flags.push(s[busy] as boolean));
    await run(t);
    expect(t.state()).toMatchObject(expected);
    if (busy) expect([flags[0], t.state()[busy]]).toEqual([true, false]);
    // Slicing off the start's requests leaves the action's own, in the order they were sent.
    expect(
      t.calls
        .slice(before)
        .map((c) => `${c.method} /${c.family}${c.path}${c.body ? ` ${JSON.stringify(c.body)}` : ""}`),
    ).toEqual(requests);
  });

  // The first install fails to leave a text behind. The second is held open, so the text can be
  // seen to go when the request begins and not when it succeeds.
  it("clears its own group's old error before the request", async () => {
    const t = setup({ "POST /desktop/v1/apps/premiere/install": new Error("x") });
    await t.started();
    await t.controller.actions.installPremiere();
    expect(t.state().appsError).toBe("x");
    const slow = deferred<unknown>();
    t.table["POST /desktop/v1/apps/premiere/install"] = () => slow.promise;
    const running = t.controller.actions.installPremiere();
    expect(t.state()).toMatchObject({ appsError: null, appsBusy: true });
    slow.resolve({ id: "premiere", installed: true });
    await running;
    expect(t.state().premiere).toEqual({ id: "premiere", installed: true });
  });

  it("opens the account page in the cloud", async () => {
    const t = setup();
    await t.started();
    t.controller.actions.openAccount();
    expect(t.opened).toEqual([`${CLOUD}/dashboard/account`]);
  });
});

describe("the access mode", () => {
  it("asks before full access and sends only once confirmed, then loads the status", async () => {
    const t = setup({ "POST /agent/v1/access-policy": { accessMode: "full_access" } });
    await t.started();
    // Without the second argument this only opens the confirmation, and the policy request count
    // stays at 0.
    await t.controller.actions.setAccessMode("full_access");
    expect(t.state().fullAccessConfirmOpen).toBe(true);
    expect(t.count("POST /agent/v1/access-policy")).toBe(0);
    // The status must report the new mode too: it is loaded right after the change, and the
    // default answer would put the old mode back.
    t.table["GET /agent/v1/status"] = { ...PAIRED_STATUS, accessMode: "full_access" };
    await t.controller.actions.setAccessMode("full_access", true);
    expect(t.calls.slice(-2).map((c) => [c.path, c.body])).toEqual([
      ["/v1/access-policy", { accessMode: "full_access" }],
      ["/v1/status", undefined],
    ]);
    expect(t.state()).toMatchObject({
      accessMode: "full_access",
      fullAccessConfirmOpen: false,
      policyBusy: false,
    });
    // Full access chosen again still asks first.
    await t.controller.actions.setAccessMode("full_access");
    // It asks even though full access is the current mode, so the confirmation does not depend on
    // a change of mode.
    expect(t.state().fullAccessConfirmOpen).toBe(true);
  });

  it("keeps the confirmation open with the error when the change is refused", async () => {
    const t = setup({
      "POST /agent/v1/access-policy": new Error('Agent API 400: {"error":"invalid_access_mode"}'),
    });
    await t.started();
    await t.controller.actions.setAccessMode("full_access");
    await t.controller.actions.setAccessMode("full_access", true);
    // The mode stays as loaded and the dialog stays open, so the person can read the error and try
    // again or close it.
    expect(t.state()).toMatchObject({
      fullAccessConfirmOpen: true,
      policyBusy: false,
      policyError: 'Agent API 400: {"error":"invalid_access_mode"}',
      accessMode: "auto_file_writes",
    });
    t.table["POST /agent/v1/access-policy"] = new Error("");
    // A mode other than full access is sent at once without a confirmation; the empty message then
    // shows the fallback text.
    await t.controller.actions.setAccessMode("manual");
    expect(t.state().policyError).toBe("Não foi possível alterar o acesso.");
  });

  it("lets the last answer win, even an older request's", async () => {
    const t = setup({ "POST /agent/v1/access-policy": { accessMode: "manual" } });
    await t.started();
    const slow = deferred<unknown>();
    t.table["GET /agent/v1/status"] = () => slow.promise;
    // Starts the periodic status load, which now stays open with an answer from before the change
    // still to come.
    await t.clock.advance(3000);
    // The status load that follows the change joins the one still running.
    const changing = t.controller.actions.setAccessMode("manual");
    await settle();
    // The mode has already changed with the policy answer, but the action stays busy until the
    // joined status load settles.
    expect(t.state()).toMatchObject({ accessMode: "manual", policyBusy: true });
    slow.resolve({ ...PAIRED_STATUS, accessMode: "auto_file_writes" });
    await changing;
    // The older status request answers last, so its mode overwrites the new one until another
    // status load. The count of 2 confirms that the change started no load of its own.
    expect(t.state()).toMatchObject({ accessMode: "auto_file_writes", policyBusy: false });
    expect(t.count("GET /agent/v1/status")).toBe(2);
  });
});

describe("installing the downloaded update", () => {
  // A refusal by the route gives one fixed text, whether it carries its code or only the "Desktop
  // API 409" that the client builds for an answer without one. Other failures keep their message,
  // or the fallback when it is empty.
  it.each([
    [
      "the route's refusal",
      new Error("update_not_ready"),
      "A atualização mudou de estado. Tente novamente para o Morvanta preparar a instalação.",
    ],
    [
      "a refusal without a code",
      new Error("Desktop API 409"),
      "A atualização mudou de estado. Tente novamente para o Morvanta preparar a instalação.",
    ],
    ["a transport failure", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["a failure without a message", new Error(""), "Não foi possível instalar a atualização."],
  ])("%s sets its text, turns busy off and loads the update", async (_name, failure, message) => {
    const t = setup({ "POST /desktop/v1/update/install": failure });
    await t.started();
    await t.controller.actions.installUpdate();
    expect(t.state()).toMatchObject({ updateError: message, updateBusy: false });
    // The last request is the update load, which brings the state in line with the refusal while
    // the text stays.
    expect(t.calls.slice(-1)[0]?.path).toBe("/v1/update");
  });

  // The load right after the failed check succeeds but leaves the text standing. The periodic load
  // at 30 s is an ordinary one and clears it, so the text lasts at most until then.
  it("keeps a failed check's text through its own follow-up load until the periodic one", async () => {
    const t = setup({ "POST /desktop/v1/update/check": new Error("update_check_failed") });
    await t.started();
    await t.controller.actions.checkUpdate();
    expect(t.state()).toMatchObject({ updateError: "update_check_failed", updateBusy: false });
    await t.clock.advance(30_000);
    expect(t.state().updateError).toBeNull();
  });

  it("an accepted install keeps the update controls disabled", async () => {
    const t = setup({ "POST /desktop/v1/update/install": { ok: true, update: { status: "installing" } } });
    await t.started();
    await t.controller.actions.installUpdate();
    // The update comes from inside the install answer. Busy stays true, unlike after a failure, so
    // that nothing else can be started from the update controls while the install proceeds.
    expect(t.state()).toMatchObject({
      updateBusy: true,
      update: { status: "installing" },
      updateError: null,
    });
    // No update load follows an accepted install; the install request itself is the last one.
    expect(t.calls.slice(-1)[0]?.path).toBe("/v1/update/install");
  });

  // Needs no start: dismissing touches the state alone and sends nothing.
  it("remembers the dismissed version", () => {
    const t = setup();
    t.controller.actions.dismissUpdate("3.0.0");
    expect(t.state().dismissedVersion).toBe("3.0.0");
  });
});

describe("disconnecting", () => {
  it("empties the account's state and shows the pairing screen, keeping updates and panels", async () => {
    const t = setup({ "POST /agent/v1/logout": { ok: true } });
    await t.started();
    // Only opens the confirmation; the logout request is sent by confirmDisconnect.
    t.controller.actions.logout();
    expect(t.state().disconnectConfirmOpen).toBe(true);
    await t.controller.actions.confirmDisconnect();
    // What belongs to the account is emptied at once, without a reload. The update and the panels
    // belong to the computer, so they stay as they were loaded.
    expect(t.state()).toMatchObject({
      status: null,
      pairing: { state: "unpaired" },
      account: null,
      approvals: [],
      allowedRoots: [],
      disconnectConfirmOpen: false,
      logoutBusy: false,
      update: { status: "up_to_date" },
      afterEffects: { id: "after-effects" },
    });
    expect(deriveView(t.state()).paired).toBe(false);
  });

  // A failed logout must not look like a disconnected computer, so the dialog stays until the
  // person closes it, which is a step of its own.
  it("a failure keeps the confirmation open with the status error", async () => {
    const t = setup({ "POST /agent/v1/logout": new Error("") });
    await t.started();
    t.controller.actions.logout();
    await t.controller.actions.confirmDisconnect();
    expect(t.state()).toMatchObject({
      disconnectConfirmOpen: true,
      statusError: "Não foi possível sair.",
      logoutBusy: false,
    });
    t.controller.actions.closeDisconnectConfirm();
    expect(t.state().disconnectConfirmOpen).toBe(false);
  });
});
