/*
 * Drives the page built by `buildShellPage` and checks which toolbar row is visible, what its
 * texts say and which calls its buttons send. One harness serves the whole file, while each test
 * opens its own session and feeds it complete states, mostly made by `site`. Results are read back
 * from the DOM by element id, and calls are collected around a single action with `callsDuring`. A
 * reply set to "hold" stays unanswered until `release`, which opens a window for checking the busy
 * state. Steps within a test build on each other, because the page keeps typed text, choices and
 * the open panel between states.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ShellPageHarness } from "#desktop/pages/testing";
import type { ShellPageSession } from "#desktop/pages/testing";
import { buildShellPage } from "#desktop/pages/build";
import { newTabState, shellState, tab } from "./shell-test-states.js";

let harness: ShellPageHarness;
beforeAll(async () => {
  harness = await ShellPageHarness.start(buildShellPage);
});
// The optional chaining matters when the start itself failed: `harness` is then still undefined,
// and the cleanup would add a second error on top of the real one.
afterAll(async () => harness?.close());

/**
 * Flattens each recorded call into one array, so method "permissionDecision" with args ["p7",
 * "block"] compares as ["permissionDecision", "p7", "block"]. A call without arguments becomes a
 * list holding just its method name.
 */
const calls = (list: { method: string; args: unknown[] }[]) => list.map((c) => [c.method, ...c.args]);
const text = (session: ShellPageSession, id: string) => session.page.locator(`#${id}`).innerText();
const ROWS = ["normalControls", "permissionPrompt", "securityPrompt", "sitePanel"];
/**
 * Collects every visible row instead of stopping at the first, so a match with a one-element list
 * also proves that the other three rows are hidden. The result follows the order of `ROWS`.
 */
async function shownRow(session: ShellPageSession): Promise<string[]> {
  const shown: string[] = [];
  for (const id of ROWS) if (await session.page.locator(`#${id}`).isVisible()) shown.push(id);
  return shown;
}

/**
 * Written without a trailing slash, which is the form `URL.origin` returns, so it can be compared
 * directly with the origin texts and the origin argument of a revocation.
 */
const SITE = "https://mapa.example";
/**
 * The fields are loosely typed so that a test can pass empty, partial or unknown values that a
 * strict state type would refuse.
 */
type Groups = { permissions?: Record<string, unknown>; security?: Record<string, unknown> };
/** A state of one tab on `url` with the permission and security groups given. */
function site(url = `${SITE}/rota`, groups: Groups = {}, navigation: Record<string, unknown> = {}) {
  // Only the tab and the navigation fields go through `shellState`; the permission and security
  // groups are laid over its result below.
  const state = shellState({ tabs: [tab(1, { url })], navigation });
  // Derived from the URL, so `/rota` and `/outra` on the same host give the same origin. The
  // toolbar test relies on this to tell a reload of the site from a move to another one.
  const origin = new URL(url).origin;
  // The caller's groups are spread last, so they replace just the fields they name. Passing only
  // `decisions`, for instance, leaves `pending` at null.
  return {
    ...state,
    permissions: { currentOrigin: origin, pending: null, decisions: [], ...groups.permissions },
    security: { profileIsolated: false, pending: null, recentEvents: [], ...groups.security },
  };
}
const permissionRequest = (id: string, label = "Câmera e Microfone") => ({
  id,
  origin: SITE,
  permissions: ["camera", "microphone"],
  label,
});
const authRequest = (id: string, scheme = "basic", realm = "Intranet") => ({
  kind: "basic_auth",
  id,
  origin: SITE,
  scheme,
  realm,
});
/**
 * `validExpiry` is a Unix time in seconds, not milliseconds, like the expiry worked out in the
 * security button test.
 */
const certificate = (id: string, subjectName: string, issuerName: string) => ({
  id,
  subjectName,
  issuerName,
  validExpiry: 1_900_000_000,
});
/**
 * The default names `certificates`, which is declared further down. That works because a default
 * is evaluated when the function is called, and the calls are made inside tests, after the whole
 * module has run.
 */
const certificateRequest = (id: string, options = certificates) => ({
  kind: "client_certificate",
  id,
  origin: SITE,
  options,
});
/**
 * The second entry has no issuer and the third no subject, so the option list has to show both
 * fallback words: "Emissor desconhecido" and "Certificado".
 */
