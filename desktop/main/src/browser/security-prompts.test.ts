/*
 * Checks how login and client-certificate challenges are filtered, queued, answered and audited,
 * first through the pure rules and then through a whole controller on a headless engine. A
 * controller test opens a browser with tabs, raises a challenge from one tab's page, reads the
 * queued request, decides it by id, and then compares the engine's answer and the audit entries.
 * The fixture's clock is advanced by hand, so the 60-second limit is reached without waiting. The
 * queue tests also depend on the order in which challenges are raised, because the oldest one
 * decides which tab is in front.
 */
import type { CertificateInfo, EnginePage } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterEach, describe, expect, it } from "vitest";
import { ControllerFixtures, type ControllerFixture, type PlatformMaker } from "./controller-fixture.js";
import {
  decideBasicAuthRequest,
  decideClientCertificateRequest,
  isInteractiveHttpAuth,
  sanitizeAuthRealm,
  sanitizeClientCertificateOptions,
} from "./security-prompts.js";

const headless: PlatformMaker = (info, clock, runtime) =>
  new HeadlessPlatform({ platform: info, clock, runtime });
const fixtures = new ControllerFixtures(headless);
// Controllers a test left open are cleared here, so their prompts and timers do not reach the next
// test.
afterEach(() => fixtures.cleanup());

const A = "https://a.test";
/**
 * The number goes into the subject, the expiry and the fingerprint, so a wrong pick or a changed
 * order shows in a comparison: cert(3) expires at 1_800_000_003 and carries fp-3.
 */
const cert = (n: number): CertificateInfo => ({
  subjectName: `Pessoa ${n}`,
  issuerName: "AC Teste",
  validStart: 1_700_000_000,
  validExpiry: 1_800_000_000 + n,
  fingerprint: `fp-${n}`,
});

/**
 * Keeps four fields, so the comparisons do not depend on whatever else an entry holds. An entry
 * recorded without a detail still matches `detail: undefined`, since toEqual treats the two alike.
 */
const audit = (f: ControllerFixture) =>
  f.controller.securityAudit.map(({ kind, outcome, origin, detail }) => ({ kind, outcome, origin, detail }));
/**
 * A Map gives its values in insertion order, so index 0 is the oldest request, the one in front.
 */
const pending = (f: ControllerFixture) => [...f.controller.pendingSecurityRequests.values()];
const page = (f: ControllerFixture, tabId: number): EnginePage => f.controller.tabs.get(tabId)!.view.page;

/** Starts a login challenge and keeps its answer. */
async function login(
  f: ControllerFixture,
  p: EnginePage,
  details: { url: string; realm: string; scheme?: string; isProxy?: boolean },
) {
  // A challenge refused or cancelled is answered with undefined, so undefined cannot also mean
  // "not answered yet"; the word "open" marks that state.
  let answer: { username: string; password: string } | undefined | "open" = "open";
  // The promise is handed back, not awaited: a queued prompt stays unanswered until the test
  // decides it, and waiting here would hang.
  const done = f.engine.challengeLogin(p, details).then((a) => (answer = a));
  await f.settle();
  // A function, because a plain value would be fixed at this moment and miss an answer that comes
  // later.
  return { done, answer: () => answer };
}

/**
 * The same arrangement as `login` for certificate challenges; the kept answer is the certificate
 * sent, or undefined when none was.
 */
async function certificateRequest(
  f: ControllerFixture,
  p: EnginePage,
  url: string,
  offered: CertificateInfo[],
) {
  let answer: CertificateInfo | undefined | "open" = "open";
  const done = f.engine.requestClientCertificate(p, url, offered).then((a) => (answer = a));
  await f.settle();
  return { done, answer: () => answer };
}

