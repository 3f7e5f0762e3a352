// The campaigns pane: planning one campaign among the contacts who consented to campaigns, and,
// once a plan is stored, the queue view that starts, pauses, resumes and stops the host's paced run
// and draws what the host reports. The page never changes a plan's recipient states.

import { hasNameMarker } from "../message-personalization.js";
import { foldSearch } from "../page-values.js";
import type { PopupPage, PopupPaneModule } from "./popup-page.js";
import { readSnapshot, type RunSnapshot } from "./campaign-snapshot.js";
import { CAMPAIGN_TEXTS as C, QUEUE_TEXTS as Q } from "./popup-texts.js";

const SHOWN = 90;
const COMPOSER_KEY = "morvanta.telegram.template.v1";

type Plan = NonNullable<PopupPage["currentCampaign"]>;
type AudienceEntry = { peerId: string; name: string; tag: string };

/** The run of the stored plan, and whether another campaign's run is going. */
function runs(page: PopupPage): { mine: RunSnapshot | null; otherActive: boolean } {
  const run = readSnapshot(page.autoStatus);
  const plan = page.currentCampaign;
  const mine = run && plan && run.id === plan.id ? run : null;
  return { mine, otherActive: !mine && run?.status === "running" };
}

function audienceOf(page: PopupPage): AudienceEntry[] {
  return page.modules.campaigns.audience(page.contacts) as AudienceEntry[];
}

/** The status line of the pane: the queue's run line with a plan, the form's error line without. */
export function campaignFeedback(page: PopupPage, text: string, error = false): void {
  page.setStatus(page.currentCampaign ? "campaignFeedback" : "campaignFormError", text, error);
}

/** Stores the plan, or removes it for none, and then adopts it. */
export function saveCampaign(page: PopupPage, plan: Plan | null): void {
  const storage = page.storage;
  if (!storage) throw new Error("campaign_storage_unavailable");
  const key = page.modules.campaigns.STORAGE_KEY;
  if (plan) storage.setItem(key, JSON.stringify(plan));
  else storage.removeItem(key);
  page.currentCampaign = plan;
}

export function renderCampaigns(page: PopupPage): void {
  const plan = page.currentCampaign;
  page.el("campaignCreate").hidden = plan !== null;
  page.el("campaignQueue").hidden = plan === null;
  if (plan) renderCampaignQueue(page);
  else renderCampaignAudience(page);
}

// ---- planning

function query(page: PopupPage): string {
  return foldSearch(page.el<HTMLInputElement>("campaignSearch").value.trim());
}

function matching(page: PopupPage, audience: AudienceEntry[]): AudienceEntry[] {
  const folded = query(page);
  return folded === ""
    ? audience
    : audience.filter((entry) => foldSearch(`${entry.name} ${entry.tag}`).includes(folded));
}

export function renderCampaignAudience(page: PopupPage): void {
  const audience = audienceOf(page);
  page.el("campaignAudienceCount").textContent = C.available(audience.length);
  const visible = matching(page, audience);
  const empty = page.el("campaignAudienceEmpty");
  empty.hidden = visible.length > 0;
  empty.textContent = visible.length > 0 ? "" : audience.length > 0 ? C.noMatch : C.noAudience;
  page.el("campaignMore").textContent = visible.length > SHOWN ? C.more(visible.length) : "";
  page.el("campaignAudience").replaceChildren(
    ...visible.slice(0, SHOWN).map((entry) => {
      const row = page.make("label", "campaign-row");
      const box = page.make("input");
      box.type = "checkbox";
      box.checked = page.selectedCampaignIds.has(entry.peerId);
      box.setAttribute("aria-label", C.include(entry.name));
      box.addEventListener("change", () => {
        if (box.checked) page.selectedCampaignIds.add(entry.peerId);
        else page.selectedCampaignIds.delete(entry.peerId);
        selectedCount(page);
      });
      row.append(
        box,
        page.make("span", "campaign-row-name", entry.name),
        page.make("span", "campaign-tag", entry.tag),
      );
      return row;
    }),
  );
  selectedCount(page);
}

