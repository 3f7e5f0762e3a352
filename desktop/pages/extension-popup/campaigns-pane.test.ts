/*
 * Checks how recipients are chosen, how a plan is stored, and how its run is started, controlled
 * and ended, by reading the drawn page, its localStorage and the calls that reach the scripted
 * host. One harness is built for the whole run, and the tests take contexts from it through
 * seeded, usually by way of openCampaigns, which also scripts the replies and opens the pane.
 * Tests about a change made in another panel open two sessions in one context, since the panels
 * share storage. Small readers flatten rows, cards and the queue into strings, so whole views are
 * compared at once. The plan and the contact list are stored apart, and many cases depend on the
 * pane combining the two again when it draws or starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PopupPageHarness } from "#desktop/pages/testing";
import type { PopupContextSession, PopupReply, PopupSession } from "#desktop/pages/testing";
import { buildPageModules, buildPopupPage } from "#desktop/pages/build";
import { contact, popupContext } from "./popup-test-states.js";

// The campaigns pane of the page as it is built, driven as a person does, with the host's answers
// scripted and its run states pushed.

const CONTACTS = "morvanta.telegram.contacts.v1";
/**
 * The pane keeps one prepared plan under this key. Tests read it back, and null means that nothing
 * was prepared or that the plan has ended. The keys are written out as literals, so a key renamed
 * in the page leaves the seeds unread and the checks here fail.
 */
const PLAN = "morvanta.telegram.assisted-campaign.v1";
/**
 * Unlike the contacts and the plan, this value is seeded as a plain string and not as JSON.
 */
const COMPOSER = "morvanta.telegram.template.v1";
/**
 * One fixed time serves as createdAt and updatedAt in the plans built here, so they are the same
 * on each run. No assertion reads it.
 */
const AT = "2026-03-02T09:00:00.000Z";

let harness: PopupPageHarness;
beforeAll(async () => {
  // Both build steps are awaited before the harness finishes starting, so no page opens on
  // half-written output. Building takes far longer than a normal hook, hence the limit of 60
  // seconds.
  harness = await PopupPageHarness.start(async (dir) => {
    await buildPageModules(dir);
    await buildPopupPage(dir);
  });
}, 60_000);
// If the start failed, harness is still undefined. The optional call then does nothing, and the
// start error is not joined by a second one from the teardown.
afterAll(async () => harness?.close());

const text = (session: PopupSession, selector: string) => session.page.locator(selector).innerText();
const visible = (session: PopupSession, selector: string) => session.page.locator(selector).isVisible();
/**
 * The key is handed over as an argument because the callback runs inside the page, where the
 * variables of this module do not exist. The result is null when the key is absent.
 */
const stored = (session: PopupSession, key: string) =>
  session.page.evaluate((key) => localStorage.getItem(key), key);
/**
 * $eval throws when nothing matches, so a wrong id fails the test and does not pass as "no error".
 */
const isError = (session: PopupSession, id: string) =>
  session.page.$eval(`#${id}`, (line) => line.classList.contains("error"));

/**
 * The run of three spaces in the name is deliberate: rows, cards and the start request are all
 * expected to show "Ana Souza" with a single space.
 */
const ANA = { ...contact("101", "Ana   Souza", true), tag: "Em atendimento" };
const BIA = contact("102", "Bia Lima", false);
const CAIO = { ...contact("103", "Caio Prado", true), tag: "Prioritário" };
const DUDA = { ...contact("104", "Duda Reis", true), tag: "Prioritário" };
/**
 * This contact has the same consent as the listed ones, but its username ends in "bot", and the
 * audience is expected to leave it out.
 */
const BOT = { ...contact("105", "Ofertas", true), username: "shop_bot" };
/**
 * The name starts with an emoji, so no first name can be taken from it. {{nome}} still fills with
 * the whole name, while {{primeiro_nome}} stays as "[primeiro nome]", which blocks sending. The
 * contact remains selectable in the audience.
 */
const LOJA = contact("106", "🚀 Loja", true);
const NOT_AUTHORIZED = { ...contact("107", "Gil Nunes", false), authorized: false };

/**
 * A field left out leaves its storage key unset, which gives the page the state of a profile that
 * never used that feature.
 */
interface Seed {
  contacts?: unknown[];
  plan?: unknown;
  composer?: string;
}

/** A context whose pages start with these stored keys. */
async function seeded(seed: Seed): Promise<PopupContextSession> {
  const context = await harness.context();
  // An init script runs in each new page of the context before the page's own scripts, so the pane
  // finds its data on the first read. The seed and keys are passed as an argument because the
  // function is serialized and cannot reach this module's constants.
  await context.context.addInitScript(
    ({ seed, keys }) => {
      // Only the context's first page seeds the shared storage.
      if (localStorage.getItem("test.seeded")) return;
      // The flag lives in the same localStorage the pages share. Without it, opening a second
      // panel would write the seed again and undo whatever the first panel had changed or saved.
      localStorage.setItem("test.seeded", "1");
      if (seed.contacts) localStorage.setItem(keys.contacts, JSON.stringify(seed.contacts));
      if (seed.plan) localStorage.setItem(keys.plan, JSON.stringify(seed.plan));
      // The comparison with undefined lets a test seed an empty string, which a plain truth check
      // would skip.
      if (seed.composer !== undefined) localStorage.setItem(keys.composer, seed.composer);
    },
    { seed, keys: { contacts: CONTACTS, plan: PLAN, composer: COMPOSER } },
  );
  return context;
}

/**
 * Opens a seeded popup on the campaigns pane. The replies are spread after the defaults, so a test
 * can replace the empty campaignStatus. A context entry in replies would likewise replace the one
 * built from options.context, so use one or the other.
 */
async function openCampaigns(
  seed: Seed,
  replies: Record<string, PopupReply> = {},
  options: { context?: Record<string, unknown>; initScript?: string } = {},
): Promise<PopupSession> {
  const context = await seeded(seed);
  const session = await context.open({
    replies: {
      context: { value: popupContext("telegram", options.context ?? {}) },
      campaignStatus: { value: null },
      ...replies,
    },
    ...(options.initScript ? { initScript: options.initScript } : {}),
  });
  // Without exact, the role query would also match buttons whose name merely contains the word, in
  // any letter case, and the click would fail if there were several.
  await session.page.getByRole("button", { name: "Campanhas", exact: true }).click();
  // Checking the page's errors here makes a broken load fail at once, before it shows up as a
  // puzzling mismatch in a later assertion.
  expect(session.errors).toEqual([]);
  return session;
}

