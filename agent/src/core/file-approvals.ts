import { randomUUID } from "node:crypto";
import type { Clock } from "#base";
import type { AgentState, FileApprovalRecord } from "./agent-state.js";

/** How long an approval counts, whatever its state. */
export const FILE_APPROVAL_TTL_MS = 600_000;
/** UTF-16 code units of content shown with an approval. */
export const APPROVAL_PREVIEW_UNITS = 4000;

/** The form in which an approval leaves the agent. */
export interface PublicFileApproval {
  id: string;
  path: string;
  createdAt: string;
  expiresAt: string;
  contentPreview: string;
  contentBytes: number;
}

export type FileApprovalDecision = "approve" | "deny";

/** What a manual-mode write request meets among the live approvals. */
export type ApprovalMatch =
  | { kind: "approved"; record: FileApprovalRecord }
  | { kind: "denied"; record: FileApprovalRecord }
  | { kind: "pending"; record: FileApprovalRecord }
  | { kind: "created"; record: FileApprovalRecord };

/** What a new approval records of the write it stands for. */
export interface ApprovalRequest {
  fingerprint: string;
  path: string;
  content: string;
  expectedSha256?: string | undefined;
}

export function publicApproval(record: FileApprovalRecord): PublicFileApproval {
  return {
    id: record.id,
    path: record.path,
    createdAt: record.createdAt,
    expiresAt: record.expiresAt,
    contentPreview: record.content.slice(0, APPROVAL_PREVIEW_UNITS),
    contentBytes: Buffer.byteLength(record.content, "utf8"),
  };
}

/**
 * The one-time approvals of manual mode. Every read-change-save runs in the approvals file's own
 * serial chain, so a decision can never bring back an approval that a write has just used.
 */
export class FileApprovals {
  private readonly state: AgentState;
  private readonly clock: Clock;

  constructor(options: { state: AgentState; clock: Clock }) {
    this.state = options.state;
    this.clock = options.clock;
  }

  /**
   * Finds what the request meets, by its fingerprint: an unused approval (used up here, before
   * the write runs), a denial, a pending approval, or else a new pending approval.
   */
  match(request: ApprovalRequest): Promise<ApprovalMatch> {
    return this.state.updateFileApprovals<ApprovalMatch>((approvals) => {
      const same = approvals.filter((record) => record.fingerprint === request.fingerprint);
      const approved = same.find((record) => record.status === "approved" && record.consumedAt === undefined);
      if (approved) {
        const used: FileApprovalRecord = { ...approved, consumedAt: this.clock.nowIso() };
        return {
          save: approvals.map((record) => (record === approved ? used : record)),
          result: { kind: "approved", record: used },
        };
      }
      const denied = same.find((record) => record.status === "denied");
      if (denied) return { result: { kind: "denied", record: denied } };
      const pending = same.find((record) => record.status === "pending");
      if (pending) return { result: { kind: "pending", record: pending } };
      const now = this.clock.now();
      const created: FileApprovalRecord = {
        id: randomUUID(),
        fingerprint: request.fingerprint,
        path: request.path,
        content: request.content,
        ...(request.expectedSha256 !== undefined ? { expectedSha256: request.expectedSha256 } : {}),
        createdAt: now.toISOString(),
        expiresAt: new Date(now.getTime() + FILE_APPROVAL_TTL_MS).toISOString(),
        status: "pending",
      };
      return { save: [...approvals, created], result: { kind: "created", record: created } };
    });
  }

  async listPendingFileApprovals(): Promise<PublicFileApproval[]> {
    const approvals = await this.state.loadFileApprovals();
    return approvals.filter((record) => record.status === "pending").map(publicApproval);
  }

  /** True when a pending approval of that id was decided; a decided one cannot be decided again. */
  decideFileApproval(id: string, decision: FileApprovalDecision): Promise<boolean> {
    return this.state.updateFileApprovals((approvals) => {
      const target = approvals.find((record) => record.id === id && record.status === "pending");
      if (!target) return { result: false };
      const decided: FileApprovalRecord =
        decision === "approve"
          ? { ...target, status: "approved", approvedAt: this.clock.nowIso() }
          : { ...target, status: "denied" };
      return { save: approvals.map((record) => (record === target ? decided : record)), result: true };
    });
  }
}