const certificates = [
  certificate("c1", "Ana Souza", "AC Interna"),
  certificate("c2", "Servidor", ""),
  certificate("c3", "", "AC Externa"),
];

describe("the toolbar row", () => {
  it("puts a permission prompt before a security prompt before the site panel, and brings the panel back for the same site", async () => {
    const session = await harness.open({ firstState: site() });
    expect(await shownRow(session)).toEqual(["normalControls"]);
    // The panel is opened before the steps start, because the first five of them depend on it
    // staying open underneath the prompts.
    await session.page.locator("#siteControl").click();
    expect(await shownRow(session)).toEqual(["sitePanel"]);

    // Each step holds a label, the groups to set, a URL (null stands for `/rota`) and the one row
    // expected. The order is part of the test: the panel must outlive both prompts and a path
    // change, then close on another origin and stay closed on return, since its open flag is not
    // remembered per site.
    const steps: [string, Groups, string | null, string][] = [
      [
        "permission over the panel",
        { permissions: { pending: permissionRequest("p1") } },
        null,
        "permissionPrompt",
      ],
      [
        "both requests",
        { permissions: { pending: permissionRequest("p1") }, security: { pending: authRequest("a1") } },
        null,
        "permissionPrompt",
      ],
      ["security alone", { security: { pending: authRequest("a1") } }, null, "securityPrompt"],
      ["answered: the panel returns", {}, null, "sitePanel"],
      ["a reload of the same site", {}, `${SITE}/outra`, "sitePanel"],
      ["another site closes it", {}, "https://outro.example/", "normalControls"],
      ["back on the first site", {}, `${SITE}/rota`, "normalControls"],
    ];
    for (const [label, groups, url, row] of steps) {
      await session.pushState(site(url ?? `${SITE}/rota`, groups));
      // The label is compared along with the row, so a failure names the step that broke.
      expect([label, await shownRow(session)]).toEqual([label, [row]]);
    }

    // The panel's back button closes it; a new tab cannot open it.
    await session.page.locator("#siteControl").click();
    await session.page.locator("#sitePanelBack").click();
    expect(await shownRow(session)).toEqual(["normalControls"]);
    await session.pushState(newTabState());
    expect(await session.page.locator("#siteControl").isDisabled()).toBe(true);
    // The click is made by script because the locator's own click waits for an enabled button and
    // would time out here. A disabled button ignores a scripted click, so the row must not change.
    await session.page.evaluate(() => document.getElementById("siteControl")!.click());
    expect(await shownRow(session)).toEqual(["normalControls"]);
    await session.close();
  });
});

describe("the permission prompt", () => {
  it("shows the origin and title, sends each decision with the request id and is busy while one runs", async () => {
    // Holding the reply keeps the decision unanswered after the click; with an immediate answer
    // the disabled buttons could be missed.
    const session = await harness.open({
      firstState: site(undefined, { permissions: { pending: permissionRequest("p7") } }),
      replies: { permissionDecision: "hold" },
    });
    expect(await text(session, "permissionOrigin")).toBe(SITE);
    expect(await text(session, "permissionTitle")).toBe("Este site quer usar Câmera e Microfone");
    await session.screenshot("permission-prompt");
    const buttons = ["permissionBlock", "permissionOnce", "permissionAlways"];
    const labels = await Promise.all(buttons.map((id) => text(session, id)));
    expect(labels).toEqual(["Bloquear", "Uma vez", "Sempre permitir"]);

    // No state is pushed between rounds, so "p7" stays pending and all three buttons can be tried
    // on the same request.
    for (const [id, decision] of [
      ["permissionBlock", "block"],
      ["permissionOnce", "allow_once"],
      ["permissionAlways", "allow_always"],
    ] as const) {
      const sent = await session.callsDuring(() => session.page.locator(`#${id}`).click());
      expect(calls(sent)).toEqual([["permissionDecision", "p7", decision]]);
      for (const other of buttons) expect(await session.page.locator(`#${other}`).isDisabled()).toBe(true);
      // A click while busy sends nothing, even when forced past the disabled look.
      const extra = await session.callsDuring(() =>
        session.page.evaluate(() => document.getElementById("permissionOnce")!.click()),
      );
      expect(extra).toEqual([]);
      // Even an error answer has to end the busy period, otherwise the user could not try again on
      // a request that is still pending.
      await session.release("permissionDecision", { error: "browser_permission_request_not_found" });
      for (const other of buttons) expect(await session.page.locator(`#${other}`).isEnabled()).toBe(true);
    }
    // After three failed decisions no error code may have leaked into the prompt's text.
    expect(await session.page.locator("#permissionPrompt").innerText()).not.toContain("browser_");

    // An empty label must not leave the sentence cut off after "quer usar", so the title falls
    // back to "uma permissão".
    await session.pushState(site(undefined, { permissions: { pending: permissionRequest("p8", "") } }));
    expect(await text(session, "permissionTitle")).toBe("Este site quer usar uma permissão");
    await session.close();
  });
});