/**
 * Gives one string per drawn row: name, tag, "x" or a space for the tick, and the checkbox's
 * label. A ticked row reads "Caio Prado|Prioritário|x|Incluir Caio Prado". The order is that of
 * the page, so comparing lists also checks the sorting.
 */
const audienceRows = (session: PopupSession) =>
  session.page.$$eval("#campaignAudience .campaign-row", (rows) =>
    rows.map((row) => {
      const box = row.querySelector("input")!;
      return `${row.querySelector(".campaign-row-name")!.textContent}|${row.querySelector(".campaign-tag")!.textContent}|${box.checked ? "x" : " "}|${box.getAttribute("aria-label")}`;
    }),
  );
/**
 * indeterminate is tested first because it is a property separate from checked: a box can hold
 * both, and the person then sees the mixed mark.
 */
const selectAllState = (session: PopupSession) =>
  session.page.$eval("#campaignSelectAll", (box) => {
    const input = box as HTMLInputElement;
    return input.indeterminate ? "mixed" : input.checked ? "on" : "off";
  });
const prepareEnabled = (session: PopupSession) =>
  session.page.$eval("#campaignPrepare", (button) => !(button as HTMLButtonElement).disabled);

/**
 * The name is the copy kept in the plan. It may differ from the contact's present name, as with
 * "Ana" here and "Ana Souza" in the contacts, which lets tests tell which of the two gets drawn or
 * sent.
 */
const recipient = (peerId: string, name: string, state = "pending") => ({
  peerId,
  name,
  state,
  updatedAt: AT,
});
/**
 * The template uses both markers on purpose. A contact without a usable first name then gets a
 * half-filled message, with {{nome}} replaced and {{primeiro_nome}} not.
 */
const plan = (recipients: unknown[], over: Record<string, unknown> = {}) => ({
  id: "campaign-mabc123-planone001",
  title: "Novidades de março",
  template: "Olá, {{primeiro_nome}}! Temos novidades para {{nome}}.",
  createdAt: AT,
  recipients,
  ...over,
});

/**
 * A caller must give the status; snapshot supplies the other fields.
 */
type Snapshot = {
  id?: string;
  status: string;
  total?: number;
  submitted?: number;
  skipped?: number;
  failed?: number;
  uncertain?: number;
  pending?: number;
  lastError?: string | null;
  items?: { peerId: string; state: string; reason: string | null }[];
};
/**
 * The default id equals the one in plan, so the pane takes the run as belonging to the plan on
 * show; another id makes it a different campaign's run. The counts are not worked out from items
 * or from each other, so whoever changes total must also pass figures that add up, such as total 1
 * with pending 1.
 */
const snapshot = (over: Snapshot) => ({
  id: "campaign-mabc123-planone001",
  title: "Novidades de março",
  total: 2,
  submitted: 0,
  skipped: 0,
  failed: 0,
  uncertain: 0,
  pending: 2,
  currentPeerId: null,
  lastError: null,
  items: [],
  ...over,
});

/**
 * Holds what a person would see of the queue's head. buttons lists the visible ones by label, with
 * " (off)" added to a disabled one, so hidden and disabled are told apart.
 */
interface QueueView {
  heading: string;
  mode: string;
  modeStatus: string;
  description: string;
  buttons: string[];
  figures: string[];
  progress: string;
}

/**
 * Everything is read in one evaluate call, so the fields belong to the same moment and a redraw
 * cannot fall between two of them.
 */
const queueView = (session: PopupSession): Promise<QueueView> =>
  session.page.evaluate(() => {
    // The exclamation mark is for the type checker alone. A missing element is null at run time,
    // and reading its textContent throws, which fails the test.
    const el = (id: string) => document.getElementById(id)!;
    return {
      heading: el("campaignRunHeading").textContent ?? "",
      mode: el("campaignRunMode").textContent ?? "",
      modeStatus: el("campaignRunMode").dataset.status ?? "",
      description: el("campaignRunDescription").textContent ?? "",
      buttons: ["campaignStart", "campaignPause", "campaignResume", "campaignStop"]
        .map((id) => el(id) as HTMLButtonElement)
        .filter((button) => !button.hidden)
        .map((button) => `${button.textContent?.trim()}${button.disabled ? " (off)" : ""}`),
      figures: ["campaignFigureSelected", "campaignFigureSent", "campaignFigurePending"].map(
        (id) => el(id).textContent ?? "",
      ),
      progress: el("campaignProgress").textContent ?? "",
    };
  });
/** The queue view of a plan that has no run and no other run beside it. */
const readyView = (figures: string[], progress: string): QueueView => ({
  heading: "Pronta para iniciar",
  mode: "Aguardando",
  modeStatus: "idle",
  description:
    "Clique em Iniciar. O Morvanta abrirá cada chat, confirmará o destinatário e enviará pela sua conta do Telegram Web.",
  buttons: ["Iniciar envio automático"],
  figures,
  progress,
});
/**
 * Joins name, state, message, detail and the blocked mark with " | ". A missing detail and an
 * absent mark become empty strings but keep their separators, which is why an ordinary card ends
 * in " |  | ".
 */
const cards = (session: PopupSession) =>
  session.page.$$eval("#campaignCards .campaign-card", (all) =>
    all.map((card) =>
      [
        card.querySelector(".campaign-card-name")!.textContent,
        card.querySelector(".campaign-card-state")!.textContent,
        card.querySelector(".campaign-card-message")!.textContent,
        card.querySelector(".campaign-card-detail")?.textContent ?? "",
        card.classList.contains("blocked") ? "blocked" : "",
      ].join(" | "),
    ),
  );

/**
 * Reads the dialog's title and message before clicking, because the answer closes it, and returns
 * them for the caller to check. Settling after the click lets the work that follows the answer
 * finish before the next assertion, except where a held host reply keeps it waiting.
 */
async function confirmDialog(
  session: PopupSession,
  yes: boolean,
): Promise<{ title: string; message: string }> {
  const shown = {
    title: await text(session, "#pluginDialogTitle"),
    message: await text(session, "#pluginDialogMessage"),
  };
  await session.page.click(yes ? "#pluginDialogConfirm" : "#pluginDialogCancel");
  await session.settle();
  return shown;
}

