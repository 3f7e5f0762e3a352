import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PopupPageHarness } from "#desktop/pages/testing";
import type { PopupOpenOptions, PopupSession } from "#desktop/pages/testing";
import { buildPageModules, buildPopupPage } from "#desktop/pages/build";
import { contact, popupContext } from "./popup-test-states.js";
import { CHAT_IMPORT_TEXTS as T } from "./popup-texts.js";

// The chat-list import review as a person uses it, with the host's scan answers scripted and its
// progress events pushed: discovered rows, confirmed rows, resuming, the statuses and the save.

const CONTACTS = "morvanta.telegram.contacts.v1";

let harness: PopupPageHarness;
beforeAll(async () => {
  harness = await PopupPageHarness.start(async (dir) => {
    await buildPageModules(dir);
    await buildPopupPage(dir);
  });
}, 60_000);
afterAll(async () => harness?.close());

const row = (peerId: string, name: string) => ({ peerId, name });
const stats = (over: Record<string, unknown> = {}) => ({
  checked: 6,
  excludedGroups: 1,
  excludedBots: 1,
  excludedDeleted: 0,
  excludedUnverified: 0,
  truncated: false,
  folder: "perfis individuais verificados",
  ...over,
});
const result = (contacts: unknown[], over: Record<string, unknown> = {}) => ({
  contacts,
  hasMore: false,
  pending: 0,
  verificationError: null,
  stats: stats(),
  ...over,
});

interface OpenOptions extends PopupOpenOptions {
  contacts?: unknown[];
  onTelegram?: boolean;
}

async function openImport(options: OpenOptions = {}): Promise<PopupSession> {
  const context = await harness.context();
  if (options.contacts)
    await context.context.addInitScript(({ key, list }) => localStorage.setItem(key, JSON.stringify(list)), {
      key: CONTACTS,
      list: options.contacts,
    });
  const session = await context.open({
    ...options,
    replies: {
      context: { value: popupContext("telegram", { onTelegram: options.onTelegram ?? true }) },
      scanChats: "hold",
      ...options.replies,
    },
  });
  await session.page.getByRole("button", { name: "Contatos", exact: true }).click();
  await session.settle();
  expect(session.errors).toEqual([]);
  return session;
}
const done = (session: PopupSession) => session.page.context().close();

const stored = (session: PopupSession) =>
  session.page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? "[]") as ReturnType<typeof contact>[],
    CONTACTS,
  );

const line = (session: PopupSession) =>
  session.page.$eval("#chatImportFeedback", (element) => ({
    text: element.textContent ?? "",
    error: element.classList.contains("error"),
  }));

/** What the review shows: its lines and every row as "name|sub-line|ticked|enabled". */
const review = (session: PopupSession) =>
  session.page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    return {
      shown: !el("chatImportReview").hidden,
      scan: `${el("chatImportScan").textContent}${(el("chatImportScan") as HTMLButtonElement).disabled ? " (off)" : ""}`,
      found: el("chatImportFound").textContent,
      excluded: el("chatImportExcluded").textContent,
      more: el("chatImportMore").textContent,
      count: el("chatImportCount").textContent,
      save: `${el("chatImportSave").textContent}${(el("chatImportSave") as HTMLButtonElement).disabled ? " (off)" : ""}`,
      rows: [...document.querySelectorAll("#chatImportRows .import-row")].map((row) => {
        const box = row.querySelector("input")!;
        return [
          row.querySelector("strong")!.textContent,
          row.querySelector("small")!.textContent,
          box.checked ? "ticked" : "unticked",
          box.disabled ? "disabled" : "enabled",
        ].join("|");
      }),
    };
  });

async function shot(
  session: PopupSession,
  name: string,
  selector = "#chatImport",
  block: ScrollLogicalPosition = "start",
) {
  await session.page
    .locator(selector)
    .first()
    .evaluate((element, block) => element.scrollIntoView({ block }), block);
  await session.screenshot(name);
}

