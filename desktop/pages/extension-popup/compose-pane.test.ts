/*
 * Drives the built popup page in a browser and checks its compose pane from the outside: the drawn
 * state, the composer's text and tokens, copying, drafting, the conversation tools and the fixed
 * markup. One harness is built for the whole run, while the tests open their own browser contexts,
 * so stored text and history don't leak between them. The host is scripted: a reply is given in
 * advance or held, the test acts, then it releases the reply and reads the recorded calls, the
 * page and its storage.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PopupPageHarness } from "#desktop/pages/testing";
import type { PopupSession } from "#desktop/pages/testing";
import { buildPageModules, buildPopupPage } from "#desktop/pages/build";
import {
  disabled,
  focusedId,
  hasClass,
  KEYS,
  openAlone,
  paneContext,
  openPane,
  refuseWrites,
  stored,
  text,
} from "./popup-pane-testing.js";
import { COMPOSE_TEXTS as T, HISTORY_TEXTS, TEMPLATE_TEXTS } from "./popup-texts.js";
import { contact, popupContext } from "./popup-test-states.js";

// The compose pane of the page as it is built, in the Telegram view, with the host scripted.

let harness: PopupPageHarness;
// Both builds must finish before a page can open, hence the timeout of a minute instead of the
// runner's default.
beforeAll(async () => {
  harness = await PopupPageHarness.start(async (dir) => {
    await buildPageModules(dir);
    await buildPopupPage(dir);
  });
}, 60_000);
// The optional call covers a start that threw: `harness` is then undefined, and a second error
// here would blur the first.
afterAll(async () => harness?.close());

const DEFAULT_TEXT = "Olá, {{primeiro_nome}}! 👋\n\nGostaria de compartilhar uma atualização com você.";

/** Replaces the composer's text as typing does (one input event). */
const type = (session: PopupSession, value: string) => session.page.fill("#composer", value);

/**
 * Gathers the pane's visible state into one plain object, so a single `toEqual` reports every
 * differing field together. "mark" stands for an avatar whose letter is hidden, and the on and off
 * values turn the buttons' disabled state round.
 */
async function composeView(session: PopupSession) {
  return {
    name: await text(session, "#chatName"),
    description: await text(session, "#chatDescription"),
    web: await text(session, "#telegramWebState"),
    webConnected: await hasClass(session, "#telegramWebState", "connected"),
    avatar: (await session.page.locator("#chatAvatarLetter").isVisible())
      ? await text(session, "#chatAvatarLetter")
      : "mark",
    previewFor: await text(session, "#previewContext"),
    status: await session.page.locator("#composeStatus").textContent(),
    statusError: await hasClass(session, "#composeStatus", "error"),
    draft: (await disabled(session, "#insertDraft")) ? "off" : "on",
    copy: (await disabled(session, "#copyPreview")) ? "off" : "on",
    openTelegram: await session.page.locator("#openTelegramWeb").isVisible(),
  };
}