describe("the security prompt", () => {
  it("asks for a password with the scheme in the title, keeps typed text for the same request and clears it otherwise", async () => {
    // The scheme is given in lower case, and the title is expected to show it as "DIGEST".
    const session = await harness.open({
      firstState: site(undefined, { security: { pending: authRequest("a1", "digest") } }),
    });
    const field = (id: string) => session.page.locator(`#${id}`);
    expect(await text(session, "securityOrigin")).toBe(SITE);
    expect(await text(session, "securityTitle")).toBe("Intranet · autenticação DIGEST");
    expect(await text(session, "securitySubmit")).toBe("Entrar");
    expect(await text(session, "securityCancel")).toBe("Cancelar");
    expect(await field("clientCertificateSelect").isVisible()).toBe(false);
    // Reads DOM properties rather than attributes, so the values are those the browser really
    // applies, such as the numeric `maxLength`.
    const attributes = async (id: string) =>
      field(id).evaluate((input: HTMLInputElement) => [
        input.type,
        input.placeholder,
        input.maxLength,
        input.autocomplete,
      ]);
    expect(await attributes("basicAuthUsername")).toEqual(["text", "Usuário", 512, "username"]);
    expect(await attributes("basicAuthPassword")).toEqual(["password", "Senha", 2048, "current-password"]);

    // All three states keep the id "a1", which makes them updates of one request and not new ones.
    // They cover an empty scheme and realm, a mixed-case scheme and an empty origin; the last one
    // stays on display for the origin check after the loop.
    const titles: [Record<string, unknown>, string][] = [
      [{ ...authRequest("a1"), scheme: "", realm: "" }, "Área protegida · autenticação BASIC"],
      [{ ...authRequest("a1"), scheme: "Negotiate" }, "Intranet · autenticação NEGOTIATE"],
      [{ ...authRequest("a1"), origin: "" }, "Intranet · autenticação BASIC"],
    ];
    // Both fields are filled before the loop, so the three states arrive on top of typed text.
    await field("basicAuthUsername").fill("ana");
    await field("basicAuthPassword").fill("s3nh@ forte");
    for (const [pending, title] of titles) {
      await session.pushState(site(undefined, { security: { pending } }));
      expect(await text(session, "securityTitle")).toBe(title);
    }
    expect(await text(session, "securityOrigin")).toBe("Site protegido");
    await session.screenshot("auth-prompt");
    // States of the same request keep what was typed.
    expect([
      await field("basicAuthUsername").inputValue(),
      await field("basicAuthPassword").inputValue(),
    ]).toEqual(["ana", "s3nh@ forte"]);
    // A new request starts empty.
    await session.pushState(site(undefined, { security: { pending: authRequest("a2") } }));
    // Only the id differs between "a1" and "a2" as far as the fields are concerned, and that alone
    // decides whether typed text is kept.
    expect([
      await field("basicAuthUsername").inputValue(),
      await field("basicAuthPassword").inputValue(),
    ]).toEqual(["", ""]);

    // Cancel sends two empty texts whatever was typed.
    await field("basicAuthUsername").fill("ana");
    await field("basicAuthPassword").fill("x");
    expect(calls(await session.callsDuring(() => field("securityCancel").click()))).toEqual([
      ["basicAuthDecision", "a2", "cancel", "", ""],
    ]);
    // The request "a2" is still in the page's state after the cancel, yet its fields are emptied:
    // the decision clears them, not the arrival of a new state.
    expect([
      await field("basicAuthUsername").inputValue(),
      await field("basicAuthPassword").inputValue(),
    ]).toEqual(["", ""]);

    // Enter in the password field submits the texts as typed, and both are emptied after.
    await session.reply("basicAuthDecision", "hold");
    // The spaces around the name show that the text is sent untrimmed, as a user name or password
    // may contain them.
    await field("basicAuthUsername").fill(" ana ");
    await field("basicAuthPassword").fill("p");
    // Pressing Enter goes through the field's own key handler, so this checks a second way into
    // the decision besides the submit button.
    const sent = await session.callsDuring(() => field("basicAuthPassword").press("Enter"));
    expect(calls(sent)).toEqual([["basicAuthDecision", "a2", "submit", " ana ", "p"]]);
    // The certificate list is included although it is hidden for a password request, because the
    // busy state covers the controls of both request kinds. The id is compared too, so that a
    // failure names its control.
    for (const id of [
      "securityCancel",
      "securitySubmit",
      "basicAuthUsername",
      "basicAuthPassword",
      "clientCertificateSelect",
    ]) {
      expect([id, await field(id).isDisabled()]).toEqual([id, true]);
    }
    // While the first decision is held, a second submit must send nothing, or the same request
    // would be answered twice.
    expect(
      await session.callsDuring(() =>
        session.page.evaluate(() => document.getElementById("securitySubmit")!.click()),
      ),
    ).toEqual([]);
    // The texts are gone after a refused decision as well, so a failed attempt leaves no password
    // in the field.
    await session.release("basicAuthDecision", { error: "browser_basic_auth_request_not_found" });
    expect(await field("securitySubmit").isEnabled()).toBe(true);
    expect([
      await field("basicAuthUsername").inputValue(),
      await field("basicAuthPassword").inputValue(),
    ]).toEqual(["", ""]);

    // The end of the request empties the fields too.
    await field("basicAuthUsername").fill("sobra");
    // A state without a pending request makes the page forget the id. The following "a2" therefore
    // counts as new, although the same id was shown before, and starts with empty fields.
    await session.pushState(site());
    await session.pushState(site(undefined, { security: { pending: authRequest("a2") } }));
    expect(await field("basicAuthUsername").inputValue()).toBe("");
    await session.close();
  });

  it("lists the offered certificates, sends the chosen one or none, and keeps the choice while states arrive", async () => {
    const session = await harness.open({
      firstState: site(undefined, { security: { pending: certificateRequest("k1") } }),
    });
    const select = session.page.locator("#clientCertificateSelect");
    expect(await text(session, "securityTitle")).toBe("Este site solicita um certificado de cliente");
    expect(await text(session, "securitySubmit")).toBe("Usar certificado");
    expect(await select.getAttribute("aria-label")).toBe("Certificado de cliente");
    expect(await session.page.locator("#basicAuthFields").isVisible()).toBe(false);
    // Returns value and visible text together, since the value is what gets sent and the text is
    // what the user chooses by.
    const entries = () =>
      select.evaluate((element: HTMLSelectElement) => [...element.options].map((o) => [o.value, o.text]));
    expect(await entries()).toEqual([
      ["c1", "Ana Souza · AC Interna"],
      ["c2", "Servidor · Emissor desconhecido"],
      ["c3", "Certificado · AC Externa"],
    ]);
    expect(await select.inputValue()).toBe("c1");
    await session.screenshot("certificate-prompt");

    // F6: the choice survives states of the same request while it is still offered.
    await select.selectOption("c3");
    await session.pushState(site(undefined, { security: { pending: certificateRequest("k1") } }));
    // This state differs only in its downloads, an unrelated part, yet it redraws the prompt and
    // must not move the selection back to the first entry.
    await session.pushState({
      ...site(undefined, { security: { pending: certificateRequest("k1") } }),
      downloads: [{ id: "d", fileName: "a.zip", state: "progressing" }],
    });
    expect(await select.inputValue()).toBe("c3");
    // The shortened list holds "c1" and "c2" only. The chosen "c3" is no longer offered, so the
    // selection falls back to the first entry.
    await session.pushState(
      site(undefined, { security: { pending: certificateRequest("k1", certificates.slice(0, 2)) } }),
    );
    expect(await select.inputValue()).toBe("c1");
    await select.selectOption("c2");
    // "k2" offers the same three certificates, but a choice made for "k1" must not carry over to a
    // different request.
    await session.pushState(site(undefined, { security: { pending: certificateRequest("k2") } }));
    expect(await select.inputValue()).toBe("c1");

    await select.selectOption("c2");
    expect(calls(await session.callsDuring(() => session.page.locator("#securitySubmit").click()))).toEqual([
      ["clientCertificateDecision", "k2", "c2"],
    ]);
    // The choice is cleared: the request still shown starts again on its first entry.
    expect(await select.inputValue()).toBe("c1");
    await session.pushState(site(undefined, { security: { pending: certificateRequest("k3") } }));
    // Cancelling sends null in place of a certificate id, even though "c1" is selected in the list
    // at that moment.
    expect(calls(await session.callsDuring(() => session.page.locator("#securityCancel").click()))).toEqual([
      ["clientCertificateDecision", "k3", null],
    ]);
    // The request still shown after its decision gets its list back, on the first entry.
    expect(await entries()).toHaveLength(3);
    expect(await select.inputValue()).toBe("c1");

    // A decision answered after the next request came on display leaves that request's list alone,
    // so its submit never sends an empty choice.
    await session.reply("clientCertificateDecision", "hold");
    await select.selectOption("c2");
    await session.page.locator("#securitySubmit").click();
    // Dropping the first entry gives "k4" a list that differs from the one of "k3". If the late
    // answer refilled the old list, "c1" would show up in the check below.
    const next = certificateRequest("k4", certificates.slice(1));
    await session.pushState(site(undefined, { security: { pending: next } }));
    // The answer belongs to "k3" but arrives while "k4" is on display, so it may end the busy
    // state but must not touch the list.
    await session.release("clientCertificateDecision", { value: { ok: true } });
    expect(await entries()).toEqual([
      ["c2", "Servidor · Emissor desconhecido"],
      ["c3", "Certificado · AC Externa"],
    ]);
    // The busy state is shared by all requests, so the late answer has to lift it here, or "k4"
    // could never be answered.
    expect(await select.isEnabled()).toBe(true);
    await select.selectOption("c3");
    expect(calls(await session.callsDuring(() => session.page.locator("#securitySubmit").click()))).toEqual([
      ["clientCertificateDecision", "k4", "c3"],
    ]);
    await session.close();
  });
});

