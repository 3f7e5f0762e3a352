/*
 * Turns update and private release records into the Portuguese captions, button choices and dialog
 * data the window shows, and joins style class names. Everything is computed from the arguments,
 * with no stored state, so a screen can call these functions on each draw. Records may be missing
 * and their statuses are plain strings, so each function has a result for no record and for a
 * status it does not know.
 */
import type { AccessMode, DesktopUpdateView, PrivateReleaseProduct, PrivateReleaseView } from "./records.js";

export const ACCESS_MODES: readonly { id: AccessMode; label: string; caption: string }[] = [
  { id: "manual", label: "Confirmar ações", caption: "Vesk pede antes de ações sensíveis." },
  { id: "auto_file_writes", label: "Permitir arquivos", caption: "Escrita apenas nas pastas permitidas." },
  { id: "full_access", label: "Acesso total", caption: "Libera todas as funções locais." },
];

/**
 * Rounds for display: 62.5 becomes 63, while null, undefined, NaN and infinities become 0, so no
 * caption can read "NaN%".
 */
function wholePercent(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}

export function updateStatusLabel(update: DesktopUpdateView | null | undefined): string {
  if (!update) return "Carregando...";
  // Comes before the switch so that a store installation gets this text whatever its status says.
  if (update.channel === "store") return "Atualizações pela Microsoft Store";
  switch (update.status) {
    case "up_to_date":
      return "Versão mais recente instalada";
    case "available":
      return "Nova versão disponível";
    case "downloading":
      return `Baixando ${wholePercent(update.downloadPercent)}%`;
    case "ready":
      return "Pronta para instalar";
    case "checking":
      return "Verificando...";
    case "installing":
      return "Instalando...";
    case "error":
      return "Não foi possível atualizar";
    default:
      return "Pronto";
  }
}

export type UpdateAction = "store" | "download" | "install" | "check";

/** The one button of the updates section. */
export function updateButton(update: DesktopUpdateView | null | undefined): {
  label: string;
  action: UpdateAction;
} {
  // Same precedence as in `updateStatusLabel`: the store channel wins over the status, so a store
  // record marked "available" still gets the "store" action, not "download".
  if (update?.channel === "store") return { label: "Microsoft Store", action: "store" };
  if (update?.status === "available") return { label: "Baixar", action: "download" };
  if (update?.status === "ready") return { label: "Instalar", action: "install" };
  // The fallback for a missing record and for every status other than "available" and "ready".
  return { label: "Verificar", action: "check" };
}

/**
 * The keys leave out "plugin", which `PrivateReleaseProduct` includes, so a product of that type
 * must be narrowed before it can index this table.
 */
export const PRIVATE_RELEASE_TITLES: Record<"desktop" | "agent", string> = {
  desktop: "Desktop",
  agent: "Agent",
};

export function privateReleaseCaption(entry: PrivateReleaseView | null | undefined): string {
  if (!entry) return "Carregando...";
  // A missing `enabled` counts as off, and this outranks the status: a disabled entry marked
  // "available" still shows the waiting text.
  if (!entry.enabled) return "Aguardando liberação e assinatura oficial";
  switch (entry.status) {
    case "verified":
      return "Pacote íntegro, armazenado sem instalar";
    case "available":
      return `v${entry.availableVersion ?? ""} disponível (${entry.channel ?? ""})`;
    case "no_update":
      return "Nenhuma versão autorizada";
    case "checking":
      return "Verificando autorização...";
    case "downloading":
      return "Verificando download...";
    case "error":
      return "Falha na verificação";
    default:
      return "Pronto para consultar";
  }
}

export interface PrivateReleaseButton {
  label: string;
  disabled: boolean;
  action: "stage" | "check";
  product: PrivateReleaseProduct;
}

/**
 * Derives label, disabled flag and action separately from one status. An enabled "available" entry
 * that is not busy gives "Baixar e verificar" with "stage"; without an entry the result is
 * "Consultar" with "check", but disabled. `product` passes through unchanged.
 */
