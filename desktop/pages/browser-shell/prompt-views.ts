// The three toolbar rows that take the place of the normal controls (permission prompt, security
// prompt, site panel), the rule choosing among them, the security button and the security events.

import {
  PROMPT_TEXTS as T,
  certificateLine,
  certificateOptionText,
  decisionChips,
  pendingPermission,
  pendingSecurity,
  permissionTitle,
  profileLine,
  securityButtonTexts,
  securityEventRows,
  securityLook,
  securityTitle,
} from "./prompt-routines.js";
import type { SecurityRequest } from "./prompt-routines.js";
import type { ShellPage } from "./shell-page.js";
import type { ShellState } from "./shell-routines.js";

/**
 * SVG elements need this namespace. Made with a plain `createElement`, they would be unknown HTML
 * elements and draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";
/**
 * Both outlines are drawn for the 16 by 16 view box set in `lock`, so a replacement has to use the
 * same coordinates.
 */
const CLOSED_LOCK = "M4 7V5a4 4 0 0 1 8 0v2h1v8H3V7Zm2 0h4V5a2 2 0 0 0-4 0Z";
const OPEN_LOCK = "M10 7V5a2 2 0 0 0-4 0H4a4 4 0 0 1 8 0v2h1v8H3V7Z";

/** Revocations still waiting for their answer, by permission key, so a redraw keeps them disabled. */
const revoking = new WeakMap<ShellPage, Set<string>>();

function button(page: ShellPage, id: string, label: string, className = "prompt-button"): HTMLButtonElement {
  const element = page.make("button", className, label);
  element.id = id;
  // A button without a type acts as a submit button inside a form, so the type is set explicitly.
  element.type = "button";
  return element;
}

/**
 * Returns the same element with its exact type, so a call can be nested in `append` or its result
 * used as an input or a select.
 */
function withId<E extends HTMLElement>(element: E, id: string): E {
  element.id = id;
  return element;
}

/**
 * Runs once per page, so no handler captures a request. Each click goes to `decidePermission`,
 * which looks up the pending request at that moment; the same three buttons thus serve every later
 * request.
 */
function buildPermissionPrompt(page: ShellPage, row: HTMLElement): void {
  const block = button(page, "permissionBlock", T.block);
  const once = button(page, "permissionOnce", T.once);
  const always = button(page, "permissionAlways", T.always, "prompt-button primary");
  block.addEventListener("click", () => void decidePermission(page, "block"));
  once.addEventListener("click", () => void decidePermission(page, "allow_once"));
  always.addEventListener("click", () => void decidePermission(page, "allow_always"));
  const words = page.make("div", "prompt-words");
  words.append(
    withId(page.make("span", "prompt-origin"), "permissionOrigin"),
    withId(page.make("span", "prompt-title"), "permissionTitle"),
  );
  const actions = page.make("div", "prompt-actions");
  actions.append(block, once, always);
  row.replaceChildren(page.make("span", "prompt-mark", T.permissionMark), words, actions);
}

/**
 * Builds the controls for both kinds of request at once. `fillSecurityPrompt` later hides either
 * the password fields or the certificate list, and the same two buttons serve both.
 */
function buildSecurityPrompt(page: ShellPage, row: HTMLElement): void {
  const words = page.make("div", "prompt-words");
  words.append(
    withId(page.make("span", "prompt-origin"), "securityOrigin"),
    withId(page.make("span", "prompt-title"), "securityTitle"),
  );
  const fields = withId(page.make("div", "prompt-fields"), "basicAuthFields");
  const username = withId(page.make("input", "prompt-input"), "basicAuthUsername");
  username.type = "text";
  username.placeholder = T.username;
  username.setAttribute("aria-label", T.username);
  username.maxLength = 512;
  username.autocomplete = "username";
  username.spellcheck = false;
  const password = withId(page.make("input", "prompt-input"), "basicAuthPassword");
  password.type = "password";
  password.placeholder = T.password;
  password.setAttribute("aria-label", T.password);
  password.maxLength = 2048;
  password.autocomplete = "current-password";
  // No form is built around the fields, so Enter has to be wired by hand. It takes the same path
  // as the submit button, including its guard against a second decision while one is running.
  password.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void decideSecurity(page, "submit");
  });
  fields.append(username, password);
  const select = withId(page.make("select", "prompt-select"), "clientCertificateSelect");
  select.setAttribute("aria-label", T.certificateLabel);
  const cancel = button(page, "securityCancel", T.cancel);
  const submit = button(page, "securitySubmit", T.submitFirst, "prompt-button primary");
  cancel.addEventListener("click", () => void decideSecurity(page, "cancel"));
  submit.addEventListener("click", () => void decideSecurity(page, "submit"));
  const actions = page.make("div", "prompt-actions");
  actions.append(cancel, submit);
  row.replaceChildren(page.make("span", "prompt-mark", T.securityMark), words, fields, select, actions);
}

