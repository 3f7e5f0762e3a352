import { SerialQueue } from "#base";
import type { WorkspaceGit } from "./workspace-git.js";

export interface WorktreeSession {
  owner: string;
  executionId: string;
  gitRoot: string;
  baseCommit: string;
  integrationPath: string;
  headCommit: string;
  serial: SerialQueue;
  workerPaths: Set<string>;
  /** Workers whose step has not been reconciled yet: their process may still be writing. */
  activeWorkers: Set<string>;
  /** Reconciles under way, which an abort lets end before it removes anything. */
  reconciling: Set<Promise<unknown>>;
}

export function newSession(
  fields: Omit<WorktreeSession, "serial" | "workerPaths" | "activeWorkers" | "reconciling">,
): WorktreeSession {
  return {
    ...fields,
    serial: new SerialQueue(),
    workerPaths: new Set(),
    activeWorkers: new Set(),
    reconciling: new Set(),
  };
}

/** What finalize, abort, recovery and reconcile take of the manager that holds the sessions. */
export interface WorktreeSessionHost {
  readonly sessions: Map<string, WorktreeSession>;
  readonly git: WorkspaceGit;
  readonly storeDirectory: string;
  readonly commitEmail: string;
  keyOf(owner: string, executionId: string, gitRoot: string): string;
  serialize<T>(session: WorktreeSession, work: () => Promise<T>): Promise<T>;
  managedPath(kind: "integration" | "worker", target: string): Promise<boolean>;
  sessionsOf(owner: string, executionId: string): WorktreeSession[];
}