describe("the compose pane's drawing", () => {
  // Both records carry the peer id of the default chat, so the page matches them to the open
  // conversation. They differ in authorisation, which decides whether draft and copy are offered.
  const revoked = { ...contact("123456", "Ana Maria", false), authorized: false };
  const saved = { ...contact("123456", "Ana Maria", true), tag: "Em atendimento" };
  // `context` overrides parts of the default chat and `contacts` fills the storage; a case without
  // contacts starts with none saved. Each `view` is complete, so a field that changes by accident
  // fails its case.
  it.each([
    {
      label: "away from Telegram Web",
      context: { onTelegram: false, canDraft: false, chatName: null, chatPeerId: null },
      view: {
        name: "Nenhuma conversa selecionada",
        description: "Abra uma conversa no Telegram Web",
        web: "Telegram Web não aberto",
        webConnected: false,
        avatar: "mark",
        previewFor: "Exemplo sem contato",
        status: "Abra o Telegram Web para inserir o rascunho.",
        statusError: false,
        draft: "off",
        // The default text holds a token and there is no chat to fill it.
        copy: "off",
        openTelegram: true,
      },
    },
    {
      label: "on Telegram Web with drafting not allowed",
      context: { canDraft: false },
      view: {
        name: "Ana Maria",
        description: "Selecionada no Telegram Web",
        web: "Telegram Web aberto",
        webConnected: true,
        avatar: "A",
        previewFor: "Para Ana",
        status: "Ative a extensão na biblioteca para preparar mensagens.",
        statusError: false,
        draft: "off",
        copy: "on",
        openTelegram: false,
      },
    },
    {
      label: "on Telegram Web without a chat",
      context: { chatName: null, chatPeerId: null },
      view: {
        name: "Selecione uma conversa",
        description: "Escolha um chat no Telegram Web",
        web: "Telegram Web aberto",
        webConnected: true,
        avatar: "mark",
        previewFor: "Exemplo sem contato",
        status: "Selecione uma conversa antes de preparar a mensagem.",
        statusError: false,
        draft: "off",
        copy: "off",
        openTelegram: false,
      },
    },
    {
      label: "a chat that is not a saved contact",
      context: { chatName: "ana maria" },
      view: {
        name: "ana maria",
        description: "Selecionada no Telegram Web",
        web: "Telegram Web aberto",
        webConnected: true,
        avatar: "A",
        previewFor: "Para ana",
        status: "",
        statusError: false,
        draft: "on",
        copy: "on",
        openTelegram: false,
      },
    },
    {
      label: "a chat whose first character lies outside the basic plane",
      context: { chatName: "𝒵oe Loja" },
      view: {
        name: "𝒵oe Loja",
        description: "Selecionada no Telegram Web",
        web: "Telegram Web aberto",
        webConnected: true,
        avatar: "𝒵",
        previewFor: "Para 𝒵oe",
        status: "",
        statusError: false,
        draft: "on",
        copy: "on",
        openTelegram: false,
      },
    },
    {
      label: "a saved contact with authorisation",
      contacts: [saved],
      context: {},
      view: {
        name: "Ana Maria",
        description: "Registrado como autorizado · Em atendimento",
        web: "Telegram Web aberto",
        webConnected: true,
        avatar: "A",
        previewFor: "Para Ana",
        status: "",
        statusError: false,
        draft: "on",
        copy: "on",
        openTelegram: false,
      },
    },
    {
      label: "a saved contact whose authorisation is off",
      contacts: [revoked],
      context: {},
      view: {
        name: "Ana Maria",
        description: "Autorização revogada neste perfil",
        web: "Telegram Web aberto",
        webConnected: true,
        avatar: "A",
        previewFor: "Para Ana",
        status: "Autorização revogada para este contato. Rascunho indisponível.",
        statusError: true,
        draft: "off",
        copy: "off",
        openTelegram: false,
      },
    },
  ])("$label", async ({ label, context, contacts, view }) => {
    // Storage is filled as the page opens, because the contacts have to be there when the first
    // drawing looks for the chat's contact.
    const session = await openAlone(harness, { context, stored: contacts ? { contacts } : {} });
    expect(await composeView(session)).toEqual(view);
    expect(await session.page.title()).toBe("Telegram · Morvanta");
    // Runs of characters other than letters become one hyphen, so "on Telegram Web without a chat"
    // gives "compose-on-Telegram-Web-without-a-chat". Labels must stay distinct in their letters,
    // or two cases would share a picture name.
    await session.screenshot(`compose-${label.replace(/[^a-z]+/gi, "-")}`);
    // Takes a second picture with the panel scrolled to its end, for the case in which the button
    // that opens Telegram Web is shown.
    if (view.openTelegram) {
      await session.page.$eval("#panelBody", (body) => body.scrollTo(0, body.scrollHeight));
      await session.screenshot(`compose-${label.replace(/[^a-z]+/gi, "-")}-bottom`);
    }
    await session.page.context().close();
  });

  it("keeps the insert button disabled until the first context arrives", async () => {
    const context = await paneContext(harness);
    // Holding the context reply freezes the page in the state before its first answer, which would
    // otherwise pass too quickly to check.
    const session = await context.open({ replies: { context: "hold" } });
    expect(await disabled(session, "#insertDraft")).toBe(true);
    // The counter works before any context: the default text is 78 UTF-16 units long, 28 up to the
    // blank line, with the emoji counting as 2, and 50 after it.
    expect(await text(session, "#composerCounter")).toBe("78 / 4.000");
    await session.release("context", { value: popupContext("telegram") });
    expect(await disabled(session, "#insertDraft")).toBe(false);
    await context.close();
  });
});