function buildSitePanel(page: ShellPage, row: HTMLElement): void {
  const back = button(page, "sitePanelBack", T.back, "tool");
  back.title = T.backTooltip;
  back.setAttribute("aria-label", T.backTooltip);
  // Only the flag is changed here; `renderPromptSurface` then chooses the row, so a pending prompt
  // still comes first. Before the first state there is nothing to draw.
  back.addEventListener("click", () => {
    page.sitePanelOpen = false;
    if (page.state) renderPromptSurface(page, page.state);
  });
  const words = page.make("div", "site-panel-words");
  words.append(
    page.make("h2", "site-panel-heading", T.panelHeading),
    withId(page.make("span", "site-panel-origin"), "sitePanelOrigin"),
    withId(page.make("span", "site-panel-certificate"), "sitePanelCertificate"),
  );
  const chips = withId(page.make("div", "site-chips"), "sitePermissionChips");
  const clear = button(page, "clearSiteData", T.clearData, "prompt-button warning");
  // The button stays disabled until the answer comes, which stops a second request. A refusal
  // leaves the panel open. Success only lowers the flag, and the row changes the next time
  // `renderPromptSurface` runs.
  clear.addEventListener("click", () => {
    clear.disabled = true;
    void page.request("clearSiteData").then((answer) => {
      if (answer.ok) page.sitePanelOpen = false;
      clear.disabled = false;
    });
  });
  row.replaceChildren(back, words, chips, clear);
}

/**
 * The permission button stands as the sign that all three rows exist, since they are built
 * together. Building again for every state would throw away typed text, the focus and the chosen
 * certificate. The fill functions need the elements made here, so this has to run before them.
 */
function ensureBuilt(page: ShellPage): void {
  if (page.document.getElementById("permissionBlock")) return;
  buildPermissionPrompt(page, page.el("permissionPrompt"));
  buildSecurityPrompt(page, page.el("securityPrompt"));
  buildSitePanel(page, page.el("sitePanel"));
}

/**
 * Sets the flag and the buttons together. The disabled look stops clicks, while the flag stops any
 * call to `decidePermission` that does not come from a button.
 */
export function setPermissionBusy(page: ShellPage, busy: boolean): void {
  page.permissionBusy = busy;
  for (const id of ["permissionBlock", "permissionOnce", "permissionAlways"]) {
    page.el<HTMLButtonElement>(id).disabled = busy;
  }
}

export async function decidePermission(
  page: ShellPage,
  decision: "block" | "allow_once" | "allow_always",
): Promise<void> {
  // The request is read once, before waiting, so the id sent is the one pending at the time of the
  // decision even if a new state arrives meanwhile.
  const request = pendingPermission(page.state);
  if (!request || page.permissionBusy) return;
  setPermissionBusy(page, true);
  try {
    await page.request("permissionDecision", request.id, decision);
  } finally {
    // Placed in `finally` so that a failed request also gives the buttons back; otherwise the
    // prompt would stay locked.
    setPermissionBusy(page, false);
  }
}

/**
 * Covers the controls of both request kinds, hidden ones included, so the caller need not know
 * which kind is on display. The flag is what `decideSecurity` checks to refuse a second decision.
 */