describe("the rules", () => {
  it.each([
    ["https, basic", "https://a.test/x", false, "basic", true],
    ["https, Digest with blanks", "https://a.test/x", false, " Digest ", true],
    ["http on localhost", "http://localhost:8080/", false, "digest", true],
    ["http on 127.0.0.1", "http://127.0.0.1:9/", false, "basic", true],
    ["http on [::1]", "http://[::1]:9/", false, "basic", true],
    ["http on 127.0.0.2", "http://127.0.0.2:9/", false, "basic", false],
    ["http on a remote host", "http://a.test/", false, "basic", false],
    ["a proxy", "https://a.test/", true, "basic", false],
    ["ntlm", "https://a.test/", false, "ntlm", false],
    ["no address", "não é endereço", false, "basic", false],
    ["ftp", "ftp://a.test/", false, "basic", false],
  ])("%s", (_name, address, isProxy, scheme, expected) => {
    expect(isInteractiveHttpAuth(address, { isProxy, scheme })).toBe(expected);
  });

  it("cleans realms and certificate options", () => {
    // Control characters go first, the line break among them, then the outer blanks, then the cut
    // at 160: the 4 letters of "Área" leave room for 156 of the 300 x.
    expect(sanitizeAuthRealm(`\u0001 Área\u007f${"x".repeat(300)}\n`)).toBe(`Área${"x".repeat(156)}`);
    const options = sanitizeClientCertificateOptions([
      ...Array.from({ length: 19 }, (_, i) => cert(i + 1)),
      { subjectName: "", issuerName: null, validStart: null, validExpiry: Number.NaN },
    ]);
    // Twenty certificates go in and the list is cut to 16 before it is mapped, so the broken last
    // one is not reached here; the next check covers such values.
    expect(options).toHaveLength(16);
    // toEqual would fail on an extra field, so this also shows that the fingerprint and the start
    // date are left out of an option.
    expect(options[0]).toEqual({
      id: "certificate-1",
      subjectName: "Pessoa 1",
      issuerName: "AC Teste",
      validExpiry: 1_800_000_001,
    });
    expect(options[15]!.id).toBe("certificate-16");
    // An empty name and a null issuer take the fallback texts, an infinite or null expiry becomes
    // 0, and 200 letters are cut to 180.
    expect(
      sanitizeClientCertificateOptions([
        { subjectName: "", issuerName: null, validStart: null, validExpiry: Number.POSITIVE_INFINITY },
        { subjectName: "s".repeat(200), issuerName: "i", validStart: null, validExpiry: null },
      ]),
    ).toEqual([
      {
        id: "certificate-1",
        subjectName: "Certificado sem nome",
        issuerName: "Emissor desconhecido",
        validExpiry: 0,
      },
      { id: "certificate-2", subjectName: "s".repeat(180), issuerName: "i", validExpiry: 0 },
    ]);
  });
});