describe("the composer", () => {
  // An empty stored text is treated like a missing one, and 4100 characters are cut to the limit
  // of 4000 instead of being dropped.
  it("restores its stored text, or the default one", async () => {
    for (const [label, stored, expected] of [
      ["missing", undefined, DEFAULT_TEXT],
      ["empty", "", DEFAULT_TEXT],
      ["stored", "Oi {{nome}}, tudo certo?", "Oi {{nome}}, tudo certo?"],
      ["too long", "x".repeat(4100), "x".repeat(4000)],
    ] as const) {
      // Undefined must leave the key out altogether, so that "missing" and "empty" remain two
      // different starts.
      const session = await openAlone(harness, stored === undefined ? {} : { stored: { composer: stored } });
      expect(await session.page.inputValue("#composer"), label).toBe(expected);
      await session.page.context().close();
    }
    // A profile whose storage the page may not use.
    const unreadable = await (
      await paneContext(harness)
    ).open({
      replies: { context: { value: popupContext("telegram") } },
      initScript: `Object.defineProperty(window, "localStorage", {
        get() { throw new DOMException("denied", "SecurityError"); },
      });`,
    });
    // The getter throws on every access to `localStorage`, so an access the page did not guard
    // would show up here as a page error.
    expect(unreadable.errors).toEqual([]);
    expect(await unreadable.page.inputValue("#composer")).toBe(DEFAULT_TEXT);
    // Typing also tries to store the text; the preview must still follow when that is impossible.
    await type(unreadable, "Oi");
    expect(await text(unreadable, "#previewText")).toBe("Oi");
    await unreadable.page.context().close();
  });

  // The counter takes the raw length, blanks and unfilled tokens included: " \n\t " counts 4
  // though nothing can be drafted. Tokens match in any case and with inner spaces. An initial such
  // as "J." or a leading emoji is no first name, so a bracketed placeholder appears. "$&" in a
  // chat name guards against using the name as a replacement pattern, where it would insert the
  // matched token.
  it.each([
    {
      label: "empty",
      value: "",
      counter: "0 / 4.000",
      preview: "Sua mensagem aparecerá aqui.",
      draft: "off",
    },
    {
      label: "blank",
      value: " \n\t ",
      counter: "4 / 4.000",
      preview: "Sua mensagem aparecerá aqui.",
      draft: "off",
    },
    {
      label: "1234 long",
      value: "a".repeat(1234),
      counter: "1.234 / 4.000",
      preview: "a".repeat(1234),
      draft: "on",
    },
    {
      label: "full",
      value: "b".repeat(4000),
      counter: "4.000 / 4.000",
      preview: "b".repeat(4000),
      draft: "on",
    },
    {
      label: "a first name",
      value: "Olá, {{primeiro_nome}}!",
      counter: "23 / 4.000",
      preview: "Olá, Ana!",
      draft: "on",
    },
    {
      label: "an initial",
      chat: "J. Silva",
      value: "Olá, {{ Primeiro_Nome }}!",
      counter: "25 / 4.000",
      preview: "Olá, [primeiro nome]!",
      draft: "on",
    },
    {
      label: "a name without letters first",
      chat: "🚀 Loja",
      value: "Olá, {{primeiro_nome}}! Oi {{nome}}",
      counter: "35 / 4.000",
      preview: "Olá, [primeiro nome]! Oi 🚀 Loja",
      draft: "on",
    },
    {
      label: "the full name as the context gives it",
      chat: "Ana  $& Maria",
      value: "{{nome}}\n  {{primeiro_nome}}",
      counter: "28 / 4.000",
      preview: "Ana  $& Maria\n  Ana",
      draft: "on",
    },
  ])("with $label text shows its counter and preview", async ({ value, chat, counter, preview, draft }) => {
    // Cases without `chat` use the default one, Ana Maria, which is why the first-name token
    // becomes "Ana".
    const session = await openAlone(harness, { context: chat ? { chatName: chat } : {} });
    await type(session, value);
    expect(await text(session, "#composerCounter")).toBe(counter);
    // `textContent` keeps line breaks and double spaces as they are, which the case with two
    // spaces in the name depends on.
    expect(await session.page.locator("#previewText").textContent()).toBe(preview);
    expect((await disabled(session, "#insertDraft")) ? "off" : "on").toBe(draft);
    // What is stored is the typed text with its tokens unfilled, not the preview, and an empty
    // text is stored as an empty string.
    expect(await session.page.evaluate((key) => localStorage.getItem(key), KEYS.composer)).toBe(value);
    await session.page.context().close();
  });

  it("puts a token at the caret, over a selection, and nothing past the limit", async () => {
    const session = await openAlone(harness);
    await type(session, "Oi , tudo bem?");
    // Returns both ends of the selection: equal numbers mean a plain caret, so the checks also
    // show that the inserted token is not left selected.
    const caret = () =>
      session.page.$eval("#composer", (box) => [
        (box as HTMLTextAreaElement).selectionStart,
        (box as HTMLTextAreaElement).selectionEnd,
      ]);
    await session.page.$eval("#composer", (box) => (box as HTMLTextAreaElement).setSelectionRange(3, 3));
    await session.page.click("#insertFirstName");
    expect(await session.page.inputValue("#composer")).toBe("Oi {{primeiro_nome}}, tudo bem?");
    // The caret lands behind the token: 3 before it plus the 17 characters of "{{primeiro_nome}}"
    // gives 20.
    expect(await caret()).toEqual([20, 20]);
    // The click moves focus to the button, so the page has to give it back for the person to go on
    // typing.
    expect(await focusedId(session)).toBe("composer");
    expect(await session.page.locator("#previewText").textContent()).toBe("Oi Ana, tudo bem?");
    // Over "tudo bem".
    await session.page.$eval("#composer", (box) => (box as HTMLTextAreaElement).setSelectionRange(22, 30));
    await session.page.click("#insertFullName");
    expect(await session.page.inputValue("#composer")).toBe("Oi {{primeiro_nome}}, {{nome}}?");
    // The token replaced positions 22 to 30 and is itself 8 long, so the caret is at 22 + 8 = 30.
    expect(await caret()).toEqual([30, 30]);
    // Setting a text box's value from script fires no input event, so a token put in by a button
    // has to be stored by the page's own code; this checks that it is.
    expect(await session.page.evaluate((key) => localStorage.getItem(key), KEYS.composer)).toBe(
      "Oi {{primeiro_nome}}, {{nome}}?",
    );

    // "{{nome}}" is 8 long: 3992 + 8 fits exactly, 3993 + 8 does not.
    for (const [length, fits] of [
      [3993, false],
      [3992, true],
    ] as const) {
      await type(session, "c".repeat(length));
      await session.page.$eval("#composer", (box) => (box as HTMLTextAreaElement).setSelectionRange(10, 10));
      await session.page.click("#insertFullName");
      const value = await session.page.inputValue("#composer");
      // A token that doesn't fit is left out whole, not cut: the text keeps its 3993 characters
      // and the caret stays at 10. When it fits, the caret moves to 10 + 8 = 18.
      expect(value.length).toBe(fits ? 4000 : length);
      expect(await caret()).toEqual(fits ? [18, 18] : [10, 10]);
    }
    // A selection the token replaces makes room for it.
    await type(session, "d".repeat(4000));
    await session.page.$eval("#composer", (box) => (box as HTMLTextAreaElement).setSelectionRange(0, 8));
    await session.page.click("#insertFullName");
    // At the full 4000 a token still goes in, since the limit applies to the result: 4000 - 8 + 8
    // = 4000.
    expect((await session.page.inputValue("#composer")).startsWith("{{nome}}d")).toBe(true);
    await session.page.context().close();
  });
});