/**
 * Wraps the fields as a navigation part, so that a case can spread it in or leave the certificate
 * out altogether.
 */
const cert = (fields: Record<string, unknown>) => ({ certificate: fields });
describe("the security button and the site panel", () => {
  it("draws each security state on the button and the panel's certificate line", async () => {
    const session = await harness.open({ firstState: site() });
    const control = session.page.locator("#siteControl");
    // Months count from zero in `Date.UTC`, so 5 is June. At 15:00 UTC it is 30 June in zones from
    // UTC-12 to UTC+8, which keeps the expected "30/06/2027" stable there, and the division turns
    // milliseconds into seconds.
    const expiry = Date.UTC(2027, 5, 30, 15) / 1000;
    // Each case lists the navigation fields, the class on the button, its tooltip, its accessible
    // label and the panel's certificate line. An empty certificate and a missing one must look the
    // same, and the unknown value "odd" must be drawn as internal rather than as secure.
    const cases: [Record<string, unknown>, string, string, string, string][] = [
      [
        { security: "secure", ...cert({ issuerName: "AC Raiz", validExpiry: expiry }) },
        "secure",
        "Conexão segura · certificado validado · AC Raiz",
        "Conexão segura com certificado validado",
        "Conexão segura · AC Raiz · válido até 30/06/2027",
      ],
      [
        { security: "secure", ...cert({}) },
        "secure",
        "Conexão segura · certificado validado",
        "Conexão segura com certificado validado",
        "Conexão segura · certificado validado",
      ],
      [
        { security: "secure" },
        "secure",
        "Conexão segura · certificado validado",
        "Conexão segura com certificado validado",
        "Conexão segura · certificado validado",
      ],
      [
        { security: "checking" },
        "checking",
        "Verificando o certificado desta conexão",
        "Verificando certificado",
        "Verificando o certificado da conexão…",
      ],
      [
        { security: "insecure", ...cert({ verificationResult: "net::ERR_CERT_DATE_INVALID" }) },
        "insecure",
        "Conexão não segura · net::ERR_CERT_DATE_INVALID",
        "Conexão não segura",
        "Conexão não segura · net::ERR_CERT_DATE_INVALID",
      ],
      [
        { security: "insecure" },
        "insecure",
        "Conexão não segura",
        "Conexão não segura",
        "Conexão não segura",
      ],
      [
        { security: "internal" },
        "internal",
        SITE,
        "Página interna do Morvanta",
        "Página interna do Morvanta",
      ],
      [{ security: "odd" }, "internal", SITE, "Página interna do Morvanta", "Página interna do Morvanta"],
    ];
    // One click is enough for all cases: every state has the same origin, so the panel stays open
    // and its certificate line can be read each time.
    await control.click();
    for (const [navigation, look, tooltip, label, line] of cases) {
      await session.pushState(site(undefined, {}, navigation));
      // Everything is read in one evaluation, so the values belong to the same drawing. Filtering
      // all four class names also catches a class left behind by the previous case.
      const drawn = await control.evaluate((button: HTMLElement) => ({
        classes: ["secure", "checking", "insecure", "internal"].filter((name) =>
          button.classList.contains(name),
        ),
        lock: button.querySelector("#securityLock") !== null,
        mark: button.querySelector("#securityInternalMark")?.textContent ?? null,
        tooltip: button.title,
        label: button.getAttribute("aria-label"),
      }));
      // An internal page shows the letter mark in place of the lock, so exactly one of the two may
      // be present.
      const internal = look === "internal";
      expect(drawn).toEqual({
        classes: [look],
        lock: !internal,
        mark: internal ? "M" : null,
        tooltip,
        label,
      });
      expect(await text(session, "sitePanelCertificate")).toBe(line);
    }
    await session.pushState(newTabState());
    expect(await control.getAttribute("title")).toBe("Página interna do Morvanta");
    await session.close();
  });

  it("lists the site's decisions as chips that revoke, and clears the site's data", async () => {
    // The entries cover an allowance for the session, a stored allowance and two blocks. "usb" has
    // no translated name, so its chip is expected to show the raw key.
    const decisions = [
      { permission: "camera", decision: "allow", source: "session" },
      { permission: "geolocation", decision: "allow", source: "persistent" },
      { permission: "notifications", decision: "block", source: "persistent" },
      { permission: "usb", decision: "block", source: "persistent" },
    ];
    // The certificate sits in the navigation fields, the third argument, while the decisions
    // belong to the permission group.
    const withDecisions = site(
      undefined,
      { permissions: { decisions } },
      { security: "secure", certificate: { issuerName: "AC Raiz" } },
    );
    const session = await harness.open({
      firstState: withDecisions,
      replies: { revokePermission: "hold", clearSiteData: "hold" },
    });
    // The `active` class marks a site with at least one decision, and it is there before the panel
    // has ever been opened.
    expect(await session.page.locator("#siteControl.active").count()).toBe(1);
    await session.page.locator("#siteControl").click();
    expect(await text(session, "sitePanelOrigin")).toBe(SITE);
    expect(await session.page.locator("#sitePanel h2").innerText()).toBe("Permissões e dados do site");
    expect(await session.page.locator("#sitePanelBack").getAttribute("title")).toBe("Voltar");
    // Reads the children of each chip separately, which fixes their order as well: name, state,
    // then the revoke mark.
    const chipTexts = await session.page
      .locator(".site-chip")
      .evaluateAll((chips) => chips.map((chip) => [...chip.children].map((part) => part.textContent)));
    expect(chipTexts).toEqual([
      ["Câmera", "permitido nesta sessão", "×"],
      ["Localização", "sempre permitido", "×"],
      ["Notificações", "bloqueado", "×"],
      ["usb", "bloqueado", "×"],
    ]);
    await session.screenshot("site-panel");

    // The chip is found by its permission key, not by its translated name. The locator looks the
    // button up again on each use, so later checks see the button of the newest drawing.
    const revoke = session.page.locator('.site-chip[data-permission="geolocation"] .site-chip-revoke');
    expect(await revoke.getAttribute("title")).toBe("Revogar decisão");
    expect(calls(await session.callsDuring(() => revoke.click()))).toEqual([
      ["revokePermission", SITE, "geolocation"],
    ]);
    expect(await revoke.isDisabled()).toBe(true);
    // Pushing the same state rebuilds all the chips while the revocation is still held. The new
    // button must come up disabled, or the same decision could be revoked twice.
    await session.pushState(withDecisions);
    expect(await revoke.isDisabled()).toBe(true);
    await session.release("revokePermission", { error: "browser_permission_store_write_failed" });
    expect(await revoke.isEnabled()).toBe(true);
    // The chips follow the decisions in the state, so a refused revocation leaves all four in
    // place.
    expect(await session.page.locator(".site-chip").count()).toBe(4);

    // A refused clearing keeps the panel open; a successful one closes it at the next state.
    const clear = session.page.locator("#clearSiteData");
    expect(await clear.innerText()).toBe("Limpar dados");
    expect(calls(await session.callsDuring(() => clear.click()))).toEqual([["clearSiteData"]]);
    expect(await clear.isDisabled()).toBe(true);
    await session.release("clearSiteData", { error: "browser_site_data_origin_unavailable" });
    expect(await clear.isEnabled()).toBe(true);
    // The row is chosen when a state is drawn, so only after this push does the check show that
    // the refusal left the panel open.
    await session.pushState(withDecisions);
    expect(await shownRow(session)).toEqual(["sitePanel"]);
    await clear.click();
    await session.release("clearSiteData", { value: { ok: true, origin: SITE } });
    expect(await clear.isEnabled()).toBe(true);
    // A successful clearing marks the panel as closed, but the toolbar row changes only with this
    // next state.
    await session.pushState(site());
    expect(await shownRow(session)).toEqual(["normalControls"]);

    // The state now on display has no decisions, so the panel shows its sentence for an empty list
    // instead of chips.
    await session.page.locator("#siteControl").click();
    expect(await session.page.locator("#sitePermissionChips").innerText()).toBe(
      "Nenhuma permissão salva para este site",
    );
    await session.close();
  });
});