describe("planning a campaign", () => {
  it("lists only contacts with both consents, selects with the search and shows the mixed state", async () => {
    // Three of the six are expected in the list. The other three are a contact without campaign
    // consent, one with a bot username and one whose authorized flag is off.
    const session = await openCampaigns({ contacts: [ANA, BIA, CAIO, DUDA, BOT, NOT_AUTHORIZED] });
    expect(
      await session.page.getByRole("region", { name: "Campanhas para contatos autorizados" }).isVisible(),
    ).toBe(true);
    expect(await session.page.title()).toBe("Campanhas · Telegram");
    expect(await session.page.getAttribute("#campaignMessage", "placeholder")).toBe(
      "Olá, {{primeiro_nome}}! ...",
    );
    expect(await audienceRows(session)).toEqual([
      "Ana Souza|Em atendimento| |Incluir Ana Souza",
      "Caio Prado|Prioritário| |Incluir Caio Prado",
      "Duda Reis|Prioritário| |Incluir Duda Reis",
    ]);
    expect(await text(session, "#campaignAudienceCount")).toBe("3 disponíveis");
    expect(await text(session, "#campaignSelectedCount")).toBe("0 selecionados");
    expect(await prepareEnabled(session)).toBe(false);

    // The search matches the tag too, folded: "prioritario" finds "Prioritário".
    await session.page.fill("#campaignSearch", "prioritario");
    expect(await audienceRows(session)).toEqual([
      "Caio Prado|Prioritário| |Incluir Caio Prado",
      "Duda Reis|Prioritário| |Incluir Duda Reis",
    ]);
    // The box then shows the mixed state, so it is clicked rather than checked.
    await session.page.click("#campaignSelectAll");
    // The box ticks just the two rows the search matches, yet its state is measured against the
    // three available contacts, so two ticks out of three read as mixed.
    expect(await text(session, "#campaignSelectedCount")).toBe("2 selecionados");
    expect(await selectAllState(session)).toBe("mixed");
    await session.page.fill("#campaignSearch", "");
    // Clearing the search must keep the ticks: the selection belongs to the contacts, not to the
    // rows drawn at that moment.
    expect(await audienceRows(session)).toEqual([
      "Ana Souza|Em atendimento| |Incluir Ana Souza",
      "Caio Prado|Prioritário|x|Incluir Caio Prado",
      "Duda Reis|Prioritário|x|Incluir Duda Reis",
    ]);
    await session.page.getByLabel("Incluir Ana Souza").check();
    expect(await selectAllState(session)).toBe("on");
    await session.page.getByLabel("Incluir Caio Prado").uncheck();
    expect(await text(session, "#campaignSelectedCount")).toBe("2 selecionados");
    expect(await selectAllState(session)).toBe("mixed");
    expect(await prepareEnabled(session)).toBe(true);
    await session.screenshot("campaigns-create");

    // A mixed box, clicked, ticks every row that matches; clicked again, unticks all.
    await session.page.click("#campaignSelectAll");
    expect(await text(session, "#campaignSelectedCount")).toBe("3 selecionados");
    await session.page.click("#campaignSelectAll");
    expect(await text(session, "#campaignSelectedCount")).toBe("0 selecionados");
    await session.page.getByLabel("Incluir Duda Reis").check();
    // The label changes to the singular at one. The dropped-contact test checks the same for "1
    // disponível".
    expect(await text(session, "#campaignSelectedCount")).toBe("1 selecionado");

    // A search without matches has its own text, different from the one shown when no contact has
    // consented.
    await session.page.fill("#campaignSearch", "zzz");
    expect(await text(session, "#campaignAudienceEmpty")).toBe("Nenhum contato encontrado.");
  });

  it("sends the person to Contatos when nobody consented to campaigns", async () => {
    const session = await openCampaigns({ contacts: [BIA, BOT, NOT_AUTHORIZED] });
    expect(await text(session, "#campaignAudienceEmpty")).toBe(
      "Sem contatos com autorização específica para campanhas. Cadastre-os na aba Contatos.",
    );
    expect(await text(session, "#campaignAudienceCount")).toBe("0 disponíveis");
    // Nothing ticked out of nothing available must read as off. A plain comparison of the two
    // counts would find 0 equal to 0 and show the box as ticked.
    expect(await selectAllState(session)).toBe("off");
    await session.screenshot("campaigns-create-empty");
  });

  it("drops a ticked contact that loses campaign consent in another panel", async () => {
    // Both panels come from one context, so they share localStorage. openCampaigns is not used
    // because it makes a fresh context on each call and does not return it.
    const context = await seeded({ contacts: [ANA, CAIO] });
    const replies = { context: { value: popupContext("telegram") }, campaignStatus: { value: null } };
    const mine = await context.open({ replies });
    await mine.page.getByRole("button", { name: "Campanhas", exact: true }).click();
    await mine.page.getByLabel("Incluir Ana Souza").check();
    await mine.page.getByLabel("Incluir Caio Prado").check();
    const other = await context.open({ replies });
    // The write has to come from the other page: browsers send the storage event to the other
    // documents of the same origin, not to the one that made the change.
    await other.page.evaluate(({ key, list }) => localStorage.setItem(key, JSON.stringify(list)), {
      key: CONTACTS,
      list: [{ ...ANA, campaignOptIn: false }, CAIO],
    });
    // The event reaches the first panel at an unknown moment, so the test waits until one row is
    // left before it reads anything.
    await mine.page.waitForFunction(
      () => document.querySelectorAll("#campaignAudience .campaign-row").length === 1,
    );
    expect(await audienceRows(mine)).toEqual(["Caio Prado|Prioritário|x|Incluir Caio Prado"]);
    // Two contacts were ticked and one remains. The tick goes together with the row, so a contact
    // without consent cannot slip into a plan as a hidden selection.
    expect(await text(mine, "#campaignSelectedCount")).toBe("1 selecionado");
    expect(await text(mine, "#campaignAudienceCount")).toBe("1 disponível");
  });

  it("prepares only with a yes, stores the plan in tick order and shows the queue view", async () => {
    const session = await openCampaigns({ contacts: [ANA, CAIO, DUDA], composer: "Oi, {{nome}}!" });
    // The outer spaces are there to be trimmed: the stored title and the queue's heading must both
    // read "Promo".
    await session.page.fill("#campaignTitle", "  Promo  ");
    await session.page.click("#campaignUseComposer");
    expect(await session.page.inputValue("#campaignMessage")).toBe("Oi, {{nome}}!");
    // Duda is ticked before Ana although Ana comes first in the list. The stored recipients, 104
    // and then 101, show that the order of ticking decides the order of the queue.
    await session.page.getByLabel("Incluir Duda Reis").check();
    await session.page.getByLabel("Incluir Ana Souza").check();

    await session.page.click("#campaignPrepare");
    expect(await confirmDialog(session, false)).toEqual({
      title: "Preparar campanha?",
      message:
        "Criar a fila com 2 contatos autorizados? O envio automático começa depois de clicar em Iniciar.",
    });
    // A no must leave nothing behind: no plan in storage, the form still open and the two ticks
    // kept, so the person can change something and try again.
    expect(await stored(session, PLAN)).toBeNull();
    expect(await text(session, "#campaignSelectedCount")).toBe("2 selecionados");
    expect(await visible(session, "#campaignCreate")).toBe(true);

    await session.page.click("#campaignPrepare");
    expect((await confirmDialog(session, true)).title).toBe("Preparar campanha?");
    const saved = JSON.parse((await stored(session, PLAN)) ?? "null") as {
      id: string;
      title: string;
      template: string;
      recipients: { peerId: string; name: string; state: string }[];
    };
    // The middle part may have any length, while the last must be exactly ten lower-case letters
    // or digits.
    expect(saved.id).toMatch(/^campaign-[a-z0-9]+-[a-z0-9]{10}$/);
    expect(saved.title).toBe("Promo");
    expect(saved.template).toBe("Oi, {{nome}}!");
    expect(saved.recipients.map(({ peerId, name, state }) => `${peerId} ${name} ${state}`)).toEqual([
      "104 Duda Reis pending",
      "101 Ana Souza pending",
    ]);
    expect(await visible(session, "#campaignCreate")).toBe(false);
    expect(await text(session, "#campaignQueueTitle")).toBe("Promo");
    // Two were selected, none sent, and both can still be sent.
    expect(await queueView(session)).toEqual(readyView(["2", "0", "2"], "2 na fila"));
    expect(await cards(session)).toEqual([
      "Duda Reis | Aguardando | Oi, Duda Reis! |  | ",
      "Ana Souza | Aguardando | Oi, Ana Souza! |  | ",
    ]);
    await session.screenshot("campaigns-queue-ready");
  });

  // The module's code for a recipient outside the audience cannot be reached through the drawn
  // rows, which drop such ticks first; the wrapper makes the module answer it.
  const FAIL_CREATE = `(() => {
    const define = Object.defineProperty;
    Object.defineProperty = function (target, name, descriptor) {
      if (target === globalThis && name === "morvTelegramCampaigns") {
        const real = descriptor.value;
        descriptor = { ...descriptor, value: Object.freeze({ ...real, createCampaign: () => {
          throw new Error("campaign_recipient_not_authorized");
        } }) };
      }
      return define.call(Object, target, name, descriptor);
    };
  })();`;
  // Makes storage fail for the plan's key alone, as a full quota would. Other keys still go
  // through the real setItem, so contacts can be seeded. It must be a function and not an arrow,
  // because this has to be the storage object the page called it on.
  const REFUSE_PLAN = `(() => {
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      if (key === ${JSON.stringify(PLAN)}) throw new DOMException("full", "QuotaExceededError");
      return set.call(this, key, value);
    };
  })();`;

  // Each row gives a name, the form values that differ, a script to run in the page and the
  // expected line. Values left out fall back to a valid title, a valid message and a ticked
  // contact, so one thing is wrong per row.
  it.each([
    ["a title of only spaces", { title: "   " }, "", "Informe o nome da campanha."],
    [
      "a message past 4000",
      { message: "x".repeat(4001) },
      "",
      "Escreva uma mensagem com até 4.000 caracteres.",
    ],
    ["nobody ticked", { tick: false }, "", "Selecione ao menos um contato autorizado."],
    [
      "a recipient outside the audience",
      {},
      FAIL_CREATE,
      "Um contato perdeu a autorização. Atualize a lista de destinatários.",
    ],
    ["a storage that refuses the plan", {}, REFUSE_PLAN, "Não foi possível preparar a campanha."],
  ])(
    "shows the error line for %s",
    async (_name, form: { title?: string; message?: string; tick?: boolean }, initScript, line) => {
      const session = await openCampaigns({ contacts: [ANA] }, {}, initScript ? { initScript } : {});
      await session.page.fill("#campaignTitle", form.title ?? "Aviso");
      // Setting the value from script bypasses typing, and browsers apply a maxlength to text the
      // user edits. The 4001 characters therefore reach the pane's own check whether or not the
      // field has such a limit.
      await session.page.$eval(
        "#campaignMessage",
        (box, value) => ((box as HTMLTextAreaElement).value = value),
        form.message ?? "Olá!",
      );
      if (form.tick !== false) await session.page.getByLabel("Incluir Ana Souza").check();
      // The form is submitted directly because the prepare button is disabled while nobody is
      // ticked, and a click on it would never reach the check. requestSubmit still fires the
      // submit event, which form.submit would not.
      await session.page.$eval("#campaignCreate", (form) => (form as HTMLFormElement).requestSubmit());
      await session.settle();
      // Some failures are found before the question and others once the plan is being created, so
      // the dialog is answered only when it appeared.
      if (await visible(session, "#pluginDialogLayer")) await confirmDialog(session, true);
      expect(await text(session, "#campaignFormError")).toBe(line);
      expect(await isError(session, "campaignFormError")).toBe(true);
      expect(await stored(session, PLAN)).toBeNull();
      if (_name === "a title of only spaces") await session.screenshot("campaigns-create-error");
    },
  );

  // The title stays empty while the message and the tick are in order. Neither the dialog nor an
  // error line appears, unlike the title of spaces above, which gets as far as the pane's own
  // message.
  it("does not submit while the title or the message is empty", async () => {
    const session = await openCampaigns({ contacts: [ANA] });
    await session.page.getByLabel("Incluir Ana Souza").check();
    await session.page.fill("#campaignMessage", "Olá!");
    await session.page.click("#campaignPrepare");
    await session.settle();
    expect(await visible(session, "#pluginDialogLayer")).toBe(false);
    expect(await text(session, "#campaignFormError")).toBe("");
  });
});