describe("copy", () => {
  it("copies the preview, and is disabled while its request runs", async () => {
    // The held reply keeps the request running, so the disabled button can be checked before the
    // answer comes.
    const session = await openAlone(harness, { replies: { copy: "hold" } });
    await type(session, "Olá, {{primeiro_nome}}!\nAté logo, {{nome}}");
    await session.page.click("#copyPreview");
    expect(await disabled(session, "#copyPreview")).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out here.
    // The browser gives a disabled button no click, so the call list below must still hold one
    // entry.
    await session.page.click("#copyPreview", { force: true });
    // Copying sends the filled preview, unlike drafting, which sends the template with its tokens.
    expect((await session.calls("copy")).map((call) => call.args)).toEqual([
      ["Olá, Ana!\nAté logo, Ana Maria"],
    ]);
    await session.release("copy", { value: { ok: true } });
    expect(await text(session, "#composeStatus")).toBe("Prévia copiada.");
    expect(await hasClass(session, "#composeStatus", "error")).toBe(false);
    expect(await disabled(session, "#copyPreview")).toBe(false);

    // The same page is used again on purpose: the error must replace the success text of the first
    // copy, and the button must come back after a failure too.
    await session.reply("copy", { error: "browser_extension_popup_permission_denied" });
    await session.page.click("#copyPreview");
    await session.settle();
    expect(await text(session, "#composeStatus")).toBe("Não foi possível copiar a mensagem.");
    expect(await hasClass(session, "#composeStatus", "error")).toBe(true);
    expect(await disabled(session, "#copyPreview")).toBe(false);
    await session.page.context().close();
  });

  it("copies a text without tokens when no chat is open", async () => {
    const session = await openAlone(harness, { context: { chatName: null, chatPeerId: null } });
    expect(await disabled(session, "#copyPreview")).toBe(true);
    // Without a chat the token decides, not the missing chat: replacing the default text with one
    // that has no token turns copying on.
    await type(session, "Bom dia a todos!");
    expect(await disabled(session, "#copyPreview")).toBe(false);
    await session.page.click("#copyPreview");
    await session.settle();
    expect((await session.calls("copy")).map((call) => call.args)).toEqual([["Bom dia a todos!"]]);
    // An upper-case token counts as well, so copying goes off again instead of handing out an
    // unfilled "{{NOME}}".
    await type(session, "Bom dia, {{NOME}}");
    expect(await disabled(session, "#copyPreview")).toBe(true);
    await session.page.context().close();
  });
});