/** Drops ticks that left the audience and brings the counts and the buttons up to date. */
export function selectedCount(page: PopupPage): number {
  const audience = audienceOf(page);
  const ids = new Set(audience.map((entry) => entry.peerId));
  for (const peerId of [...page.selectedCampaignIds])
    if (!ids.has(peerId)) page.selectedCampaignIds.delete(peerId);
  const ticked = page.selectedCampaignIds.size;
  page.el("campaignSelectedCount").textContent = C.selected(ticked);
  const all = page.el<HTMLInputElement>("campaignSelectAll");
  const every = audience.length > 0 && audience.every((entry) => page.selectedCampaignIds.has(entry.peerId));
  all.checked = every;
  all.indeterminate = !every && ticked > 0;
  page.el<HTMLButtonElement>("campaignPrepare").disabled = ticked === 0;
  return ticked;
}

function prepareError(failure: string): string {
  return C.prepareErrors.find(([code]) => failure.includes(code))?.[1] ?? C.prepareFailed;
}

function composerText(page: PopupPage): string {
  const composer = page.document.getElementById("composer");
  if (composer instanceof HTMLTextAreaElement) return composer.value.slice(0, 4000);
  try {
    return (page.storage?.getItem(COMPOSER_KEY) ?? "").slice(0, 4000);
  } catch {
    return "";
  }
}

async function prepareCampaign(page: PopupPage): Promise<void> {
  if (page.currentCampaign) return;
  const ticked = [...page.selectedCampaignIds];
  let plan: Plan;
  try {
    plan = page.modules.campaigns.createCampaign(
      {
        title: page.el<HTMLInputElement>("campaignTitle").value,
        template: page.el<HTMLTextAreaElement>("campaignMessage").value,
        selectedPeerIds: ticked,
      },
      page.contacts,
    );
  } catch (error) {
    campaignFeedback(page, prepareError(error instanceof Error ? error.message : String(error)), true);
    return;
  }
  const yes = await page.pluginConfirm({
    title: C.prepareTitle,
    message: C.prepareMessage(ticked.length),
    confirmLabel: C.prepareConfirm,
  });
  // Another panel of the profile may have stored a plan while the dialog was open.
  if (!yes || page.currentCampaign) return;
  try {
    saveCampaign(page, plan);
  } catch {
    campaignFeedback(page, C.prepareFailed, true);
    return;
  }
  page.setStatus("campaignFormError", "");
  page.selectedCampaignIds.clear();
  renderCampaigns(page);
  page.el("panelBody").scrollTop = 0;
}

// ---- the queue view

function itemLabel(state: string): string {
  return Q.itemLabels[state] ?? Q.unlabelled;
}