describe("the queue view", () => {
  // Ana, Caio and Loja are eligible; Loja's name leaves a marker; Bia lost consent after planning;
  // Duda was done by hand; the contact of 108 is gone.
  const contacts = [ANA, { ...BIA, campaignOptIn: false }, CAIO, DUDA, LOJA];
  // Of the six, 101 (pending) and 103 (prepared) can be sent, giving "Pendentes" 2. 102 and 108
  // have no valid consent and make "2 sem autorização"; 106 makes "1 sem primeiro nome"; 104 is
  // already done. A prepared draft still counts as unsent.
  const mixed = plan([
    recipient("101", "Ana"),
    recipient("102", "Bia Lima"),
    recipient("106", "Loja"),
    recipient("103", "Caio Prado", "prepared"),
    recipient("104", "Duda Reis", "completed"),
    recipient("108", "Gone", "skipped"),
  ]);

  it("starts with exactly the eligible, marker-free recipients under their audience names", async () => {
    const session = await openCampaigns(
      { contacts, plan: mixed },
      { campaignStart: { value: snapshot({ status: "running", total: 2, pending: 2 }) } },
    );
    // "Pendentes" is the start dialog's 2: Loja's name leaves a marker, so Loja is never sent.
    expect(await queueView(session)).toEqual(
      readyView(["6", "0", "2"], "6 na fila · 2 sem autorização · 1 sem primeiro nome"),
    );
    // Names come from the contact list while the contact exists, so "Ana" in the plan is drawn as
    // "Ana Souza". For 108 the contact is gone and the plan's own name stands in. Its card also
    // shows the missing consent in place of the stored skipped state.
    expect(await cards(session)).toEqual([
      "Ana Souza | Aguardando | Olá, Ana! Temos novidades para Ana Souza. |  | ",
      "Bia Lima | Autorização ausente/revogada | Olá, Bia! Temos novidades para Bia Lima. |  | blocked",
      "🚀 Loja | Sem primeiro nome · não será enviado | Olá, [primeiro nome]! Temos novidades para 🚀 Loja. |  | blocked",
      "Caio Prado | Rascunho preparado | Olá, Caio! Temos novidades para Caio Prado. |  | ",
      "Duda Reis | Concluído manualmente | Olá, Duda! Temos novidades para Duda Reis. |  | ",
      "Gone | Autorização ausente/revogada | Olá, Gone! Temos novidades para Gone. |  | blocked",
    ]);
    await session.screenshot("campaigns-queue-plan");

    const during = await session.callsDuring(async () => {
      await session.page.click("#campaignStart");
      expect(await confirmDialog(session, false)).toEqual({
        title: "Iniciar envio automático?",
        message:
          "O Morvanta enviará a mensagem a 2 contatos autorizados pela sua conta pessoal, sem confirmação individual. Você poderá pausar ou parar a fila. Nenhuma restrição do Telegram será contornada.",
      });
    });
    // The calls are filtered by name because the page may ask the host other things meanwhile;
    // what matters is that a no starts nothing.
    expect(during.filter((call) => call.member === "campaignStart")).toEqual([]);

    await session.page.click("#campaignStart");
    await confirmDialog(session, true);
    // The host gets finished messages, not the template, and the filtering has been done by then:
    // two recipients out of six, in plan order, under their current names. Comparing the whole
    // argument also fails on any extra field.
    expect((await session.calls("campaignStart")).map((call) => call.args)).toEqual([
      [
        {
          id: mixed.id,
          title: "Novidades de março",
          recipients: [
            {
              peerId: "101",
              name: "Ana Souza",
              message: "Olá, Ana! Temos novidades para Ana Souza.",
              campaignOptIn: true,
            },
            {
              peerId: "103",
              name: "Caio Prado",
              message: "Olá, Caio! Temos novidades para Caio Prado.",
              campaignOptIn: true,
            },
          ],
        },
      ],
    ]);
    expect(await text(session, "#campaignFeedback")).toBe(
      "Envio automático iniciado. Você pode fechar a extensão.",
    );
    expect(await isError(session, "campaignFeedback")).toBe(false);
    // No run state has been pushed here, so the new heading must come from the host's answer to
    // campaignStart.
    expect((await queueView(session)).heading).toBe("Envio automático em andamento");
  });

  it("leaves out a contact who withdraws consent while the start is being confirmed", async () => {
    const context = await seeded({ contacts, plan: mixed });
    const replies = {
      context: { value: popupContext("telegram") },
      campaignStatus: { value: null },
      campaignStart: { value: snapshot({ status: "running" }) },
    };
    const session = await context.open({ replies });
    await session.page.getByRole("button", { name: "Campanhas", exact: true }).click();
    // The dialog is left open on purpose. Its question was made while 101 and 103 were both
    // eligible, and the consent changes before it is answered.
    await session.page.click("#campaignStart");
    const other = await context.open({ replies });
    await other.page.evaluate(({ key, list }) => localStorage.setItem(key, JSON.stringify(list)), {
      key: CONTACTS,
      list: contacts.map((c) => (c.peerId === "103" ? { ...c, campaignOptIn: false } : c)),
    });
    // Waits until the card behind the open dialog is blocked, which shows that this panel has
    // taken in the withdrawal. Confirming earlier would make the result a matter of timing.
    await session.page.waitForFunction(
      () => document.querySelector('.campaign-card.blocked[data-peer-id="103"]') !== null,
    );
    await confirmDialog(session, true);
    // The recipients must be worked out again after the yes. A list kept from the moment the
    // dialog opened would still hold 103 and send a message to someone who had just withdrawn.
    const [start] = await session.calls("campaignStart");
    expect((start?.args[0] as { recipients: { peerId: string }[] }).recipients.map((r) => r.peerId)).toEqual([
      "101",
    ]);
  });

  it.each([
    [
      "a run already going",
      { autoStatus: snapshot({ id: "campaign-other-run-0001", status: "running" }) },
      "Já existe um envio em andamento.",
    ],
    [
      "every message keeping a marker",
      { plan: plan([recipient("106", "Loja")]) },
      "Não há destinatários pendentes para enviar.",
    ],
    [
      "the tab not on Telegram Web",
      { onTelegram: false },
      "Abra o Telegram Web conectado no navegador Morvanta antes de iniciar.",
    ],
  ])(
    "refuses to start with %s, without asking",
    async (_name, over: { autoStatus?: unknown; plan?: unknown; onTelegram?: boolean }, line) => {
      // The defaults describe a start that would succeed: no run, the mixed plan, and the tab on
      // Telegram Web. Each row changes one of them, so the expected line can be traced to that one
      // guard.
      const session = await openCampaigns(
        { contacts, plan: over.plan ?? mixed },
        { campaignStatus: { value: over.autoStatus ?? null } },
        { context: { onTelegram: over.onTelegram ?? true } },
      );
      // With another run going the button is hidden; the click is dispatched to reach the guard itself.
      await session.page.$eval("#campaignStart", (button) => (button as HTMLButtonElement).click());
      await session.settle();
      expect(await visible(session, "#pluginDialogLayer")).toBe(false);
      expect(await text(session, "#campaignFeedback")).toBe(line);
      expect(await isError(session, "campaignFeedback")).toBe(true);
      expect(await session.calls("campaignStart")).toEqual([]);
    },
  );

  // The first three codes have a line of their own. The last shows the general line used for a
  // code without a specific one.
  it.each([
    ["telegram_campaign_permission_denied", "Abra o Telegram Web e verifique as permissões da extensão."],
    ["telegram_campaign_already_running", "Outra campanha está em andamento."],
    ["telegram_campaign_existing_run", "Esta campanha já foi iniciada. Consulte o progresso."],
    ["telegram_campaign_invalid_recipient", "Não foi possível iniciar o envio. Verifique a sessão Telegram."],
  ])("shows the start failure %s", async (code, line) => {
    // "hold" keeps the host's answer back until release, so the state between the click and the
    // answer can be examined.
    const session = await openCampaigns({ contacts, plan: mixed }, { campaignStart: "hold" });
    await session.page.click("#campaignStart");
    await confirmDialog(session, true);
    expect(await text(session, "#campaignFeedback")).toBe("Iniciando envios no Telegram...");
    // The button is disabled while the answer is awaited, which stops a second click from asking
    // for the same run twice. After the failure it must be usable again.
    expect((await queueView(session)).buttons).toEqual(["Iniciar envio automático (off)"]);
    await session.release("campaignStart", { error: code });
    expect(await text(session, "#campaignFeedback")).toBe(line);
    expect(await isError(session, "campaignFeedback")).toBe(true);
    expect((await queueView(session)).buttons).toEqual(["Iniciar envio automático"]);
  });

  // One item for each of the plan's three recipients. On the cards an item's state replaces the
  // one stored in the plan, and a reason is shown after "Detalhe:".
  const items = [
    { peerId: "101", state: "submitted", reason: null },
    { peerId: "103", state: "sending", reason: null },
    { peerId: "106", state: "skipped", reason: "telegram_bot_detected" },
  ];
  // "Não concluídos" adds up skipped, failed and uncertain: the blocked run has 1 uncertain and 1
  // failed, so 2. For another plan's run the pushed 9, 4 and 5 must not appear; the figures stay
  // those of the plan on show, 3 selected, 0 sent and 2 sendable, since one of its three has no
  // usable first name.
  it.each([
    [
      "running",
      snapshot({ status: "running", total: 3, submitted: 1, skipped: 1, pending: 1, items }),
      {
        heading: "Envio automático em andamento",
        mode: "Enviando",
        modeStatus: "running",
        description: "A fila segue automaticamente, mesmo após fechar este painel.",
        buttons: ["Pausar", "Parar"],
        figures: ["3", "1", "1"],
        progress: "1 enviados via interface · 1 não concluídos",
      },
    ],
    [
      "paused",
      snapshot({
        status: "paused",
        total: 3,
        submitted: 1,
        pending: 2,
        lastError: "consent_revoked_during_send",
      }),
      {
        heading: "Campanha pausada",
        mode: "Pausada",
        modeStatus: "paused",
        description: "Motivo: consent_revoked_during_send. Revise o resultado antes de continuar.",
        buttons: ["Continuar", "Parar"],
        figures: ["3", "1", "2"],
        progress: "1 enviados via interface · 0 não concluídos",
      },
    ],
    [
      "blocked",
      snapshot({
        status: "blocked",
        total: 3,
        submitted: 1,
        uncertain: 1,
        failed: 1,
        pending: 0,
        lastError: "telegram_platform_limit",
      }),
      {
        heading: "Envio interrompido",
        mode: "Interrompida",
        modeStatus: "blocked",
        description: "Motivo: telegram_platform_limit. Revise o resultado antes de continuar.",
        buttons: [],
        figures: ["3", "1", "0"],
        progress: "1 enviados via interface · 2 não concluídos",
      },
    ],
    [
      "completed",
      snapshot({ status: "completed", total: 3, submitted: 3, pending: 0 }),
      {
        heading: "Campanha finalizada",
        mode: "Finalizada",
        modeStatus: "completed",
        description:
          "Os registros permanecem salvos neste perfil. A interface não confirma entrega ou leitura.",
        buttons: [],
        figures: ["3", "3", "0"],
        progress: "3 enviados via interface · 0 não concluídos",
      },
    ],
    [
      "stopped",
      snapshot({ status: "stopped", total: 3, submitted: 1, pending: 2 }),
      {
        heading: "Campanha encerrada",
        mode: "Encerrada",
        modeStatus: "stopped",
        description:
          "Os registros permanecem salvos neste perfil. A interface não confirma entrega ou leitura.",
        buttons: [],
        figures: ["3", "1", "2"],
        progress: "1 enviados via interface · 0 não concluídos",
      },
    ],
    [
      "another plan's run",
      snapshot({ id: "campaign-other-run-0001", status: "running", total: 9, submitted: 4, pending: 5 }),
      {
        heading: "Outra campanha em andamento",
        mode: "Ocupado",
        modeStatus: "busy",
        description:
          "Clique em Iniciar. O Morvanta abrirá cada chat, confirmará o destinatário e enviará pela sua conta do Telegram Web.",
        buttons: [],
        figures: ["3", "0", "2"],
        progress: "3 na fila · 1 sem primeiro nome",
      },
    ],
  ])("follows a pushed %s run", async (name, pushed, view) => {
    const running = plan([recipient("101", "Ana"), recipient("103", "Caio"), recipient("106", "Loja")]);
    const session = await openCampaigns({ contacts, plan: running });
    await session.push("onCampaignChange", pushed);
    expect(await queueView(session)).toEqual(view);
    // This case alone pushes items. The card of 106 reads "Bot ignorado" and is not blocked: what
    // the run reports about a recipient takes the place of the first-name warning.
    if (name === "running") {
      expect(await cards(session)).toEqual([
        "Ana Souza | Submetido ao Telegram | Olá, Ana! Temos novidades para Ana Souza. |  | ",
        "Caio Prado | Enviando agora | Olá, Caio! Temos novidades para Caio Prado. |  | ",
        "🚀 Loja | Bot ignorado | Olá, [primeiro nome]! Temos novidades para 🚀 Loja. | Detalhe: telegram_bot_detected | ",
      ]);
    }
    // Characters that cannot go well in a file name become hyphens, so "another plan's run" is
    // saved as "campaigns-queue-another-plan-s-run".
    if (["running", "blocked", "another plan's run"].includes(name))
      await session.screenshot(`campaigns-queue-${name.replace(/\W+/g, "-")}`);
    // The next push draws the view again from scratch.
    await session.push("onCampaignChange", null);
    expect((await queueView(session)).heading).toBe("Pronta para iniciar");
  });

  it.each([
    ["pause", "#campaignPause", "running", "paused", "A fila foi pausada."],
    ["resume", "#campaignResume", "paused", "running", "A fila foi retomada."],
    ["stop", "#campaignStop", "running", "stopped", "A fila foi encerrada."],
  ])("sends %s and draws the host's answer", async (action, button, from, to, line) => {
    const running = plan([recipient("101", "Ana")]);
    const session = await openCampaigns(
      { contacts, plan: running },
      {
        campaignStatus: { value: snapshot({ status: from, total: 1, pending: 1 }) },
        campaignControl: "hold",
      },
    );
    await session.page.click(button);
    // The visible controls are disabled together, not just the one clicked, so no opposite order
    // can be given while the first is unanswered.
    expect((await queueView(session)).buttons.every((label) => label.endsWith("(off)"))).toBe(true);
    // force skips the wait for an enabled button, which would otherwise run into a timeout. The
    // single entry expected in the call list below proves that this second click had no effect.
    await session.page.click(button, { force: true });
    await session.release("campaignControl", { value: snapshot({ status: to, total: 1, pending: 1 }) });
    expect((await session.calls("campaignControl")).map((call) => call.args)).toEqual([[action]]);
    expect(await text(session, "#campaignFeedback")).toBe(line);
    expect(await isError(session, "campaignFeedback")).toBe(false);
    // The new state comes from the answer to campaignControl, without a pushed change.
    expect((await queueView(session)).modeStatus).toBe(to);
  });

  it("keeps the view when the host refuses a resume", async () => {
    const session = await openCampaigns(
      { contacts, plan: plan([recipient("101", "Ana")]) },
      {
        campaignStatus: { value: snapshot({ status: "paused", total: 1, pending: 1 }) },
        campaignControl: { error: "telegram_campaign_permission_denied" },
      },
    );
    const before = await queueView(session);
    await session.page.click("#campaignResume");
    await session.settle();
    expect(await text(session, "#campaignFeedback")).toBe(
      "Não foi possível alterar o envio. Verifique a sessão do Telegram.",
    );
    expect(await isError(session, "campaignFeedback")).toBe(true);
    // Comparing the whole view also shows that the buttons are enabled again, since a disabled one
    // would carry " (off)".
    expect(await queueView(session)).toEqual(before);
  });

  it("Encerrar stops a running run before the plan goes, and keeps the plan when the stop fails", async () => {
    const running = plan([recipient("101", "Ana")]);
    const session = await openCampaigns(
      { contacts, plan: running },
      {
        campaignStatus: { value: snapshot({ status: "running", total: 1, pending: 1 }) },
        campaignControl: "hold",
      },
    );
    await session.page.click("#campaignEnd");
    expect(await confirmDialog(session, false)).toEqual({
      title: "Encerrar campanha?",
      message: "O progresso da fila será apagado. Os rascunhos individuais permanecerão no histórico.",
    });
    expect(await session.calls("campaignControl")).toEqual([]);

    await session.page.click("#campaignEnd");
    // Deleting the plan cannot be undone from this pane, and the dialog must carry its danger
    // style.
    expect(await session.page.$eval("#pluginDialog", (card) => card.classList.contains("danger"))).toBe(true);
    await session.screenshot("campaigns-end-confirm");
    await confirmDialog(session, true);
    expect((await session.calls("campaignControl")).map((call) => call.args)).toEqual([["stop"]]);
    // The stop has been requested but not answered, and the plan must still be there. Erasing it
    // first would leave a run sending with no plan to show or control it by.
    expect(await stored(session, PLAN)).not.toBeNull();
    await session.release("campaignControl", { error: "telegram_campaign_cannot_resume" });
    expect(await text(session, "#campaignFeedback")).toBe(
      "Não foi possível encerrar a campanha neste perfil.",
    );
    expect(await stored(session, PLAN)).not.toBeNull();
    expect(await visible(session, "#campaignQueue")).toBe(true);

    // The same path is taken again after the failure. This time the host reports the run as
    // stopped, and that lets the plan go.
    await session.page.click("#campaignEnd");
    await confirmDialog(session, true);
    await session.release("campaignControl", {
      value: snapshot({ status: "stopped", total: 1, pending: 1 }),
    });
    expect(await stored(session, PLAN)).toBeNull();
    expect(await visible(session, "#campaignCreate")).toBe(true);
    expect(await visible(session, "#campaignQueue")).toBe(false);
    // Ana, Caio, Duda and Loja are available. Loja counts because the missing first name matters
    // for a message that uses that marker, not for being selectable.
    expect(await text(session, "#campaignAudienceCount")).toBe("4 disponíveis");
  });

  it("ends a plan without a live run without asking the host", async () => {
    // The run is completed, so there is nothing left to stop. Ending the plan is then a change in
    // local storage alone, and it must work without a reply scripted for campaignControl.
    const session = await openCampaigns(
      { contacts, plan: plan([recipient("101", "Ana")]) },
      { campaignStatus: { value: snapshot({ status: "completed", total: 1, submitted: 1, pending: 0 }) } },
    );
    await session.page.click("#campaignEnd");
    await confirmDialog(session, true);
    expect(await session.calls("campaignControl")).toEqual([]);
    expect(await stored(session, PLAN)).toBeNull();
  });

  it("counts a recipient the first-name rule never sends apart, before the start and after the run", async () => {
    const four = plan([
      recipient("101", "Ana"),
      recipient("106", "Loja"),
      recipient("103", "Caio Prado"),
      recipient("104", "Duda Reis"),
    ]);
    // The finished run reports three items and none for 106, since that recipient was left out of
    // the start request.
    const sent = ["101", "103", "104"].map((peerId) => ({ peerId, state: "submitted", reason: null }));
    const session = await openCampaigns(
      { contacts: [ANA, CAIO, DUDA, LOJA], plan: four },
      { campaignStart: { value: snapshot({ status: "running", total: 3, pending: 3 }) } },
    );
    const lojaCard =
      "🚀 Loja | Sem primeiro nome · não será enviado | Olá, [primeiro nome]! Temos novidades para 🚀 Loja. |  | blocked";
    expect(await queueView(session)).toEqual(readyView(["4", "0", "3"], "4 na fila · 1 sem primeiro nome"));
    expect((await cards(session))[1]).toBe(lojaCard);
    await session.screenshot("campaigns-queue-unnamed-ready");

    await session.page.click("#campaignStart");
    expect((await confirmDialog(session, true)).message).toMatch(
      /^O Morvanta enviará a mensagem a 3 contatos /,
    );
    await session.push(
      "onCampaignChange",
      snapshot({ status: "completed", total: 3, submitted: 3, pending: 0, items: sent }),
    );
    // The selected figure goes from 4 to 3 because it now shows the run's total and no longer the
    // length of the plan.
    const done = await queueView(session);
    expect([done.heading, done.figures, done.progress]).toEqual([
      "Campanha finalizada",
      ["3", "3", "0"],
      "3 enviados via interface · 0 não concluídos",
    ]);
    // Each card is cut down to its name and state. With no item from the run, 106 falls back to
    // the first-name rule, so the person can still see why it was not sent.
    expect((await cards(session)).map((card) => card.split(" | ").slice(0, 2).join(" | "))).toEqual([
      "Ana Souza | Submetido ao Telegram",
      "🚀 Loja | Sem primeiro nome · não será enviado",
      "Caio Prado | Submetido ao Telegram",
      "Duda Reis | Submetido ao Telegram",
    ]);
    await session.screenshot("campaigns-queue-unnamed-finished");
  });

  const REVOKE_FAILED = "Não foi possível atualizar a campanha em andamento. Pause a fila e confira.";
  // Each row is one event that may clear the warning. The first proves that the withdrawal reached
  // the queue; the second stops the sending, so the person has done what the warning asks.
  it.each([
    [
      "a pushed state that shows the withdrawal applied",
      async (session: PopupSession) =>
        session.push(
          "onCampaignChange",
          snapshot({
            status: "running",
            skipped: 1,
            pending: 1,
            items: [
              { peerId: "101", state: "skipped", reason: "campaign_consent_revoked" },
              { peerId: "103", state: "pending", reason: null },
            ],
          }),
        ),
    ],
    [
      "the person pausing the queue",
      async (session: PopupSession) => {
        // Pausing is done on the campaigns pane, so this step goes there and comes back for the
        // warning to be read. The scripted answer still lists 101 as pending, which shows that the
        // pause itself clears the warning.
        await session.page.getByRole("button", { name: "Campanhas", exact: true }).click();
        await session.page.click("#campaignPause");
        await session.settle();
        expect(await text(session, "#campaignFeedback")).toBe("A fila foi pausada.");
        await session.page.getByRole("button", { name: "Contatos", exact: true }).click();
      },
    ],
  ])("keeps a failed withdrawal's warning through redraws until %s", async (_name, end) => {
    const pending = [
      { peerId: "101", state: "pending", reason: null },
      { peerId: "103", state: "pending", reason: null },
    ];
    const session = await openCampaigns(
      { contacts: [ANA, CAIO], plan: plan([recipient("101", "Ana"), recipient("103", "Caio Prado")]) },
      {
        campaignStatus: { value: snapshot({ status: "running", items: pending }) },
        campaignRevokeMany: { error: "browser_extension_popup_parent_closed" },
        campaignControl: { value: snapshot({ status: "paused", items: pending }) },
      },
    );
    await session.page.getByRole("button", { name: "Contatos", exact: true }).click();
    // Deleting the contact also withdraws the consent, and the live run has to be told through
    // campaignRevokeMany. That call is scripted to fail while the host still holds a message for
    // 101.
    await session.page.getByRole("button", { name: "Excluir Ana Souza" }).click();
    await session.settle();
    await confirmDialog(session, true);
    // The warning appears once the failed call has come back, which may be after the dialog is
    // settled, so the test waits for the exact text.
    await session.page.waitForFunction(
      (warning) => document.getElementById("feedbackContact")?.textContent === warning,
      REVOKE_FAILED,
    );
    // A new context, a pushed run that still holds Ana's message, and another pane and back: all
    // redraw the contacts pane, and none of them shows that the consent reached the queue.
    await session.push("onRefresh");
    await session.settle();
    await session.push("onCampaignChange", snapshot({ status: "running", items: pending }));
    await session.page.getByRole("button", { name: "Mensagem", exact: true }).click();
    await session.page.getByRole("button", { name: "Contatos", exact: true }).click();
    expect([await text(session, "#feedbackContact"), await isError(session, "feedbackContact")]).toEqual([
      REVOKE_FAILED,
      true,
    ]);
    await session.page.locator("#feedbackContact").scrollIntoViewIfNeeded();
    await session.screenshot("campaigns-revoke-warning-kept");

    await end(session);
    await session.settle();
    expect(await text(session, "#feedbackContact")).toBe("");
    // Gone for good: the next redraw does not bring it back.
    await session.push("onRefresh");
    await session.settle();
    expect(await text(session, "#feedbackContact")).toBe("");
  });

  it("draws at most 90 rows and 90 cards and says how many there are", async () => {
    // The numbers are padded to two digits so that names sort as their numbers do, from "Pessoa
    // 00" to "Pessoa 94".
    const many = Array.from({ length: 95 }, (_, index) =>
      contact(String(1000 + index), `Pessoa ${String(index).padStart(2, "0")}`, true),
    );
    const create = await openCampaigns({ contacts: many });
    expect(await create.page.locator("#campaignAudience .campaign-row").count()).toBe(90);
    expect(await text(create, "#campaignMore")).toBe(
      "Mostrando 90 de 95 contatos. Use a busca para selecionar os demais.",
    );
    // check is fine here because nothing is ticked yet and one click leaves the box fully on. It
    // must select the 95 matching contacts, not just the 90 drawn, or the last five could be left
    // out unnoticed.
    await create.page.check("#campaignSelectAll");
    expect(await text(create, "#campaignSelectedCount")).toBe("95 selecionados");
    await create.page.fill("#campaignTitle", "Grande");
    await create.page.fill("#campaignMessage", "Olá, {{primeiro_nome}}!");
    await create.page.click("#campaignPrepare");
    await confirmDialog(create, true);
    expect(await create.page.locator("#campaignCards .campaign-card").count()).toBe(90);
    expect(await text(create, "#campaignCardsMore")).toBe(
      "Mostrando 90 de 95 destinatários. O processamento inclui toda a lista selecionada.",
    );
    // The limit of 90 applies to drawing alone: the plan holds 95 recipients, and all of them have
    // a usable first name, so 95 are pending.
    expect((await queueView(create)).figures).toEqual(["95", "0", "95"]);
  });
});