describe("the draft", () => {
  it("is inserted once, and recorded in the history at once", async () => {
    const session = await openAlone(harness, { replies: { draft: "hold" } });
    // The blanks at both ends are there to show trimming: the call and the history entry below
    // lack them, while the blank line inside the text stays.
    await type(session, "  Olá, {{primeiro_nome}}!\n\nSegue a proposta.  ");
    await session.page.click("#insertDraft");
    expect(await text(session, "#composeStatus")).toBe("Preparando rascunho...");
    expect(await disabled(session, "#insertDraft")).toBe(true);
    // A second click while the first request runs must not insert the text twice; the single
    // recorded call below proves it.
    await session.page.click("#insertDraft", { force: true });
    await session.screenshot("compose-draft-in-flight");
    await session.release("draft", { value: { ok: true, length: 33 } });
    // The host receives the template, not the filled text.
    expect((await session.calls("draft")).map((call) => call.args)).toEqual([
      ["Olá, {{primeiro_nome}}!\n\nSegue a proposta."],
    ]);
    expect(await text(session, "#composeStatus")).toBe("Rascunho inserido com sucesso.");
    expect(await hasClass(session, "#composeStatus", "error")).toBe(false);
    // Read straight after the answer, before a pane is changed or the page redrawn, so the entry
    // can't come from a later step.
    const drafts = (await stored(session, KEYS.drafts)) as Record<string, unknown>[];
    expect(drafts).toHaveLength(1);
    // `toMatchObject` leaves further fields of the entry unchecked. Both forms are kept:
    // `template` with its token and `body` with the name filled in.
    expect(drafts[0]).toMatchObject({
      peerId: "123456",
      name: "Ana Maria",
      template: "Olá, {{primeiro_nome}}!\n\nSegue a proposta.",
      body: "Olá, Ana!\n\nSegue a proposta.",
      status: "prepared",
    });
    await session.screenshot("compose-draft-inserted");
    // A later drawing keeps the success text; an edit clears it.
    await session.push("onRefresh");
    expect(await text(session, "#composeStatus")).toBe("Rascunho inserido com sucesso.");
    await session.page.click('[data-pane-tab="history"]');
    // The history pane shows the new entry without a reload, so the page's own list was updated
    // along with the storage.
    expect(await session.page.locator(".draft-entry").count()).toBe(1);
    await session.page.click('[data-pane-tab="compose"]');
    await type(session, "outro texto");
    // The drawing after the edit shows that the success text is really gone and isn't brought back
    // by a refresh.
    await session.push("onRefresh");
    expect(await session.page.locator("#composeStatus").textContent()).toBe("");
    await session.page.context().close();
  });

  // A failure arrives either as a refused answer with a reason or as an error code, and both must
  // lead to the same kind of text. The permission case carries a suffix after its code, so an
  // exact comparison would miss it. Codes without a text of their own, and answers of the wrong
  // shape, fall back to the general one.
  it.each([
    ["an answer's reason", { value: { ok: false, reason: "telegram_existing_draft" } }, T.draftExisting],
    ["a failure's code", { error: "telegram_chat_changed" }, T.draftChatChanged],
    ["a permission failure", { error: "browser_extension_permission_denied: tab" }, T.draftPermission],
    ["an answer without a reason", { value: { ok: false } }, T.draftFailed],
    ["an answer that is no record", { value: null }, T.draftFailed],
    ["another code", { value: { ok: false, reason: "telegram_editor_unavailable" } }, T.draftFailed],
    ["a sender refused", { error: "browser_extension_popup_invalid_sender" }, T.draftFailed],
  ])("that fails by %s shows its text and records nothing", async (_label, reply, expected) => {
    const session = await openAlone(harness, { replies: { draft: reply } });
    await session.page.click("#insertDraft");
    await session.settle();
    expect(await text(session, "#composeStatus")).toBe(expected);
    expect(await hasClass(session, "#composeStatus", "error")).toBe(true);
    // The button comes back so the person can try again once the cause is gone.
    expect(await disabled(session, "#insertDraft")).toBe(false);
    // Null means the key was not written at all; an empty list would fail here.
    expect(await stored(session, KEYS.drafts)).toBe(null);
    if (expected === T.draftExisting) await session.screenshot("compose-draft-failed");
    await session.page.context().close();
  });

  it("says so when the history cannot be written, without the error style", async () => {
    const session = await openAlone(harness);
    // Writes are refused before the click, so the draft itself succeeds and just its history entry
    // is lost.
    await refuseWrites(session, true);
    await session.page.click("#insertDraft");
    await session.settle();
    expect(await text(session, "#composeStatus")).toBe(
      "Rascunho preparado; não foi possível salvar o histórico local.",
    );
    // The message did reach the chat, so this is a notice: the error style would suggest that the
    // draft had failed.
    expect(await hasClass(session, "#composeStatus", "error")).toBe(false);
    // The failed write must not send the draft a second time.
    expect(await session.calls("draft")).toHaveLength(1);
    await refuseWrites(session, false);
    expect(await stored(session, KEYS.drafts)).toBe(null);
    await session.page.context().close();
  });
});