export function renderCampaignQueue(page: PopupPage): void {
  const plan = page.currentCampaign;
  if (!plan) return;
  const { mine, otherActive } = runs(page);
  const campaigns = page.modules.campaigns;
  const audience = new Map(audienceOf(page).map((entry) => [entry.peerId, entry]));
  const summary = campaigns.summary(plan, page.contacts);

  page.el("campaignQueueTitle").textContent = plan.title;
  page.el("campaignRunHeading").textContent = mine
    ? mine.status === "stopped"
      ? Q.headings.other
      : Q.headings[mine.status]
    : otherActive
      ? Q.headingOtherRun
      : Q.headingReady;
  const mode = page.el("campaignRunMode");
  mode.textContent = mine ? Q.runLabels[mine.status] : otherActive ? Q.busyLabel : Q.idleLabel;
  mode.dataset.status = mine?.status ?? (otherActive ? "busy" : "idle");
  page.el("campaignRunDescription").textContent = mine
    ? mine.lastError
      ? Q.reason(mine.lastError)
      : mine.status === "running"
        ? Q.describeRunning
        : Q.describeKept
    : Q.describeReady;

  const start = page.el<HTMLButtonElement>("campaignStart");
  start.hidden = mine !== null || otherActive;
  start.disabled = page.autoWorking;
  const controls: [string, boolean][] = [
    ["campaignPause", mine?.status === "running"],
    ["campaignResume", mine?.status === "paused"],
    ["campaignStop", mine?.status === "running" || mine?.status === "paused"],
  ];
  for (const [id, shown] of controls) {
    const button = page.el<HTMLButtonElement>(id);
    button.hidden = !shown;
    button.disabled = page.autoWorking;
  }

  // Before a run, "Pendentes" counts whom a start would send (the start dialog's number): a
  // recipient whose name leaves a marker is never sent, so it is counted apart.
  const open = openRecipients(page, plan);
  page.el("campaignFigureSelected").textContent = String(mine ? mine.total : summary.total);
  page.el("campaignFigureSent").textContent = String(mine ? mine.submitted : 0);
  page.el("campaignFigurePending").textContent = String(mine ? mine.pending : open.kept.length);
  page.el("campaignProgress").textContent = mine
    ? Q.progressRun(mine.submitted, mine.failed + mine.skipped + mine.uncertain)
    : Q.progressPlan(summary.total, summary.excluded, open.unnamed.size);

  const items = new Map((mine?.items ?? []).map((item) => [item.peerId, item]));
  page.el("campaignCards").replaceChildren(
    ...plan.recipients.slice(0, SHOWN).map((recipient) => {
      const entry = audience.get(recipient.peerId);
      const item = items.get(recipient.peerId);
      const name = entry?.name ?? recipient.name;
      const reasonText = item?.reason ? Q.reasonTexts[item.reason] : undefined;
      const unnamed = !item && open.unnamed.has(recipient.peerId);
      const state =
        reasonText ??
        (!entry ? Q.revoked : unnamed ? Q.unnamed : itemLabel(item ? item.state : recipient.state));
      const card = page.make("article", `campaign-card${entry && !unnamed ? "" : " blocked"}`);
      card.dataset.peerId = recipient.peerId;
      const head = page.make("div", "campaign-card-head");
      head.append(
        page.make("strong", "campaign-card-name", name),
        page.make("span", "campaign-card-state", state),
      );
      card.append(head, page.make("p", "campaign-card-message", campaigns.personalize(plan.template, name)));
      if (item?.reason) card.append(page.make("p", "campaign-card-detail", Q.detail(item.reason)));
      return card;
    }),
  );
  page.el("campaignCardsMore").textContent =
    plan.recipients.length > SHOWN ? Q.cardsMore(plan.recipients.length) : "";
}

/**
 * The plan's open recipients still in the audience: those a start sends (`kept`, whose message
 * keeps no name marker) and those it never sends for their name (`unnamed`, by peer id).
 */
function openRecipients(page: PopupPage, plan: Plan) {
  const audience = new Map(audienceOf(page).map((entry) => [entry.peerId, entry]));
  const kept: { peerId: string; name: string; message: string; campaignOptIn: true }[] = [];
  const unnamed = new Set<string>();
  for (const recipient of plan.recipients) {
    if (recipient.state === "completed" || recipient.state === "skipped") continue;
    const entry = audience.get(recipient.peerId);
    if (!entry) continue;
    const message = page.modules.campaigns.personalize(plan.template, entry.name);
    if (hasNameMarker(message)) unnamed.add(entry.peerId);
    else kept.push({ peerId: entry.peerId, name: entry.name, message, campaignOptIn: true });
  }
  return { kept, unnamed };
}

function startRecipients(page: PopupPage, plan: Plan) {
  return openRecipients(page, plan).kept;
}

function redrawIfShown(page: PopupPage): void {
  if (page.telegramMode && page.activePane === "campaigns") renderCampaigns(page);
}

