import { errorCode } from "#base";
import type { BrowserSecurityEvent } from "./browser-records.js";
import { cutText, isObject, type BrowserStoreFile } from "./browser-stores.js";
import type { BrowserHost } from "./browser-parts.js";

/** What this part reads and calls of the controller. */
export type SecurityAuditHost = Pick<
  BrowserHost,
  | "clock"
  | "emitState"
  | "logger"
  | "securityAudit"
  | "securityAuditPath"
  | "securityAuditPersistChain"
  | "stores"
>;

export const BROWSER_SECURITY_AUDIT_VERSION = 1;
export const MAX_BROWSER_SECURITY_AUDIT_EVENTS = 120;
export const SECURITY_EVENT_KINDS = [
  "permission",
  "basic_auth",
  "client_certificate",
  "site_data",
  "download",
  "navigation",
  "popup",
] as const;
export const SECURITY_EVENT_OUTCOMES = ["allowed", "blocked", "cancelled", "cleared"] as const;

const MAX_AT = 64;
const MAX_ORIGIN = 512;
const MAX_DETAIL = 180;

export type SecurityEventKind = (typeof SECURITY_EVENT_KINDS)[number];
export type SecurityEventOutcome = (typeof SECURITY_EVENT_OUTCOMES)[number];

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

/** The event as the log keeps it, or null for a value that is not one. */
export function sanitizeEvent(value: unknown): BrowserSecurityEvent | null {
  if (!isObject(value)) return null;
  const { at, kind, outcome, origin, detail } = value;
  if (typeof at !== "string" || !isOneOf(SECURITY_EVENT_KINDS, kind)) return null;
  if (!isOneOf(SECURITY_EVENT_OUTCOMES, outcome)) return null;
  const event: BrowserSecurityEvent = {
    at: cutText(at, MAX_AT),
    kind,
    outcome,
    origin: typeof origin === "string" && origin.length <= MAX_ORIGIN ? origin : null,
  };
  if (typeof detail === "string" && detail.trim() !== "") event.detail = cutText(detail.trim(), MAX_DETAIL);
  return event;
}

function sanitizedTail(events: readonly unknown[]): BrowserSecurityEvent[] {
  return events
    .map(sanitizeEvent)
    .filter((e): e is BrowserSecurityEvent => e !== null)
    .slice(-MAX_BROWSER_SECURITY_AUDIT_EVENTS);
}

function parseAudit(value: unknown): BrowserSecurityEvent[] | null {
  if (!isObject(value) || value.version !== BROWSER_SECURITY_AUDIT_VERSION) return null;
  return Array.isArray(value.events) ? sanitizedTail(value.events) : null;
}

/** The stored log, oldest first; fails only when the file is there but cannot be read. */
export async function loadBrowserSecurityAudit(file: BrowserStoreFile): Promise<BrowserSecurityEvent[]> {
  return (await file.load(parseAudit)) ?? [];
}

export function saveBrowserSecurityAudit(
  file: BrowserStoreFile,
  events: readonly BrowserSecurityEvent[],
): Promise<void> {
  return file.save({ version: BROWSER_SECURITY_AUDIT_VERSION, events: sanitizedTail(events) });
}

// ---- the controller's log

/**
 * What the log of each controller holds back until its load has ended: the events recorded
 * before then, appended after the stored ones and written only once the stored ones are known.
 */
const early = new WeakMap<SecurityAuditHost, BrowserSecurityEvent[]>();
const loaded = new WeakSet<SecurityAuditHost>();

function auditFile(c: SecurityAuditHost): BrowserStoreFile {
  return c.stores.file(c.securityAuditPath);
}

function queueWrite(c: SecurityAuditHost): void {
  const copy = c.securityAudit.map((e) => ({ ...e }));
  // A failed write is dropped: the next event writes the whole log again.
  c.securityAuditPersistChain.run(() => saveBrowserSecurityAudit(auditFile(c), copy)).catch(() => {});
}

export async function loadSecurityAudit(c: SecurityAuditHost): Promise<void> {
  let stored: BrowserSecurityEvent[] = [];
  try {
    stored = await loadBrowserSecurityAudit(auditFile(c));
  } catch (error) {
    c.logger.warn(`Morvanta Browser security audit load failed: ${errorCode(error)}`);
  }
  const held = early.get(c) ?? [];
  early.delete(c);
  loaded.add(c);
  c.securityAudit = [...stored, ...held].slice(-MAX_BROWSER_SECURITY_AUDIT_EVENTS);
  if (held.length > 0) queueWrite(c);
  c.emitState();
}

/** Appends one event and writes the log behind the caller's back; never waits, never fails. */
export function recordSecurityEvent(
  c: SecurityAuditHost,
  event: { kind: string; outcome: string; origin: string | null; detail?: string | undefined },
): void {
  const entry: BrowserSecurityEvent = {
    at: c.clock.nowIso(),
    kind: event.kind,
    outcome: event.outcome,
    origin: event.origin ?? null,
  };
  if (typeof event.detail === "string" && event.detail !== "")
    entry.detail = cutText(event.detail, MAX_DETAIL);
  c.securityAudit = [...c.securityAudit, entry].slice(-MAX_BROWSER_SECURITY_AUDIT_EVENTS);
  if (loaded.has(c)) queueWrite(c);
  else early.set(c, [...(early.get(c) ?? []), entry]);
  c.emitState();
}