describe("the conversation tools", () => {
  it("refreshes the conversation and opens Telegram Web", async () => {
    const context = await paneContext(harness);
    const session = await openPane(context, {
      context: { onTelegram: false, canDraft: false, chatName: null },
    });
    // Switched to "hold" after opening, so the first context is answered and the one asked for by
    // the click stays pending.
    await session.reply("context", "hold");
    await session.page.click("#refreshChat");
    expect(await disabled(session, "#refreshChat")).toBe(true);
    // The released context names another chat, Bia, so the check below proves that the answer was
    // drawn and not just that the request ended.
    await session.release("context", {
      value: popupContext("telegram", { chatName: "Bia" }),
    });
    expect(await disabled(session, "#refreshChat")).toBe(false);
    expect(await text(session, "#composeStatus")).toBe("Conversa atualizada.");
    expect(await text(session, "#chatName")).toBe("Bia");

    await session.reply("context", {
      value: popupContext("telegram", { chatName: null }),
    });
    await session.page.click("#refreshChat");
    await session.settle();
    expect(await text(session, "#composeStatus")).toBe("Abra uma conversa no Telegram Web para continuar.");
    // Finding no open chat is a valid answer to a refresh, not a failure.
    expect(await hasClass(session, "#composeStatus", "error")).toBe(false);

    await session.reply("context", {
      value: popupContext("telegram", { onTelegram: false }),
    });
    // The pushed refresh makes the page fetch the context set above; away from Telegram Web the
    // button to open it is shown again, and the click needs it visible.
    await session.push("onRefresh");
    // Records the calls made during the click alone, so the context requests from before don't
    // count; exactly one navigation is expected.
    const calls = await session.callsDuring(() => session.page.click("#openTelegramWeb"));
    expect(calls.map((call) => call.member)).toEqual(["navigateTelegram"]);
    await context.close();
  });
});