describe("login prompts", () => {
  // The origin is audited even for a refused challenge as long as the address has one. The proxy
  // row has an https address, so being a proxy is the sole ground for its refusal.
  it.each([
    [
      "http on a remote host",
      { url: "http://a.test/", realm: "r" },
      "http://a.test",
      "unsupported_or_insecure_auth",
    ],
    ["a proxy", { url: "https://a.test/", realm: "r", isProxy: true }, A, "proxy_auth"],
    [
      "an unknown scheme",
      { url: "https://a.test/", realm: "r", scheme: "negotiate" },
      A,
      "unsupported_or_insecure_auth",
    ],
  ])("refuses %s at once, audited", async (_name, details, origin, detail) => {
    const f = await fixtures.browserWith([`${A}/`]);
    const l = await login(f, page(f, 1), details);
    // Undefined and not "open": the engine has its answer although nobody decided anything.
    expect(l.answer()).toBeUndefined();
    expect(pending(f)).toEqual([]);
    expect(audit(f)).toEqual([{ kind: "basic_auth", outcome: "blocked", origin, detail }]);
    f.engine.verify();
  });

  it("queues a prompt, shows it in the state without the answer, and submits cut credentials once", async () => {
    const f = await fixtures.browserWith([`${A}/`]);
    // The control character is dropped, and the 8 letters of "Intranet" plus 152 of the 300 r make
    // up the limit of 160.
    const l = await login(f, page(f, 1), {
      url: `${A}/privado`,
      realm: `\u0007Intranet${"r".repeat(300)}`,
      scheme: " Basic",
    });
    const [request] = pending(f);
    expect(request).toMatchObject({
      kind: "basic_auth",
      origin: A,
      scheme: "basic",
      realm: `Intranet${"r".repeat(152)}`,
    });
    const state = f.controller.shellState(f.controller.primaryWindowId!);
    // An exact comparison, unlike the partial one above: the shell sees these five fields, and the
    // request's page id, timer and answer function stay out of the state.
    expect(state.security.pending).toEqual({
      kind: "basic_auth",
      id: request!.id,
      origin: A,
      scheme: "basic",
      realm: `Intranet${"r".repeat(152)}`,
    });
    // The decision word is checked before the request is touched, so a wrong word leaves the
    // prompt queued and still decidable.
    await expect(decideBasicAuthRequest(f.controller, request!.id, "maybe", "u", "p")).rejects.toThrow(
      "browser_basic_auth_decision_invalid",
    );
    expect(pending(f)).toHaveLength(1);
    // The user name is cut from 600 to 512 letters; the short password is under its own limit and
    // arrives whole.
    await decideBasicAuthRequest(f.controller, request!.id, "submit", "u".repeat(600), "segredo-123");
    await l.done;
    expect(l.answer()).toEqual({ username: "u".repeat(512), password: "segredo-123" });
    // The first submit removed the request from the queue, so the same id finds nothing the second
    // time.
    await expect(decideBasicAuthRequest(f.controller, request!.id, "submit", "u", "p")).rejects.toThrow(
      "browser_basic_auth_request_not_found",
    );
    expect(audit(f)).toEqual([{ kind: "basic_auth", outcome: "allowed", origin: A, detail: "basic" }]);
    // The password is nowhere the browser keeps or shows anything.
    const everything = JSON.stringify([f.controller.securityAudit, state, f.logger.entries]);
    expect(everything).not.toContain("segredo-123");
    // The state captured above dates from before the submit, so a fresh one is checked as well.
    expect(JSON.stringify(f.controller.shellState(f.controller.primaryWindowId!))).not.toContain(
      "segredo-123",
    );
    f.engine.verify();
  });

  it("gives a realm-less challenge the default realm; digest on localhost prompts; cancel answers nothing", async () => {
    const f = await fixtures.browserWith([`${A}/`]);
    // Dropping the control character leaves two blanks and trimming leaves nothing, so the default
    // realm takes its place. Plain http passes here because the host is localhost.
    const l = await login(f, page(f, 1), {
      url: "http://localhost:81/",
      realm: " \u0001 ",
      scheme: "digest",
    });
    const [request] = pending(f);
    expect(request).toMatchObject({
      origin: "http://localhost:81",
      scheme: "digest",
      realm: "Área protegida",
    });
    await decideBasicAuthRequest(f.controller, request!.id, "cancel", "", "");
    await l.done;
    expect(l.answer()).toBeUndefined();
    // A user's cancel has no detail, which tells it apart from a timeout or a navigation in the
    // audit.
    expect(audit(f)).toEqual([
      { kind: "basic_auth", outcome: "cancelled", origin: "http://localhost:81", detail: undefined },
    ]);
    f.engine.verify();
  });

  it("times out at 60 s, audited, and brings the next prompt forward", async () => {
    const f = await fixtures.browserWith([`${A}/`, "https://b.test/"]);
    // The first prompt is queued at 0 s and the second at 30 s, so they run out at 60 s and 90 s.
    const first = await login(f, page(f, 1), { url: `${A}/`, realm: "r" });
    await f.clock.advance(30_000);
    const second = await login(f, page(f, 2), { url: "https://b.test/", realm: "r" });
    // The second prompt waits behind the first, so its arrival does not switch the tab.
    expect(f.controller.activeTabId).toBe(1);
    // The clock now stands at 59,999 ms, one short of the limit; the next step of 1 ms lands
    // exactly on it.
    await f.clock.advance(29_999);
    expect(first.answer()).toBe("open");
    await f.clock.advance(1);
    await f.settle();
    expect(first.answer()).toBeUndefined();
    // With the first request gone, the one from tab 2 is the oldest, and its tab becomes the
    // active one.
    expect(f.controller.activeTabId).toBe(2);
    // This reaches 90 s. The second prompt's time ran from when it was queued, not from when it
    // came forward.
    await f.clock.advance(30_000);
    await f.settle();
    expect(second.answer()).toBeUndefined();
    expect(audit(f).map((e) => [e.origin, e.detail])).toEqual([
      [A, "timeout"],
      ["https://b.test", "timeout"],
    ]);
    expect(f.clock.pendingTimers).toBe(0);
    f.engine.verify();
  });
});