async function startScan(session: PopupSession): Promise<void> {
  await session.page.click("#chatImportScan");
  await session.settle();
}

async function dialog(session: PopupSession, answer: boolean) {
  const shown = await session.page.evaluate(() => ({
    title: document.getElementById("pluginDialogTitle")!.textContent,
    message: document.getElementById("pluginDialogMessage")!.textContent,
    confirm: document.getElementById("pluginDialogConfirm")!.textContent,
  }));
  await session.page.click(answer ? "#pluginDialogConfirm" : "#pluginDialogCancel");
  await session.settle();
  return shown;
}

describe("scanning the chat list", () => {
  it("shows discovered rows disabled, replaces them once confirmed, and resumes keeping and ticking what it found", async () => {
    const session = await openImport();
    expect((await review(session)).scan).toBe("Buscar conversas");
    await startScan(session);
    expect(await line(session)).toEqual({ text: T.reading, error: false });
    expect(await review(session)).toMatchObject({ shown: false, scan: "Verificando perfis... (off)" });
    // A second press while the scan runs asks for nothing.
    await session.page.$eval("#chatImportScan", (button) => (button as HTMLButtonElement).click());
    expect((await session.calls("scanChats")).map((call) => call.args)).toEqual([[false]]);

    await session.push("onScanProgress", {
      phase: "discovered",
      checked: 0,
      total: 5,
      verified: 0,
      preview: [
        row("101", "  Ana Souza  "),
        row("102", "Bruno Lima"),
        row("103", "Loja Bot"),
        row("-100500", "Turma"),
        row("104", "Deleted Account"),
        row("105", "Carla Dias"),
      ],
    });
    expect(await review(session)).toMatchObject({
      shown: true,
      found: "0 contatos confirmados · 5 candidatos (parcial)",
      excluded: "0 excluídos",
      count: "0 selecionados",
      save: "Salvar sem autorização de campanhas (off)",
      rows: [
        `Ana Souza|${T.previewRow}|unticked|disabled`,
        `Bruno Lima|${T.previewRow}|unticked|disabled`,
        `Carla Dias|${T.previewRow}|unticked|disabled`,
      ],
    });
    expect(await session.page.getByLabel("Aguardando verificação de Bruno Lima").isDisabled()).toBe(true);
    expect(await line(session)).toEqual({ text: T.progress(0, 5, 0), error: false });
    await shot(session, "import-discovered");

    await session.push("onScanProgress", {
      phase: "verifying",
      checked: 2,
      total: 5,
      verified: 1,
      contacts: [row("101", "Ana Souza")],
    });
    expect((await review(session)).rows).toEqual([
      `Ana Souza|${T.newConfirmed}|ticked|enabled`,
      `Bruno Lima|${T.previewRow}|unticked|disabled`,
      `Carla Dias|${T.previewRow}|unticked|disabled`,
    ]);
    expect(await line(session)).toEqual({ text: T.progress(2, 5, 1), error: false });

    await session.release("scanChats", {
      value: result([row("101", "Ana Souza")], {
        hasMore: true,
        pending: 3,
        stats: stats({ truncated: true }),
      }),
    });
    expect(await review(session)).toMatchObject({
      scan: "Continuar verificação",
      found: "1 contatos confirmados · 5 candidatos (parcial)",
      excluded: "2 excluídos",
      more: T.morePending,
      count: "1 selecionado",
      save: "Salvar sem autorização de campanhas",
    });
    expect(await line(session)).toEqual({ text: T.pending(1, 3), error: false });
    await shot(session, "import-pending");

    await session.page.getByLabel("Importar Ana Souza").uncheck();
    await session.page.fill("#chatImportSearch", "ana");
    await startScan(session);
    expect(await line(session)).toEqual({ text: T.resuming, error: false });
    await session.release("scanChats", {
      value: result([row("101", "Ana Souza"), row("105", "Carla Dias"), row("103", "Loja Bot")]),
    });
    expect((await session.calls("scanChats")).map((call) => call.args)).toEqual([[false], [true]]);
    // The search stays on a resumed scan; the discovered rows go once nothing is left.
    expect(await review(session)).toMatchObject({
      scan: "Buscar conversas",
      found: "2 contatos confirmados · 5 candidatos",
      more: "",
      count: "2 selecionados",
      rows: [`Ana Souza|${T.newConfirmed}|ticked|enabled`],
    });
    await session.page.fill("#chatImportSearch", "");
    expect((await review(session)).rows).toEqual([
      `Ana Souza|${T.newConfirmed}|ticked|enabled`,
      `Carla Dias|${T.newConfirmed}|ticked|enabled`,
    ]);
    expect(await line(session)).toEqual({ text: T.done, error: false });
    await shot(session, "import-done");

    // A new scan starts over: the rows, ticks and search go.
    await session.page.fill("#chatImportSearch", "carla");
    await startScan(session);
    expect((await review(session)).shown).toBe(false);
    await session.release("scanChats", { value: result([row("106", "Davi Reis")]) });
    expect(await review(session)).toMatchObject({ rows: [`Davi Reis|${T.newConfirmed}|ticked|enabled`] });
    expect(await session.page.inputValue("#chatImportSearch")).toBe("");
    await done(session);
  });

  it.each([
    [
      "the session missing",
      {
        value: result([], {
          verificationError: "telegram_profile_session_unavailable",
          hasMore: true,
          pending: 4,
        }),
      },
      T.sessionUnavailable,
      true,
    ],
    [
      "the verification interrupted",
      {
        value: result([row("101", "Ana")], {
          verificationError: "telegram_profile_verification_unavailable",
          hasMore: true,
        }),
      },
      T.interrupted,
      true,
    ],
    [
      "candidates pending",
      { value: result([row("101", "Ana"), row("102", "Bia")], { hasMore: true, pending: "muitos" }) },
      T.pending(2, 0),
      false,
    ],
    ["nothing confirmed", { value: result([]) }, T.noneConfirmed, false],
    ["a scan already running", { error: "telegram_chat_import_already_running" }, T.alreadyRunning, true],
    ["a failed scan", { error: "telegram_chat_import_unavailable" }, T.scanFailed, true],
    [
      "an answer without counters",
      { value: { contacts: [row("101", "Ana")], hasMore: false } },
      T.scanFailed,
      true,
    ],
    ["an answer without a list", { value: { contacts: null, stats: stats() } }, T.scanFailed, true],
  ])("reports %s", async (_what, answer, text, error) => {
    const session = await openImport();
    await startScan(session);
    await session.release("scanChats", answer);
    expect(await line(session)).toEqual({ text, error });
    expect((await review(session)).scan).not.toContain("(off)");
    await done(session);
  });

  it("keeps the rows when a resumed scan fails, and ignores progress outside a scan", async () => {
    const session = await openImport();
    await session.push("onScanProgress", { total: 4, checked: 0, verified: 0, preview: [row("101", "Ana")] });
    expect(await review(session)).toMatchObject({ shown: false });
    expect(await line(session)).toEqual({ text: "", error: false });

    await startScan(session);
    await session.release("scanChats", { value: result([row("101", "Ana")], { hasMore: true, pending: 2 }) });
    await startScan(session);
    await session.push("onScanProgress", "not a record");
    await session.release("scanChats", { error: "telegram_chat_import_already_running" });
    expect(await line(session)).toEqual({ text: T.alreadyRunning, error: true });
    expect(await review(session)).toMatchObject({
      scan: "Continuar verificação",
      rows: [`Ana|${T.newConfirmed}|ticked|enabled`],
    });
    await shot(session, "import-already-running");
    await done(session);
  });

  it("offers no scan away from Telegram Web", async () => {
    const session = await openImport({ onTelegram: false });
    expect((await review(session)).scan).toBe("Buscar conversas (off)");
    await done(session);
  });

  it("Selecionar todos reaches every confirmed row, also past the search and the 90 shown", async () => {
    const session = await openImport();
    await startScan(session);
    const many = Array.from({ length: 120 }, (_unused, index) =>
      row(String(500 + index), `Pessoa ${index + 1}`),
    );
    await session.release("scanChats", { value: result(many) });
    const shown = await review(session);
    expect(shown.rows).toHaveLength(90);
    expect(shown).toMatchObject({ more: T.moreShown, count: "120 selecionados" });
    expect(await session.page.isChecked("#chatImportAll")).toBe(true);

    await session.page.fill("#chatImportSearch", "pessoa 11");
    expect((await review(session)).rows).toHaveLength(11);
    await session.page.getByLabel("Selecionar todos", { exact: true }).uncheck();
    expect((await review(session)).count).toBe("0 selecionados");
    expect((await review(session)).save).toContain("(off)");
    await session.page.getByLabel("Importar Pessoa 110").check();
    expect(await session.page.$eval("#chatImportAll", (box) => (box as HTMLInputElement).indeterminate)).toBe(
      true,
    );
    await session.page.getByLabel("Selecionar todos", { exact: true }).check();
    expect((await review(session)).count).toBe("120 selecionados");
    await done(session);
  });
});