describe("the panes' markup", () => {
  it("writes only texts of the page's table", async () => {
    const context = await paneContext(harness);
    // Before the first context only the composer's restore has drawn anything.
    const session = await context.open({ replies: { context: "hold" } });
    // This function runs inside the page and can't reach the test's variables, so it returns plain
    // strings and the comparison with the table happens outside.
    const shown = await session.page.evaluate(() => {
      const found: string[] = [];
      for (const id of ["composePane", "templatesPane", "historyPane"]) {
        const pane = document.getElementById(id)!;
        // Walks text nodes rather than elements, so a text beside a nested element is found as a
        // piece of its own.
        const walker = document.createTreeWalker(pane, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement!;
          // These two show values worked out from the composer's text, which can't be in a table
          // of fixed texts.
          if (["composerCounter", "previewText"].includes(parent.id)) continue;
          if (node.textContent!.trim()) found.push(node.textContent!.trim());
        }
        // `querySelectorAll` returns descendants alone, so the pane itself is added for its own
        // attributes.
        for (const element of [pane, ...pane.querySelectorAll("*")]) {
          for (const name of ["title", "aria-label", "placeholder"]) {
            const value = element.getAttribute(name);
            if (value) found.push(value);
          }
        }
      }
      return found;
    });
    // Entries that are not strings are left out, as a text built by a function has no fixed value
    // to compare with.
    const table = new Set(
      [T, TEMPLATE_TEXTS, HISTORY_TEXTS].flatMap((group) =>
        Object.values(group).filter((value): value is string => typeof value === "string"),
      ),
    );
    // Comparing the list of strays with an empty one makes a failure print the texts that are not
    // in the table.
    expect(shown.filter((value) => !table.has(value))).toEqual([]);
    // Keeps the check above from passing on nothing, for instance if the panes were empty and no
    // text had been collected.
    expect(shown.length).toBeGreaterThan(30);
    await context.close();
  });
});
