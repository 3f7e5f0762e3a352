import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PopupPageHarness } from "#desktop/pages/testing";
import type { PopupSession } from "#desktop/pages/testing";
import { buildPageModules, buildPopupPage } from "#desktop/pages/build";
import {
  dialog,
  focusedId,
  hasClass,
  KEYS,
  openAlone,
  refuseWrites,
  stored,
  text,
} from "./popup-pane-testing.js";

// The template library and its form in the page as it is built, in the Telegram view.

let harness: PopupPageHarness;
beforeAll(async () => {
  harness = await PopupPageHarness.start(async (dir) => {
    await buildPageModules(dir);
    await buildPopupPage(dir);
  });
}, 60_000);
afterAll(async () => harness?.close());

const BUILT_IN_NAMES = ["Primeiro contato", "Atualização", "Acompanhamento", "Agradecimento"];
const own = (n: number, name = `Modelo ${n}`) => ({
  id: `custom-test-${String(n).padStart(4, "0")}`,
  name,
  body: `Texto ${n}, {{primeiro_nome}}`,
});

const cards = (session: PopupSession) =>
  session.page.$$eval(".template-card", (all) =>
    all.map((card) => ({
      name: card.querySelector(".template-name")?.textContent ?? "",
      kind: card.querySelector(".template-kind")?.textContent ?? "",
      editable: card.querySelector(".template-edit") !== null,
    })),
  );
const names = async (session: PopupSession) => (await cards(session)).map((card) => card.name);
const card = (session: PopupSession, name: string) =>
  session.page.locator(".template-card", { has: session.page.locator(".template-name", { hasText: name }) });

async function openLibrary(session: PopupSession): Promise<void> {
  await session.page.click('[data-pane-tab="templates"]');
}

describe("the library", () => {
  it("lists the built-in templates, then the own ones, and searches them folded", async () => {
    const session = await openAlone(harness, {
      stored: { templates: [own(1, "Lembrete de reunião"), own(2, "Cobrança")] },
    });
    await openLibrary(session);
    expect(await focusedId(session)).toBe("templateSearch");
    expect(await session.page.title()).toBe("Modelos · Telegram");
    expect(await cards(session)).toEqual([
      ...BUILT_IN_NAMES.map((name) => ({ name, kind: "Padrão", editable: false })),
      { name: "Lembrete de reunião", kind: "Meu modelo", editable: true },
      { name: "Cobrança", kind: "Meu modelo", editable: true },
    ]);
    await session.screenshot("templates-library");
    for (const [query, expected] of [
      ["atualizacao", ["Atualização"]],
      ["  REUNIAO ", ["Lembrete de reunião"]],
      ["cobranca", ["Cobrança"]],
      // The body counts too: "Obrigado pelo retorno" is in the thanks template.
      ["obrigado", ["Agradecimento"]],
      ["", [...BUILT_IN_NAMES, "Lembrete de reunião", "Cobrança"]],
    ] as const) {
      await session.page.fill("#templateSearch", query);
      expect(await names(session), query).toEqual(expected);
      expect(await session.page.locator("#templateEmpty").isVisible()).toBe(false);
    }
    await session.page.fill("#templateSearch", "nada parecido");
    expect(await names(session)).toEqual([]);
    expect(await text(session, "#templateEmpty")).toBe("Nenhum modelo encontrado.");
    await session.screenshot("templates-none-found");
    await session.page.context().close();
  });
});

describe("using a template", () => {
  const BODY = "Olá, {{primeiro_nome}}! Obrigado pelo retorno.\n\nQualquer dúvida, estou à disposição.";

  it.each([
    { label: "the default text", composer: undefined, asks: false },
    { label: "only white space", composer: "  \n ", asks: false },
    { label: "the template's own body", composer: BODY, asks: false },
    { label: "a text of the person's own", composer: "Meu texto", asks: true },
  ])("over $label asks: $asks", async ({ composer, asks }) => {
    const session = await openAlone(harness, { stored: composer === undefined ? {} : { composer } });
    await openLibrary(session);
    await card(session, "Agradecimento").locator(".template-use").click();
    if (asks) {
      expect(await dialog(session)).toEqual({
        title: "Substituir mensagem?",
        message: "O texto atual será substituído pelo modelo selecionado.",
        confirm: "Substituir",
        danger: false,
      });
      await session.screenshot("templates-replace-confirm");
      await session.page.click("#pluginDialogCancel");
      expect(await session.page.inputValue("#composer")).toBe(composer);
      expect(await session.page.locator("#templatesPane").isVisible()).toBe(true);
      await card(session, "Agradecimento").locator(".template-use").click();
      await session.page.click("#pluginDialogConfirm");
    } else {
      expect(await dialog(session)).toBe(null);
    }
    await session.settle();
    expect(await session.page.locator("#composePane").isVisible()).toBe(true);
    expect(await session.page.inputValue("#composer")).toBe(BODY);
    expect(await focusedId(session)).toBe("composer");
    expect(await text(session, "#composeStatus")).toBe("Modelo carregado. Revise o texto antes de inserir.");
    expect(await session.page.locator("#previewText").textContent()).toBe(
      "Olá, Ana! Obrigado pelo retorno.\n\nQualquer dúvida, estou à disposição.",
    );
    expect(await session.page.evaluate((key) => localStorage.getItem(key), KEYS.composer)).toBe(BODY);
    await session.page.context().close();
  });
});

