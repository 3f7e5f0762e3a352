// The host's campaign run as the page reads it from a push or an answer.

import type { CampaignRunStatus } from "./popup-texts.js";

const RUN_STATUSES: readonly CampaignRunStatus[] = ["running", "paused", "stopped", "completed", "blocked"];
// Item states of a run that may still send.
const OPEN_ITEM_STATES: ReadonlySet<string> = new Set(["pending", "sending"]);

export interface RunItem {
  peerId: string;
  state: string;
  reason: string | null;
}

/** The host's CampaignSnapshot as the page reads it. */
export interface RunSnapshot {
  id: string;
  title: string;
  status: CampaignRunStatus;
  total: number;
  submitted: number;
  skipped: number;
  failed: number;
  uncertain: number;
  pending: number;
  lastError: string | null;
  items: RunItem[];
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The host's last pushed state, or null when it is none or not a snapshot. */
export function readSnapshot(value: unknown): RunSnapshot | null {
  if (typeof value !== "object" || value === null) return null;
  const run = value as Record<string, unknown>;
  if (typeof run.id !== "string" || !RUN_STATUSES.includes(run.status as CampaignRunStatus)) return null;
  const items = Array.isArray(run.items) ? run.items : [];
  return {
    id: run.id,
    title: typeof run.title === "string" ? run.title : "",
    status: run.status as CampaignRunStatus,
    total: count(run.total),
    submitted: count(run.submitted),
    skipped: count(run.skipped),
    failed: count(run.failed),
    uncertain: count(run.uncertain),
    pending: count(run.pending),
    lastError: textOrNull(run.lastError),
    items: items
      .filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null)
      .filter((item) => typeof item.peerId === "string")
      .map((item) => ({
        peerId: item.peerId as string,
        state: typeof item.state === "string" ? item.state : "",
        reason: textOrNull(item.reason),
      })),
  };
}

/**
 * Whether the host's state shows that none of these peers can still be sent to: it holds no run,
 * its run has ended, or each peer's item is settled. A peer the snapshot's items may not cover
 * (they hold the first 90 only) proves nothing.
 */
export function withdrawnFromRun(value: unknown, peerIds: ReadonlySet<string>): boolean {
  if (value === null) return true;
  const run = readSnapshot(value);
  if (!run) return false;
  if (run.status === "completed" || run.status === "stopped") return true;
  const items = new Map(run.items.map((item) => [item.peerId, item]));
  const whole = run.items.length >= run.total;
  return [...peerIds].every((peerId) => {
    const item = items.get(peerId);
    return item ? !OPEN_ITEM_STATES.has(item.state) : whole;
  });
}
