import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "#base";
import { CHAT_IMPORT_TEXTS } from "#desktop/pages";
import type { EngineWindow } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { startTelegramWebFixture, type TelegramWebFixture } from "#telegram-web-fixture";
import type { OwnedBrowserController } from "./owned-browser-controller.js";
import type { PopupWorld, PopupWorldParts } from "./popup-world-fixture.js";
import {
  click,
  openTelegramPopup,
  run,
  screenshot,
  startPopupWorld,
  text,
  until,
} from "./popup-world-fixture.js";

// A whole campaign on the road a person takes: contacts saved in the built popup, a plan prepared
// and started there, the controller's queue sending through the fixture as Telegram Web while the
// popup follows the pushed states, a pause and a resume, a consent withdrawn during the run, and a
// second plan stopped from the popup.

const PEOPLE = [
  { peerId: "301", name: "Ana Souza" },
  { peerId: "302", name: "Bruno Lima" },
  { peerId: "303", name: "Carla Dias" },
  // No first name by the planning rule: the message would keep its marker.
  { peerId: "304", name: "J. Silva" },
  { peerId: "305", name: "Davi Reis" },
  { peerId: "306", name: "Eva Rocha" },
];
const ROWS = PEOPLE.map(({ peerId, name }) => ({ peerId, name }));
const USERS = PEOPLE.map(({ peerId, name }) => ({
  id: peerId,
  _: "user",
  first_name: name.split(" ")[0],
  last_name: name.split(" ")[1],
}));
const PEERS = PEOPLE.map((person) => ({ ...person, status: "online" }));
const TEMPLATE = "Olá, {{primeiro_nome}}! Chegou a nova coleção.";

let world: PopupWorld;
let fixture: TelegramWebFixture;
let controller: OwnedBrowserController;

beforeAll(async () => {
  // The controller's queue with a short pause between messages, which the program never sets.
  fixture = await startTelegramWebFixture();
  const makePlatform: PopupWorldParts["makePlatform"] = (info, runtime) =>
    new HeadlessPlatform({ platform: info, runtime });
  world = await startPopupWorld(
    { fixture, makePlatform },
    { rows: ROWS, users: USERS, peers: PEERS },
    { campaignDelayMs: 500 },
  );
  ({ controller } = world);
}, 60_000);
afterAll(async () => {
  await world?.close();
  await fixture?.close();
});

/** Answers the open panel dialog with yes, once it shows `title`. */
async function confirm(popup: EngineWindow, title: string): Promise<void> {
  await until(popup, "pluginDialogTitle", title);
  await click(popup, "#pluginDialogConfirm");
}

const openPopup = () => openTelegramPopup(controller);

const sentTo = (text: string) =>
  fixture.sent.filter((message) => message.text === text).map((message) => message.peerId);
const message = (name: string) => `Olá, ${name.split(" ")[0]}! Chegou a nova coleção.`;

/** Unticks a saved contact's campaign consent through "Editar ficha". */
async function withdrawCampaignConsent(popup: EngineWindow, name: string): Promise<void> {
  await click(popup, '[data-pane-tab="contacts"]');
  await click(popup, `[aria-label="Editar ${name}"]`);
  await until(popup, "contactName", name);
  await run(popup, `document.getElementById("contactCampaign").click()`);
  await click(popup, "#contactSave");
  await until(popup, "feedbackContact", "Ficha salva com autorização declarada.");
}