describe("client certificate prompts", () => {
  // Without a readable address there is no origin, so null is audited. An empty list counts as
  // "cancelled" and not "blocked": the origin was acceptable, there was just nothing to choose
  // from.
  it.each([
    ["plain http", "http://a.test/", [cert(1)], "blocked", "http://a.test", "non_https_or_invalid_origin"],
    ["no address", "?", [cert(1)], "blocked", null, "non_https_or_invalid_origin"],
    ["an empty list", `${A}/`, [], "cancelled", A, "no_certificate"],
  ])("answers %s with no certificate and no prompt", async (_n, url, offered, outcome, origin, detail) => {
    const f = await fixtures.browserWith([`${A}/`]);
    const r = await certificateRequest(f, page(f, 1), url, offered);
    expect(r.answer()).toBeUndefined();
    expect(pending(f)).toEqual([]);
    expect(audit(f)).toEqual([{ kind: "client_certificate", outcome, origin, detail }]);
    f.engine.verify();
  });

  it("offers 16 of 20, refuses a 17th, and sends the chosen third certificate", async () => {
    const f = await fixtures.browserWith([`${A}/`]);
    const offered = Array.from({ length: 20 }, (_, i) => cert(i + 1));
    const r = await certificateRequest(f, page(f, 1), `${A}/login`, offered);
    const [request] = pending(f);
    const shown = f.controller.shellState(f.controller.primaryWindowId!).security.pending;
    // The kind test narrows the type for `options`; for another kind, or no prompt, the expression
    // is not an array and the comparison fails.
    expect(shown?.kind === "client_certificate" && shown.options.map((o) => o.id)).toEqual(
      Array.from({ length: 16 }, (_, i) => `certificate-${i + 1}`),
    );
    // The shell gets ids and names to choose by, while the certificates themselves stay with the
    // queued request.
    expect(JSON.stringify(shown)).not.toContain("fp-");
    // A 17th certificate was offered, but the list was cut to 16 before ids were given out, so
    // this id matches no option.
    await expect(decideClientCertificateRequest(f.controller, request!.id, "certificate-17")).rejects.toThrow(
      "browser_client_certificate_invalid_selection",
    );
    await expect(decideClientCertificateRequest(f.controller, "other", "certificate-1")).rejects.toThrow(
      "browser_client_certificate_request_not_found",
    );
    // Both refusals came before the timer or the queue was touched, so the prompt can still be
    // decided.
    expect(pending(f)).toHaveLength(1);
    await decideClientCertificateRequest(f.controller, request!.id, "certificate-3");
    await r.done;
    // Identity, not equality: "certificate-3" is index 2, and the engine must get back the very
    // object it offered, not the reduced option.
    expect(r.answer()).toBe(offered[2]);
    expect(audit(f)).toEqual([
      { kind: "client_certificate", outcome: "allowed", origin: A, detail: undefined },
    ]);
    f.engine.verify();
  });

  it("a decline, and a choice after the tab went, answer no certificate, audited cancelled", async () => {
    const f = await fixtures.browserWith([`${A}/`, "https://b.test/"]);
    const declined = await certificateRequest(f, page(f, 1), `${A}/`, [cert(1)]);
    const orphan = await certificateRequest(f, page(f, 2), "https://b.test/", [cert(2)]);
    const [first, second] = pending(f);
    // An undefined id is a decline, which is a valid decision and not a wrong selection.
    await decideClientCertificateRequest(f.controller, first!.id, undefined);
    // A login queued by another kind's id is not found as a certificate request.
    await expect(decideBasicAuthRequest(f.controller, second!.id, "submit", "u", "p")).rejects.toThrow(
      "browser_basic_auth_request_not_found",
    );
    // The tab went without the page's destruction reaching the queue yet.
    f.controller.tabs.delete(2);
    // The id is a valid choice, but no tab holds the page any more, so the answer is no
    // certificate and the audit says "cancelled", not "allowed".
    await decideClientCertificateRequest(f.controller, second!.id, "certificate-1");
    await Promise.all([declined.done, orphan.done]);
    expect([declined.answer(), orphan.answer()]).toEqual([undefined, undefined]);
    expect(audit(f).map((e) => [e.outcome, e.origin, e.detail])).toEqual([
      ["cancelled", A, undefined],
      ["cancelled", "https://b.test", undefined],
    ]);
  });
});