describe("saving the import", () => {
  const saved = [
    // Campaign consent given, then withdrawn: it stays withdrawn.
    {
      ...contact("101", "Ana Souza", false),
      tag: "Prioritário",
      note: "antiga",
      campaignConsentUpdatedAt: "2026-03-02T10:00:00.000Z",
    },
  ];

  it("asks with the count, imports with the declaration, and says what it saved", async () => {
    const session = await openImport({ contacts: saved });
    await startScan(session);
    await session.release("scanChats", {
      value: result([row("101", "Ana S."), row("102", "Bruno Lima"), row("103", "Carla Dias")], {
        hasMore: true,
        pending: 9,
      }),
    });
    expect((await review(session)).rows[0]).toBe(`Ana S.|${T.alreadySaved}|ticked|enabled`);
    await session.page.getByLabel("Declaro que os selecionados").check();
    expect((await review(session)).save).toBe("Salvar e autorizar para campanhas");
    await shot(session, "import-attested", "#chatImportSave");

    await session.page.click("#chatImportSave");
    await session.settle();
    await shot(session, "import-attest-confirm");
    expect(await dialog(session, false)).toEqual({
      title: T.attestTitle,
      message: T.attestMessage(3),
      confirm: T.attestConfirm,
    });
    expect(await stored(session)).toEqual(saved);

    await session.page.click("#chatImportSave");
    await session.settle();
    await dialog(session, true);
    expect(await line(session)).toEqual({
      text: "Contatos salvos e verificados. 2 novos; 1 atualizados; 1 revogações preservadas.",
      error: false,
    });
    const after = await stored(session);
    expect(
      after.map(({ peerId, name, tag, authorized, campaignOptIn }) => ({
        peerId,
        name,
        tag,
        authorized,
        campaignOptIn,
      })),
    ).toEqual([
      { peerId: "101", name: "Ana Souza", tag: "Prioritário", authorized: true, campaignOptIn: false },
      { peerId: "102", name: "Bruno Lima", tag: "Novo", authorized: true, campaignOptIn: true },
      { peerId: "103", name: "Carla Dias", tag: "Novo", authorized: true, campaignOptIn: true },
    ]);
    // The review hides, the saved list shows them, and the next scan still resumes.
    expect(await review(session)).toMatchObject({ shown: false, scan: "Continuar verificação" });
    expect(
      await session.page.$$eval(".contact-card .contact-name", (all) => all.map((name) => name.textContent)),
    ).toEqual(["Ana Souza", "Bruno Lima", "Carla Dias"]);
    expect(await session.page.isChecked("#chatImportAttest")).toBe(false);
    await shot(session, "import-saved");

    await startScan(session);
    await session.release("scanChats", { value: result([row("102", "Bruno Lima"), row("104", "Davi")]) });
    expect((await review(session)).rows).toEqual([
      `Bruno Lima|${T.alreadySaved}|ticked|enabled`,
      `Davi|${T.newConfirmed}|ticked|enabled`,
    ]);
    await session.page.getByLabel("Importar Bruno Lima").uncheck();
    await session.page.click("#chatImportSave");
    await session.settle();
    expect(await dialog(session, true)).toEqual({
      title: T.plainTitle,
      message: T.plainMessage(1),
      confirm: T.plainConfirm,
    });
    expect(await line(session)).toEqual({
      text: "Contatos salvos e verificados. 1 novos; 0 atualizados.",
      error: false,
    });
    expect((await stored(session))[3]).toMatchObject({
      peerId: "104",
      authorized: false,
      campaignOptIn: false,
      consentUpdatedAt: null,
      campaignConsentUpdatedAt: null,
    });
    // An import never takes consent away: nothing went to the campaign.
    expect((await session.calls()).filter((call) => call.member.startsWith("campaignRevoke"))).toEqual([]);
    await done(session);
  });

  it("refuses an empty selection", async () => {
    const session = await openImport();
    await startScan(session);
    await session.release("scanChats", { value: result([row("101", "Ana")]) });
    await session.page.getByLabel("Importar Ana").uncheck();
    await session.page.$eval("#chatImportSave", (button) => {
      (button as HTMLButtonElement).disabled = false;
      (button as HTMLButtonElement).click();
    });
    await session.settle();
    expect(await line(session)).toEqual({ text: T.selectAtLeastOne, error: true });
    expect(await session.page.isHidden("#pluginDialogLayer")).toBe(true);
    await done(session);
  });

  it.each([
    [
      "refuses the write",
      "Storage.prototype.setItem = function () { throw new Error('QuotaExceededError'); };",
    ],
    [
      "loses the write after answering it",
      // Answers the write once, as it was written, then drops it.
      `(() => {
        const get = Storage.prototype.getItem;
        const set = Storage.prototype.setItem;
        let fresh = false;
        Storage.prototype.setItem = function (key, value) { fresh = true; return set.call(this, key, value); };
        Storage.prototype.getItem = function (key) {
          if (key !== "morvanta.telegram.contacts.v1" || fresh) { fresh = false; return get.call(this, key); }
          return "[]";
        };
      })();`,
    ],
  ])("keeps the review when the storage %s, with the save button back on", async (_what, initScript) => {
    const session = await openImport({ initScript });
    await startScan(session);
    await session.release("scanChats", { value: result([row("101", "Ana"), row("102", "Bia")]) });
    await session.page.click("#chatImportSave");
    await session.settle();
    await dialog(session, true);
    expect(await line(session)).toEqual({ text: T.storageFailed, error: true });
    expect(await review(session)).toMatchObject({
      shown: true,
      count: "2 selecionados",
      save: "Salvar sem autorização de campanhas",
    });
    await shot(session, "import-storage-failed");
    await done(session);
  });

  it("drops a deleted contact from the import's ticks", async () => {
    const session = await openImport({ contacts: [contact("101", "Ana", true)] });
    await startScan(session);
    await session.release("scanChats", { value: result([row("101", "Ana"), row("102", "Bia")]) });
    expect((await review(session)).count).toBe("2 selecionados");
    await session.page.getByRole("button", { name: "Excluir Ana" }).click();
    await session.settle();
    await dialog(session, true);
    expect(await review(session)).toMatchObject({
      count: "1 selecionado",
      rows: [`Ana|${T.newConfirmed}|unticked|enabled`, `Bia|${T.newConfirmed}|ticked|enabled`],
    });
    expect((await session.calls("campaignRevokeMany")).map((call) => call.args)).toEqual([[["101"]]]);
    await done(session);
  });
});