describe("the form", () => {
  const fill = async (session: PopupSession, name: string, body: string) => {
    await session.page.fill("#templateName", name);
    await session.page.fill("#templateBody", body);
  };
  const formOpen = (session: PopupSession) => session.page.locator("#templateForm").isVisible();

  it("puts a new template first among the own ones, and an edited one in its place", async () => {
    const session = await openAlone(harness, { stored: { templates: [own(1), own(2), own(3)] } });
    await openLibrary(session);
    await session.page.click("#templateNew");
    expect(await formOpen(session)).toBe(true);
    expect(await session.page.locator("#templateLibrary").isVisible()).toBe(false);
    expect(await text(session, "#templateFormTitle")).toBe("Novo modelo");
    expect(await session.page.locator("#templateDelete").isVisible()).toBe(false);
    expect(await focusedId(session)).toBe("templateName");
    await fill(session, "  Aviso   de prazo ", "O prazo termina amanhã, {{nome}}.");
    await session.screenshot("templates-form-new");
    await session.page.click("#templateSave");
    expect(await formOpen(session)).toBe(false);
    expect((await names(session)).slice(4)).toEqual(["Aviso de prazo", "Modelo 1", "Modelo 2", "Modelo 3"]);
    const saved = (await stored(session, KEYS.templates)) as { id: string; name: string; body: string }[];
    expect(saved.map((template) => template.name)).toEqual([
      "Aviso de prazo",
      "Modelo 1",
      "Modelo 2",
      "Modelo 3",
    ]);
    expect(saved[0]).toMatchObject({ body: "O prazo termina amanhã, {{nome}}." });
    expect(saved[0]!.id).toMatch(/^custom-/);

    await card(session, "Modelo 2").locator(".template-edit").click();
    expect(await text(session, "#templateFormTitle")).toBe("Editar modelo");
    expect(await session.page.inputValue("#templateName")).toBe("Modelo 2");
    expect(await session.page.inputValue("#templateBody")).toBe("Texto 2, {{primeiro_nome}}");
    expect(await session.page.locator("#templateDelete").isVisible()).toBe(true);
    await session.screenshot("templates-form-edit");
    await fill(session, "Modelo dois", "Novo texto");
    await session.page.click("#templateSave");
    expect((await names(session)).slice(4)).toEqual([
      "Aviso de prazo",
      "Modelo 1",
      "Modelo dois",
      "Modelo 3",
    ]);
    expect(((await stored(session, KEYS.templates)) as { id: string }[])[2]).toEqual({
      id: own(2).id,
      name: "Modelo dois",
      body: "Novo texto",
    });
    await session.page.context().close();
  });

  it.each([
    {
      label: "a 31st own template",
      count: 30,
      name: "Mais um",
      body: "Texto",
      error: "Limite de 30 modelos pessoais atingido.",
    },
    {
      label: "a blank name",
      count: 0,
      name: "   ",
      body: "Texto",
      error: "Informe um nome de até 48 caracteres.",
    },
    {
      label: "a blank body",
      count: 0,
      name: "Nome",
      body: " \n ",
      error: "A mensagem deve ter até 4.000 caracteres.",
    },
    {
      label: "a storage that refuses",
      count: 2,
      name: "Nome",
      body: "Texto",
      refuse: true,
      error: "Não foi possível salvar neste perfil do navegador.",
    },
  ])("with $label keeps the form open and says why", async ({ count, name, body, refuse, error }) => {
    const list = Array.from({ length: count }, (_unused, index) => own(index + 1));
    const session = await openAlone(harness, { stored: { templates: list } });
    await openLibrary(session);
    await session.page.click("#templateNew");
    await fill(session, name, body);
    if (refuse) await refuseWrites(session, true);
    await session.page.click("#templateSave");
    expect(await formOpen(session)).toBe(true);
    expect(await text(session, "#templateFormError")).toBe(error);
    expect(await hasClass(session, "#templateFormError", "error")).toBe(true);
    expect(await session.page.inputValue("#templateName")).toBe(name);
    expect(await session.page.inputValue("#templateBody")).toBe(body);
    if (count === 30) await session.screenshot("templates-form-limit");
    // Nothing was adopted: the library still shows the stored list.
    await refuseWrites(session, false);
    await session.page.click("#templateCancel");
    expect(await formOpen(session)).toBe(false);
    expect((await names(session)).slice(4)).toEqual(list.map((template) => template.name));
    expect(((await stored(session, KEYS.templates)) as unknown[]).length).toBe(count);
    await session.page.context().close();
  });

  it("does not submit while a field is empty", async () => {
    const session = await openAlone(harness);
    await openLibrary(session);
    await session.page.click("#templateNew");
    await fill(session, "", "Texto");
    await session.page.click("#templateSave");
    expect(await focusedId(session)).toBe("templateName");
    await fill(session, "Nome", "");
    // Enter in the name field submits the form as the button does.
    await session.page.press("#templateName", "Enter");
    expect(await focusedId(session)).toBe("templateBody");
    await session.page.click("#templateSave");
    expect(await focusedId(session)).toBe("templateBody");
    expect(await formOpen(session)).toBe(true);
    expect(await session.page.locator("#templateFormError").textContent()).toBe("");
    expect(await stored(session, KEYS.templates)).toBe(null);
    await session.page.context().close();
  });

  it("deletes an own template after the danger confirmation, and says when it cannot", async () => {
    const session = await openAlone(harness, { stored: { templates: [own(1), own(2)] } });
    await openLibrary(session);
    await card(session, "Modelo 1").locator(".template-edit").click();
    await session.page.click("#templateDelete");
    expect(await dialog(session)).toEqual({
      title: "Excluir modelo?",
      message: "Este modelo personalizado será excluído permanentemente do perfil.",
      confirm: "Excluir modelo",
      danger: true,
    });
    await session.screenshot("templates-delete-confirm");
    await session.page.click("#pluginDialogCancel");
    expect(await formOpen(session)).toBe(true);

    await refuseWrites(session, true);
    await session.page.click("#templateDelete");
    await session.page.click("#pluginDialogConfirm");
    await session.settle();
    expect(await text(session, "#templateFormError")).toBe("Não foi possível excluir o modelo.");
    expect(await formOpen(session)).toBe(true);

    await refuseWrites(session, false);
    await session.page.click("#templateDelete");
    await session.page.click("#pluginDialogConfirm");
    await session.settle();
    expect(await formOpen(session)).toBe(false);
    expect((await names(session)).slice(4)).toEqual(["Modelo 2"]);
    expect(await stored(session, KEYS.templates)).toEqual([own(2)]);
    await session.page.context().close();
  });
});