describe("a whole campaign from the real popup", () => {
  it("sends each eligible, marker-free recipient once, follows pause and resume, and skips a withdrawn consent", async () => {
    const queue = controller.telegramAutoQueue;
    let popup = await openPopup();

    // Contacts: all six confirmed by the import and saved with campaign consent, then Bruno's withdrawn.
    await click(popup, '[data-pane-tab="contacts"]');
    await waitFor(
      async () => (await run(popup, `document.getElementById("chatImportScan").disabled`)) === false,
      10_000,
    );
    await click(popup, "#chatImportScan");
    await until(popup, "chatImportFeedback", CHAT_IMPORT_TEXTS.done);
    await click(popup, "#chatImportAttest");
    await click(popup, "#chatImportSave");
    await confirm(popup, CHAT_IMPORT_TEXTS.attestTitle);
    await until(popup, "chatImportFeedback", "Contatos salvos e verificados. 6 novos; 0 atualizados.");
    await withdrawCampaignConsent(popup, "Bruno Lima");

    // The plan: everyone in the audience, which leaves Bruno out.
    await click(popup, '[data-pane-tab="campaigns"]');
    await until(popup, "campaignAudienceCount", "5 disponíveis");
    await run(
      popup,
      `document.getElementById("campaignTitle").value = "Coleção nova";
       document.getElementById("campaignMessage").value = ${JSON.stringify(TEMPLATE)};
       document.getElementById("campaignSelectAll").click();`,
    );
    await until(popup, "campaignSelectedCount", "5 selecionados");
    await screenshot(popup, "window-campaign-plan");
    await click(popup, "#campaignPrepare");
    await confirm(popup, "Preparar campanha?");
    await until(popup, "campaignRunHeading", "Pronta para iniciar");
    // J. Silva's name leaves a marker: counted apart, and not among the pending the start sends.
    expect(await text(popup, "campaignProgress")).toBe("5 na fila · 1 sem primeiro nome");
    expect(await text(popup, "campaignFigurePending")).toBe("4");

    // Starting: J. Silva's message keeps its marker and stays out of the request.
    await click(popup, "#campaignStart");
    await until(popup, "pluginDialogTitle", "Iniciar envio automático?");
    expect(await text(popup, "pluginDialogMessage")).toContain("a 4 contatos autorizados");
    await click(popup, "#pluginDialogConfirm");
    await until(popup, "campaignRunMode", "Enviando");
    expect(queue.snapshot()!.items.map((item) => item.peerId)).toEqual(["301", "303", "305", "306"]);

    // A pause from the popup: the run stops taking items.
    await waitFor(() => sentTo(message("Ana Souza")).length === 1, 30_000);
    await click(popup, "#campaignPause");
    await until(popup, "campaignRunMode", "Pausada");
    await waitFor(() => queue.snapshot()!.currentPeerId === null, 30_000);
    const sentAtPause = fixture.sent.length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(fixture.sent.length).toBe(sentAtPause);
    expect(queue.snapshot()!.status).toBe("paused");
    await screenshot(popup, "window-campaign-paused");

    // Eva withdraws while the run waits; the host skips her.
    await withdrawCampaignConsent(popup, "Eva Rocha");
    await waitFor(
      () => queue.snapshot()!.items.find((item) => item.peerId === "306")!.state === "skipped",
      10_000,
    );

    await click(popup, '[data-pane-tab="campaigns"]');
    await until(popup, "campaignRunHeading", "Campanha pausada");
    await click(popup, "#campaignResume");
    await until(popup, "campaignRunMode", "Finalizada", 60_000);
    await screenshot(popup, "window-campaign-completed");

    const wanted = ["301", "303", "305"];
    expect(
      fixture.sent.map((entry) => entry.peerId).sort(),
      "the fixture's sent log, every message of the whole test",
    ).toEqual(wanted);
    for (const person of PEOPLE.filter((p) => wanted.includes(p.peerId)))
      expect(sentTo(message(person.name))).toEqual([person.peerId]);
    expect(queue.snapshot()!.items.map((item) => [item.peerId, item.state, item.reason])).toEqual([
      ["301", "submitted", null],
      ["303", "submitted", null],
      ["305", "submitted", null],
      ["306", "skipped", "campaign_consent_revoked"],
    ]);
    expect(await text(popup, "campaignFigureSent")).toBe("3");
    expect(await text(popup, "campaignProgress")).toBe("3 enviados via interface · 1 não concluídos");
    const states = (await run(
      popup,
      `[...document.querySelectorAll("#campaignCards .campaign-card")].map((card) => card.querySelector(".campaign-card-name").textContent + ": " + card.querySelector(".campaign-card-state").textContent)`,
    )) as string[];
    expect(states).toEqual([
      "Ana Souza: Submetido ao Telegram",
      "Carla Dias: Submetido ao Telegram",
      "J. Silva: Sem primeiro nome · não será enviado",
      "Davi Reis: Submetido ao Telegram",
      "Eva Rocha: Autorização ausente/revogada",
    ]);

    // A second plan, stopped from the popup as soon as it runs, sends nothing after the stop.
    popup = await openPopup();
    await click(popup, '[data-pane-tab="campaigns"]');
    await click(popup, "#campaignEnd");
    await confirm(popup, "Encerrar campanha?");
    await until(popup, "campaignAudienceCount", "4 disponíveis");
    const second = "Oi, {{nome}}! Segunda chamada.";
    await run(
      popup,
      `document.getElementById("campaignTitle").value = "Segunda chamada";
       document.getElementById("campaignMessage").value = ${JSON.stringify(second)};
       document.getElementById("campaignSelectAll").click();`,
    );
    await click(popup, "#campaignPrepare");
    await confirm(popup, "Preparar campanha?");
    await click(popup, "#campaignStart");
    await confirm(popup, "Iniciar envio automático?");
    await until(popup, "campaignRunMode", "Enviando");
    await click(popup, "#campaignStop");
    await until(popup, "campaignRunMode", "Encerrada");
    const atStop = queue.snapshot()!;
    expect(atStop.status).toBe("stopped");
    await waitFor(() => queue.snapshot()!.currentPeerId === null, 30_000);
    const inFlight = atStop.items.filter((item) => item.state !== "pending").map((item) => item.peerId);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const secondSent = fixture.sent.filter((entry) => entry.text.endsWith("Segunda chamada."));
    expect(secondSent.map((entry) => entry.peerId)).toEqual(inFlight.slice(0, secondSent.length));
    expect(inFlight.length).toBeLessThanOrEqual(1);
    expect(queue.snapshot()!.items.filter((item) => item.state === "pending").length).toBe(
      4 - inFlight.length,
    );
    await screenshot(popup, "window-campaign-stopped");
  }, 120_000);
});
