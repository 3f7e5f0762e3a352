// The library's rules that need no document: sizes, filters, day groups and row times, and the
// download texts. Dates and times follow the pt-BR rules; `timeZone` is the machine's unless given.

import { displayHost, type ShellDownload, type ShellLinkEntry } from "./shell-routines.js";

const LOCALE = "pt-BR";
const DAY_MS = 86_400_000;

export function formatBytes(value: number | null | undefined): string {
  const bytes = Number(value) || 0;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** Whether any of the texts holds the trimmed filter; case follows pt-BR, accents stay apart. */
export function textsMatchFilter(texts: readonly (string | null | undefined)[], filter: string): boolean {
  const needle = filter.trim().toLocaleLowerCase(LOCALE);
  if (!needle) return true;
  return texts.some((text) =>
    String(text ?? "")
      .toLocaleLowerCase(LOCALE)
      .includes(needle),
  );
}

export function collectionFilterMatches(
  entry: Pick<ShellLinkEntry, "title" | "url">,
  filter: string,
): boolean {
  return textsMatchFilter([entry.title, entry.url, displayHost(entry.url)], filter);
}

export function downloadFilterMatches(download: ShellDownload, filter: string): boolean {
  return textsMatchFilter([download.fileName, download.sourceOrigin ?? ""], filter);
}

/** A time text as a point in time; a missing one is the epoch, one that does not parse is none. */
export function collectionDate(text: string | null | undefined): Date | null {
  if (text === undefined || text === null) return new Date(0);
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The calendar day of a point in time, counted from the epoch in the given zone. */
function dayNumber(date: Date, timeZone?: string): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
  }).formatToParts(date);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(part("year"), part("month") - 1, part("day")) / DAY_MS;
}

/** "Hoje", "Ontem", or the visit's weekday, day and month; "Anterior" without a time. */
export function collectionHistoryGroup(
  visitedAt: string | null | undefined,
  now: Date,
  timeZone?: string,
): string {
  const date = collectionDate(visitedAt);
  if (!date) return "Anterior";
  const days = Math.round(dayNumber(now, timeZone) - dayNumber(date, timeZone));
  if (days === 0) return "Hoje";
  if (days === 1) return "Ontem";
  const label = date.toLocaleDateString(LOCALE, { timeZone, weekday: "long", day: "2-digit", month: "long" });
  return label.charAt(0).toLocaleUpperCase(LOCALE) + label.slice(1);
}

/** A history row's visit time, or a favourite's "Salvo em" date; empty without a time. */
export function collectionEntryTime(
  entry: ShellLinkEntry,
  kind: "history" | "favorite",
  timeZone?: string,
): string {
  const date = collectionDate(kind === "history" ? entry.visitedAt : entry.createdAt);
  if (!date) return "";
  if (kind === "history") return clockTime(date, timeZone);
  const day = date.toLocaleDateString(LOCALE, { timeZone, day: "2-digit", month: "short", year: "numeric" });
  return `Salvo em ${day}`;
}

export function clockTime(date: Date, timeZone?: string): string {
  return date.toLocaleTimeString(LOCALE, { timeZone, hour: "2-digit", minute: "2-digit" });
}

export function downloadStateLabel(state: string): string {
  switch (state) {
    case "completed":
      return "Concluído";
    case "progressing":
      return "Baixando";
    case "cancelled":
      return "Cancelado";
    default:
      return "Interrompido";
  }
}

/** The pill's status line and tooltip; a tooltip of none leaves the pill's as it was. */
export function downloadPillStatus(download: ShellDownload): { text: string; tooltip: string | null } {
  const received = formatBytes(download.receivedBytes);
  const total = Number(download.totalBytes) || 0;
  switch (download.state) {
    case "progressing":
      return {
        text: total > 0 ? `${received} de ${formatBytes(total)}` : received,
        tooltip: "Download em andamento",
      };
    case "completed":
      return { text: "Concluído · mostrar na pasta", tooltip: "Mostrar download na pasta" };
    case "cancelled":
      return { text: "Cancelado", tooltip: null };
    default:
      return { text: "Interrompido", tooltip: null };
  }
}

/** A downloads row's size, and its progress in percent while it runs with a known total. */
export function downloadRowSize(download: ShellDownload): { size: string; progress: number | null } {
  const received = Number(download.receivedBytes) || 0;
  const total = Number(download.totalBytes) || 0;
  if (download.state === "progressing" && total > 0) {
    const progress = Math.min(100, Math.max(0, (received / total) * 100));
    return { size: `${formatBytes(received)} de ${formatBytes(total)}`, progress };
  }
  return { size: formatBytes(total > 0 ? total : received), progress: null };
}

/** "1 visita" / "3 visitas" and the like. */
export function countLabel(count: number, one: string, many: string): string {
  return count === 1 ? `1 ${one}` : `${count} ${many}`;
}