export async function startAutomaticCampaign(page: PopupPage): Promise<void> {
  const plan = page.currentCampaign;
  if (!plan || page.autoWorking) return;
  if (readSnapshot(page.autoStatus)?.status === "running")
    return campaignFeedback(page, Q.alreadyRunning, true);
  const recipients = startRecipients(page, plan);
  if (recipients.length === 0) return campaignFeedback(page, Q.nothingPending, true);
  if (page.context?.onTelegram !== true) return campaignFeedback(page, Q.openTelegram, true);
  const yes = await page.pluginConfirm({
    title: Q.startTitle,
    message: Q.startMessage(recipients.length),
    confirmLabel: Q.startConfirm,
  });
  if (!yes || page.autoWorking || page.currentCampaign?.id !== plan.id) return;
  // Consent may have been withdrawn while the dialog was open: the list is taken again now, and
  // it can only have shrunk.
  const kept = startRecipients(page, plan);
  if (kept.length === 0) return campaignFeedback(page, Q.nothingPending, true);
  page.autoWorking = true;
  page.el<HTMLButtonElement>("campaignStart").disabled = true;
  campaignFeedback(page, Q.starting);
  try {
    const answer = await page.request("campaignStart", {
      id: plan.id,
      title: plan.title,
      recipients: kept,
    });
    if (answer.ok) {
      page.setAutoStatus(answer.value);
      campaignFeedback(page, Q.started);
      redrawIfShown(page);
    } else {
      campaignFeedback(
        page,
        Q.startErrors.find(([code]) => answer.error.includes(code))?.[1] ?? Q.startFailed,
        true,
      );
    }
  } finally {
    page.autoWorking = false;
    redrawIfShown(page);
  }
}

export async function controlAutomaticCampaign(
  page: PopupPage,
  action: "pause" | "resume" | "stop",
): Promise<void> {
  if (page.autoWorking) return;
  page.autoWorking = true;
  redrawIfShown(page);
  try {
    const answer = await page.request("campaignControl", action);
    if (answer.ok) {
      // The warning asked the person to pause the queue; a paused or stopped queue sends no more.
      if (action !== "resume") page.releaseRevokeWarning();
      page.setAutoStatus(answer.value);
      redrawIfShown(page);
      campaignFeedback(page, Q.controlDone[action]);
    } else {
      campaignFeedback(page, Q.controlFailed, true);
    }
  } finally {
    page.autoWorking = false;
    redrawIfShown(page);
  }
}

/** "Encerrar": stops this plan's live run first, then removes the plan. */
async function endCampaign(page: PopupPage): Promise<void> {
  if (!page.currentCampaign || page.autoWorking) return;
  const yes = await page.pluginConfirm({
    title: Q.endTitle,
    message: Q.endMessage,
    confirmLabel: Q.endConfirm,
    danger: true,
  });
  if (!yes || !page.currentCampaign || page.autoWorking) return;
  page.autoWorking = true;
  try {
    const { mine } = runs(page);
    if (mine && (mine.status === "running" || mine.status === "paused")) {
      const answer = await page.request("campaignControl", "stop");
      if (!answer.ok) throw new Error(answer.error);
      page.releaseRevokeWarning();
      page.setAutoStatus(answer.value);
    }
    saveCampaign(page, null);
  } catch {
    campaignFeedback(page, Q.endFailed, true);
    return;
  } finally {
    page.autoWorking = false;
  }
  page.setStatus("campaignFeedback", "");
  redrawIfShown(page);
}

export const CAMPAIGNS_PANE: PopupPaneModule = {
  renderCampaigns,
  install(page) {
    // Set here: the placeholder shows a name token, which the built markup must not hold.
    page.el<HTMLTextAreaElement>("campaignMessage").placeholder = C.messagePlaceholder;
    const form = page.el<HTMLFormElement>("campaignCreate");
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void prepareCampaign(page);
    });
    page.el("campaignSearch").addEventListener("input", () => renderCampaignAudience(page));
    const all = page.el<HTMLInputElement>("campaignSelectAll");
    all.addEventListener("change", () => {
      const tick = all.checked;
      page.selectedCampaignIds.clear();
      if (tick)
        for (const entry of matching(page, audienceOf(page))) page.selectedCampaignIds.add(entry.peerId);
      renderCampaignAudience(page);
    });
    page.el("campaignUseComposer").addEventListener("click", () => {
      page.el<HTMLTextAreaElement>("campaignMessage").value = composerText(page);
      campaignFeedback(page, "");
    });
    page.el("campaignStart").addEventListener("click", () => void startAutomaticCampaign(page));
    page.el("campaignPause").addEventListener("click", () => void controlAutomaticCampaign(page, "pause"));
    page.el("campaignResume").addEventListener("click", () => void controlAutomaticCampaign(page, "resume"));
    page.el("campaignStop").addEventListener("click", () => void controlAutomaticCampaign(page, "stop"));
    page.el("campaignEnd").addEventListener("click", () => void endCampaign(page));
  },
};