describe("the queue", () => {
  it("brings prompts forward tab by tab, and a navigation, a destroyed page and close cancel them", async () => {
    const f = await fixtures.browserWith([`${A}/`, "https://b.test/", "https://c.test/", "https://d.test/"]);
    const c = f.controller;
    // The queue was empty, so this prompt is brought forward at once and makes tab 2 active.
    const onB = await login(f, page(f, 2), { url: "https://b.test/", realm: "r" });
    expect(c.activeTabId).toBe(2);
    const onC = await certificateRequest(f, page(f, 3), "https://c.test/", [cert(1)]);
    const onD = await login(f, page(f, 4), { url: "https://d.test/", realm: "r" });
    // Only the first is brought forward; the others wait.
    expect(c.activeTabId).toBe(2);
    // Once b is decided, c is the oldest left, so tab 3 comes forward before d, which was queued
    // after it.
    await decideBasicAuthRequest(c, pending(f)[0]!.id, "cancel", "", "");
    expect(c.activeTabId).toBe(3);
    // A navigation of the waiting page d cancels its prompt and leaves the user where they are.
    await page(f, 4).loadURL("https://e.test/");
    await f.settle();
    expect(onD.answer()).toBeUndefined();
    expect(c.activeTabId).toBe(3);
    // Queued behind c, so tab 3 stays active until the page of c is gone.
    const onA = await login(f, page(f, 1), { url: `${A}/`, realm: "r" });
    // The page of the front prompt is destroyed: the next comes forward.
    page(f, 3).close();
    await f.settle();
    expect(onC.answer()).toBeUndefined();
    expect(c.activeTabId).toBe(1);
    c.close();
    // Waiting for the four promises shows that none of the challenges was left hanging.
    await Promise.all([onA.done, onB.done, onC.done, onD.done]);
    expect(onA.answer()).toBeUndefined();
    // Entries follow the order in which prompts ended, not the order in which they were queued: d
    // left through its navigation before c did.
    expect(audit(f).map((e) => [e.kind, e.outcome, e.origin, e.detail])).toEqual([
      ["basic_auth", "cancelled", "https://b.test", undefined],
      ["basic_auth", "cancelled", "https://d.test", "navigation_or_close"],
      ["client_certificate", "cancelled", "https://c.test", "navigation_or_close"],
      ["basic_auth", "cancelled", A, "navigation_or_close"],
    ]);
    expect(pending(f)).toEqual([]);
    // Cancelling a prompt also cancels its time limit, so no timer outlives the queue.
    expect(f.clock.pendingTimers).toBe(0);
    f.engine.verify();
  });

  it("refuses a challenge while closing or from a destroyed page", async () => {
    const f = await fixtures.browserWith([`${A}/`, "https://b.test/"]);
    const p = page(f, 2);
    const first = page(f, 1);
    p.close();
    const answers: unknown[] = [];
    // The handler is called directly with a hand-made request, so the test can pair it with a page
    // that is closed already.
    f.controller.seams.handleBasicAuthRequest(f.controller, p, {
      url: "https://b.test/",
      isProxy: false,
      scheme: "basic",
      realm: "r",
      host: "b.test",
      port: 443,
      // A refusal calls this without an argument. Writing "none" keeps an empty answer apart from
      // no answer at all.
      answer: (x) => answers.push(x ?? "none"),
    });
    // Nothing is awaited before this check: the refusal is answered within the call itself.
    expect(answers).toEqual(["none"]);
    f.controller.close();
    // The address is https and a certificate is offered, so the request itself gives no ground for
    // the refusal; the close before it does.
    f.controller.seams.handleClientCertificateRequest(f.controller, first, {
      url: `${A}/`,
      certificates: [cert(1)],
      answer: (x) => answers.push(x ?? "none"),
    });
    expect(answers).toEqual(["none", "none"]);
    // One detail text covers a whole refusal branch, so these entries carry the same words as a
    // refusal for a bad address.
    expect(
      audit(f)
        .slice(-2)
        .map((e) => [e.kind, e.outcome, e.detail]),
    ).toEqual([
      ["basic_auth", "blocked", "unsupported_or_insecure_auth"],
      ["client_certificate", "blocked", "non_https_or_invalid_origin"],
    ]);
  });
});