describe("the compose pane's Salvar", () => {
  it("opens a new template with the composer's text, or says to write one first", async () => {
    const session = await openAlone(harness);
    await session.page.fill("#composer", "   ");
    await session.page.click("#saveAsTemplate");
    expect(await session.page.locator("#composePane").isVisible()).toBe(true);
    expect(await text(session, "#composeStatus")).toBe("Escreva uma mensagem antes de salvar um modelo.");
    expect(await hasClass(session, "#composeStatus", "error")).toBe(true);

    await session.page.fill("#composer", "Oi {{nome}},\nsegue o link.");
    await session.page.click("#saveAsTemplate");
    expect(await session.page.locator("#templateForm").isVisible()).toBe(true);
    expect(await text(session, "#templateFormTitle")).toBe("Novo modelo");
    expect(await session.page.inputValue("#templateName")).toBe("");
    expect(await session.page.inputValue("#templateBody")).toBe("Oi {{nome}},\nsegue o link.");
    expect(await focusedId(session)).toBe("templateName");
    expect(await session.page.locator('[data-pane-tab="templates"]').getAttribute("aria-current")).toBe(
      "page",
    );
    // The back button closes the form back to the library.
    await session.page.click("#backButton");
    expect(await session.page.locator("#templateLibrary").isVisible()).toBe(true);
    await session.page.context().close();
  });
});