export function setSecurityBusy(page: ShellPage, busy: boolean): void {
  page.securityBusy = busy;
  for (const id of [
    "securityCancel",
    "securitySubmit",
    "basicAuthUsername",
    "basicAuthPassword",
    "clientCertificateSelect",
  ]) {
    page.el<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(id).disabled = busy;
  }
}

/**
 * Removes the typed password from the DOM along with the name and the certificate list. With no
 * options left the select's value is an empty string, so whoever clears a request that stays on
 * display must fill the list again.
 */
export function resetSecurityInputs(page: ShellPage): void {
  page.el<HTMLInputElement>("basicAuthUsername").value = "";
  page.el<HTMLInputElement>("basicAuthPassword").value = "";
  page.el<HTMLSelectElement>("clientCertificateSelect").replaceChildren();
}

/**
 * Sends one answer for the pending request, then clears the inputs it used. Nothing happens
 * without a request or while another decision is running. Cancelling never sends what was typed or
 * chosen: a password request gets two empty texts, a certificate request gets null.
 */
export async function decideSecurity(page: ShellPage, decision: "submit" | "cancel"): Promise<void> {
  const request = pendingSecurity(page.state);
  if (!request || page.securityBusy) return;
  setSecurityBusy(page, true);
  const submit = decision === "submit";
  try {
    if (request.kind === "basic_auth") {
      // The fields are read before the wait, because a state arriving during it may already have
      // emptied them for another request. The texts are sent as typed, without trimming.
      const username = submit ? page.el<HTMLInputElement>("basicAuthUsername").value : "";
      const password = submit ? page.el<HTMLInputElement>("basicAuthPassword").value : "";
      await page.request("basicAuthDecision", request.id, decision, username, password);
    } else {
      const chosen = page.el<HTMLSelectElement>("clientCertificateSelect").value;
      // An empty selection, as with a request that offers no certificates, is sent as null and not
      // as an empty id.
      await page.request("clientCertificateDecision", request.id, submit && chosen ? chosen : null);
    }
  } finally {
    // A state that arrived meanwhile may show the next request: its inputs are its own. The same
    // request still shown gets its list back, so "Usar certificado" never sends an empty choice.
    if (page.lastSecurityRequestId === request.id) {
      // The order matters: the list is emptied first, so the refill finds no earlier choice and
      // selects the first entry. After sending "c2" out of "c1", "c2" and "c3", the list is
      // complete again with "c1" selected. For a password request the refill renews the texts
      // around the fields but leaves them empty.
      resetSecurityInputs(page);
      const shown = pendingSecurity(page.state);
      if (shown?.id === request.id) fillSecurityPrompt(page, shown);
    }
    // Runs even when the next request is already on display, because the busy state is shared and
    // that request could not be answered otherwise.
    setSecurityBusy(page, false);
  }
}

function fillPermissionPrompt(page: ShellPage, state: ShellState): void {
  // The assertion holds because `renderPromptSurface` calls this only after finding a pending
  // permission in the same state.
  const request = pendingPermission(state)!;
  // Origin and title can contain text from a site; `textContent` shows markup in them as plain
  // characters.
  page.el("permissionOrigin").textContent = request.origin;
  page.el("permissionTitle").textContent = permissionTitle(request);
}