export function privateReleaseButton(
  product: PrivateReleaseProduct,
  entry: PrivateReleaseView | null | undefined,
  busy: boolean,
): PrivateReleaseButton {
  const status = entry?.status;
  const label =
    status === "verified" ? "Verificado" : status === "available" ? "Baixar e verificar" : "Consultar";
  const disabled =
    !entry ||
    !entry.enabled ||
    busy ||
    status === "verified" ||
    status === "checking" ||
    status === "downloading";
  return { label, disabled, action: status === "available" ? "stage" : "check", product };
}

/** "N configurada", with an "s" unless N is 1. */
export function folderCountLabel(count: number): string {
  return `${count} configurada${count === 1 ? "" : "s"}`;
}

/** "N aprovação" for one, "N aprovações" otherwise. */
export function approvalsLabel(count: number): string {
  return `${count} ${count === 1 ? "aprovação" : "aprovações"}`;
}

export type UpdateDialogPhase = "downloading" | "ready" | "available";

/** Whether the update dialog shows, and as what: none without an available version. */
export function updateDialogView(
  update: DesktopUpdateView | null | undefined,
  dismissedVersion: string | null | undefined,
): { version: string; phase: UpdateDialogPhase; progress: number } | null {
  // An empty version string counts as no version, like null.
  const version = update?.availableVersion;
  if (!update || !version) return null;
  const status = update.status;
  // Dismissal is tied to one version: dismissing 1.2.0 hides it while available or ready, yet
  // 1.3.0 shows again. A running download shows even when its version was dismissed.
  const shown =
    status === "downloading" ||
    ((status === "available" || status === "ready") && dismissedVersion !== version);
  if (!shown) return null;
  // Unlike `wholePercent`, keeps fractions: 42.7 stays 42.7. The return below limits it to 0 to
  // 100, so 140 becomes 100 and -5 becomes 0.
  const raw =
    typeof update.downloadPercent === "number" && Number.isFinite(update.downloadPercent)
      ? update.downloadPercent
      : 0;
  // `status` is a const, so the test through `shown` narrows it to the three phases and `phase`
  // needs no cast.
  return { version, phase: status, progress: Math.min(100, Math.max(0, raw)) };
}

// Utility classes are "<group>-<value>"; two of one group conflict, and the later one wins.
const UTILITY_GROUPS = [
  "text",
  "bg",
  "border",
  "size",
  "w",
  "h",
  "p",
  "px",
  "py",
  "m",
  "mt",
  "mb",
  "gap",
  "rounded",
  "opacity",
  "tone",
];

/**
 * The group is the text before the first hyphen, if listed: "text-dim" gives "text", while
 * "icon-button" and "spin" give undefined and so conflict with nothing. "p" and "px" are separate
 * groups, so both can stay.
 */
function utilityGroup(name: string): string | undefined {
  const dash = name.indexOf("-");
  if (dash <= 0) return undefined;
  const group = name.slice(0, dash);
  return UTILITY_GROUPS.includes(group) ? group : undefined;
}

/** Joins style classes, dropping empty ones and repeats; of two conflicting utilities the later wins. */
export function mergeClassNames(...names: (string | false | null | undefined)[]): string {
  const kept: string[] = [];
  // One argument may hold several classes, so each is split on whitespace before comparing.
  for (const name of names.flatMap((n) => (n ? n.split(/\s+/) : []))) {
    // Splitting text with leading or trailing spaces yields empty pieces.
    if (name === "") continue;
    const group = utilityGroup(name);
    // Runs backwards because `splice` shifts the items after the removed one.
    for (let i = kept.length - 1; i >= 0; i -= 1) {
      const other = kept[i]!;
      // The earlier entry goes and the new one is appended, so a repeat moves to its last
      // position: "a b a" becomes "b a", and "text-dim p-2 text-red" becomes "p-2 text-red".
      if (other === name || (group !== undefined && utilityGroup(other) === group)) kept.splice(i, 1);
    }
    kept.push(name);
  }
  return kept.join(" ");
}