describe("texts from a site", () => {
  it("shows hostile origins, labels, realms, certificate and permission names as text", async () => {
    // If this text were parsed as HTML, it would leave up to three traces: an image element, a
    // request for its source, and a global set by the error handler. The end of the test looks for
    // each of them.
    const HOSTILE = `<img src="/pwned.png" onerror="window.__pwned=1">`;
    const session = await harness.open({
      firstState: site(undefined, { permissions: { pending: { id: "p", origin: HOSTILE, label: HOSTILE } } }),
    });
    expect(await text(session, "permissionOrigin")).toBe(HOSTILE);
    expect(await text(session, "permissionTitle")).toBe(`Este site quer usar ${HOSTILE}`);
    await session.pushState(
      site(undefined, { security: { pending: { ...authRequest("a"), origin: HOSTILE, realm: HOSTILE } } }),
    );
    expect(await text(session, "securityTitle")).toBe(`${HOSTILE} · autenticação BASIC`);
    // The hostile text is also used as the certificate's id, so it passes through the option's
    // value as well as its visible text.
    const options = [certificate(HOSTILE, HOSTILE, HOSTILE)];
    await session.pushState(site(undefined, { security: { pending: certificateRequest("k", options) } }));
    expect(await session.page.locator("#clientCertificateSelect").inputValue()).toBe(HOSTILE);
    // An unknown permission name is shown as it is, which brings the site's text into the chip
    // unchanged.
    const decisions = [{ permission: HOSTILE, decision: "block", source: "persistent" }];
    await session.pushState(site(undefined, { permissions: { decisions } }));
    await session.page.locator("#siteControl").click();
    expect(await session.page.locator(".site-chip-name").innerText()).toBe(HOSTILE);
    await session.settle();
    expect(
      await session.page.evaluate(() => ({
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
        images: document.querySelectorAll('img[src="/pwned.png"]').length,
      })),
    ).toEqual({ pwned: null, images: 0 });
    // Checks the requests as well, because an image could be fetched and then removed by a later
    // drawing before the DOM is searched.
    expect(harness.requests.filter((request) => request.includes("pwned"))).toEqual([]);
    await session.close();
  });
});