function fillSecurityPrompt(page: ShellPage, request: SecurityRequest): void {
  // Compared before the stored id is updated below, since the certificate branch still needs to
  // know whether this is a redraw. The same id keeps typed text and choice, another id starts
  // empty.
  const sameRequest = request.id === page.lastSecurityRequestId;
  if (!sameRequest) {
    resetSecurityInputs(page);
    page.lastSecurityRequestId = request.id;
  }
  page.el("securityOrigin").textContent = request.origin || T.securityOriginFallback;
  page.el("securityTitle").textContent = securityTitle(request);
  const select = page.el<HTMLSelectElement>("clientCertificateSelect");
  const submit = page.el("securitySubmit");
  const certificate = request.kind === "client_certificate";
  page.el("basicAuthFields").hidden = certificate;
  select.hidden = !certificate;
  if (request.kind === "client_certificate") {
    // The user's choice survives states of the same request, so a page event or a download tick
    // never swaps the certificate that will be sent.
    const chosen = sameRequest ? select.value : "";
    // Replacing the options drops the browser's selection, which is why the choice is read before
    // this and put back after it.
    select.replaceChildren(
      ...request.options.map((option) => {
        const entry = page.make("option", undefined, certificateOptionText(option));
        entry.value = option.id;
        return entry;
      }),
    );
    // The choice is restored only while it is still offered: with "c3" chosen, a list reduced to
    // "c1" and "c2" falls back to its first entry. An empty list gets index -1, meaning nothing is
    // selected.
    if (request.options.some((option) => option.id === chosen)) select.value = chosen;
    else select.selectedIndex = request.options.length > 0 ? 0 : -1;
    submit.textContent = T.submitCertificate;
  } else {
    submit.textContent = T.submitAuth;
  }
}

function fillSitePanel(page: ShellPage, state: ShellState): void {
  const origin = state.permissions.currentOrigin;
  page.el("sitePanelOrigin").textContent = origin || T.noSite;
  const line = page.el("sitePanelCertificate");
  line.textContent = certificateLine(state);
  // Uses the same look as the security button, so a style can follow the connection state without
  // reading the text.
  line.dataset.security = securityLook(state);
  const chips = page.el("sitePermissionChips");
  const list = decisionChips(state);
  if (list.length === 0) {
    chips.replaceChildren(page.make("span", "site-chips-empty", T.noDecisions));
    return;
  }
  // The set is kept per page and reused by every drawing, so chips drawn earlier and later see the
  // same pending revocations. A new set on each drawing would enable the button again before the
  // answer.
  const busy = revoking.get(page) ?? new Set<string>();
  revoking.set(page, busy);
  chips.replaceChildren(
    ...list.map((chip) => {
      const element = page.make("span", "site-chip");
      element.dataset.permission = chip.permission;
      const revoke = page.make("button", "site-chip-revoke", T.revoke);
      revoke.type = "button";
      revoke.title = T.revokeTooltip;
      revoke.setAttribute("aria-label", `${T.revokeTooltip}: ${chip.name}`);
      revoke.disabled = busy.has(chip.permission);
      revoke.addEventListener("click", () => {
        // The origin is read at the time of the click, and without one nothing is sent or
        // disabled.
        const current = page.state?.permissions.currentOrigin;
        if (!current) return;
        revoke.disabled = true;
        busy.add(chip.permission);
        void page.request("revokePermission", current, chip.permission).then(() => {
          // The key is removed first, so that any later drawing enables the button. The chip
          // itself stays until a state arrives without the decision.
          busy.delete(chip.permission);
          revoke.disabled = false;
          // A state drawn meanwhile replaced the chip: its new button must come back as well.
          for (const drawn of page.el("sitePermissionChips").querySelectorAll<HTMLElement>(".site-chip")) {
            if (drawn.dataset.permission !== chip.permission) continue;
            const current = drawn.querySelector<HTMLButtonElement>(".site-chip-revoke");
            if (current) current.disabled = false;
          }
        });
      });
      element.append(
        page.make("span", "site-chip-name", chip.name),
        page.make("span", "site-chip-state", chip.state),
        revoke,
      );
      return element;
    }),
  );
}

/** Chooses the toolbar row: permission prompt, then security prompt, then site panel, else the controls. */
export function renderPromptSurface(page: ShellPage, state: ShellState): void {
  ensureBuilt(page);
  // A change of origin closes the panel before any prompt is considered, so it also counts while a
  // prompt covers the panel. A new path on the same origin leaves it open.
  const origin = state.permissions.currentOrigin;
  if (origin !== page.lastPermissionOrigin) {
    page.sitePanelOpen = false;
    page.lastPermissionOrigin = origin;
  }
  const rows = {
    normal: page.el("normalControls"),
    permission: page.el("permissionPrompt"),
    security: page.el("securityPrompt"),
    panel: page.el("sitePanel"),
  };
  // Sets `hidden` on all four rows each time, so exactly one is visible whatever was shown before.
  const show = (chosen: HTMLElement): void => {
    for (const row of Object.values(rows)) row.hidden = row !== chosen;
  };
  // Returns without touching the stored security request. If a permission prompt covers request
  // "a1" for a while, the typed name and password are still there when "a1" comes back.
  if (pendingPermission(state)) {
    show(rows.permission);
    fillPermissionPrompt(page, state);
    return;
  }
  const security = pendingSecurity(state);
  if (security) {
    show(rows.security);
    fillSecurityPrompt(page, security);
    return;
  }
  // The security request has ended, so its inputs are emptied and its id forgotten; the same id
  // arriving later then counts as new. The null check limits this to the first state after the
  // end.
  if (page.lastSecurityRequestId !== null) {
    page.lastSecurityRequestId = null;
    resetSecurityInputs(page);
  }
  if (page.sitePanelOpen && origin) {
    show(rows.panel);
    fillSitePanel(page, state);
  } else {
    show(rows.normal);
  }
}

function lock(page: ShellPage, open: boolean): SVGSVGElement {
  const svg = page.document.createElementNS(SVG, "svg");
  svg.id = "securityLock";
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("width", "14");
  svg.setAttribute("height", "14");
  // The drawing is hidden from assistive technology because the button has its own accessible
  // label.
  svg.setAttribute("aria-hidden", "true");
  const path = page.document.createElementNS(SVG, "path");
  path.setAttribute("d", open ? OPEN_LOCK : CLOSED_LOCK);
  path.setAttribute("fill", "currentColor");
  svg.append(path);
  return svg;
}

/** The security button at the left of the address field. */
export function renderSecurity(page: ShellPage, state: ShellState): void {
  const control = page.el<HTMLButtonElement>("siteControl");
  const look = securityLook(state);
  for (const name of ["secure", "checking", "insecure", "internal"]) {
    // The second argument adds the matching class and removes the others, so no class from an
    // earlier state remains.
    control.classList.toggle(name, name === look);
  }
  control.classList.toggle("active", decisionChips(state).length > 0);
  if (look === "internal") {
    const mark = page.make("span", "site-mark-letter", T.internalMark);
    mark.id = "securityInternalMark";
    control.replaceChildren(mark);
  } else {
    control.replaceChildren(lock(page, look === "insecure"));
  }
  const texts = securityButtonTexts(state);
  control.title = texts.tooltip;
  control.setAttribute("aria-label", texts.label);
  // A disabled button receives no clicks, so a page without an origin, such as a new tab, offers
  // no way to open the panel here.
  control.disabled = !state.navigation.origin;
}

/**
 * Sets the flag and leaves the choice of row to `renderPromptSurface`. If a prompt is pending, it
 * keeps the row, and the panel appears once the prompt is gone and the origin is still the same.
 * Without a state or an origin the flag is not set.
 */
export function openSitePanel(page: ShellPage): void {
  if (!page.state?.permissions.currentOrigin) return;
  page.sitePanelOpen = true;
  renderPromptSurface(page, page.state);
}

/** The profile's isolation line and the newest security events, drawn into the settings view. */
export function renderSecurityEvents(page: ShellPage, security: ShellState["security"]): void {
  page.el("profileIsolationStatus").textContent = profileLine(security);
  const list = page.el("securityEvents");
  const rows = securityEventRows(security);
  // An empty list gets a sentence of its own, so the settings view never shows a blank area.
  if (rows.length === 0) {
    list.replaceChildren(page.make("p", "security-events-empty", T.noEvents));
    return;
  }
  list.replaceChildren(
    ...rows.map((row) => {
      const element = page.make("div", "security-event");
      const origin = page.make("span", "security-event-origin", row.origin);
      // The title is set only when there is a tooltip text, which avoids an empty title attribute
      // on the element.
      if (row.tooltip) origin.title = row.tooltip;
      element.append(
        page.make("span", "security-event-kind", row.kind),
        origin,
        page.make("span", "security-event-outcome", row.outcome),
      );
      return element;
    }),
  );
}
