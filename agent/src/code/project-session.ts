/*
 * Keeps project sessions: a remembered snapshot of a folder, with a revision number, that a later
 * call compares with the folder as it is now. Requests are parsed, expired sessions dropped and
 * the owner checked before a folder is read. A changes call then takes a new snapshot and either
 * adopts it, raising the revision by one, or, when there are more changes than the caller takes,
 * leaves snapshot and revision alone so that the same question can be asked again.
 */
import { randomUUID } from "node:crypto";
import { fail, SerialQueue } from "#base";
import {
  ProjectSessionChangesInputSchema,
  ProjectSessionOpenInputSchema,
  Uuid,
  parseOrThrow,
  type ProjectSessionOpenInput,
} from "#protocol";
import type { CodeContext } from "./code-context.js";
import {
  compareSnapshots,
  resolveProjectRoot,
  snapshotSummary,
  takeSnapshot,
  type DetectionSummary,
  type ProjectChange,
  type ProjectSnapshot,
} from "./project-snapshot.js";

export const SESSION_TTL_MS = 7_200_000;
export const MAX_SESSIONS = 64;
export const MAX_SESSIONS_PER_OWNER = 8;

export interface ProjectSession {
  id: string;
  owner: string;
  root: string;
  /**
   * Counts the snapshots adopted since the opening. It must move together with the snapshot, as
   * callers use it to name the state they last saw.
   */
  revision: number;
  maxFiles: number;
  openedAt: string;
  expiresAt: string;
  snapshot: ProjectSnapshot;
}

export interface ProjectSessionOpenOutput {
  sessionId: string;
  root: string;
  revision: 0;
  openedAt: string;
  expiresAt: string;
  partial: boolean;
  detection: DetectionSummary;
}

export interface ProjectSessionChangesOutput {
  sessionId: string;
  root: string;
  fromRevision: number;
  toRevision: number;
  advanced: boolean;
  reopened: boolean;
  totalChanges: number;
  changes: ProjectChange[];
  truncated: boolean;
  /**
   * On a held-back answer this also covers the session's older snapshot, while detection describes
   * the new one alone.
   */
  partial: boolean;
  detection: DetectionSummary;
  expiresAt: string;
}

/**
 * The project sessions of the process, kept in memory only. Every open and changes call of every
 * owner runs on one chain, so a revision test, its snapshot and its adoption are one step.
 */
export class ProjectSessions {
  readonly sessions = new Map<string, ProjectSession>();
  private readonly chain: SerialQueue;

  constructor(
    private readonly context: CodeContext,
    private readonly newId: () => string = randomUUID,
  ) {
    this.chain = new SerialQueue(context.clock);
  }

  /**
   * Work given here must not await another call of exclusive: that call would wait behind the work
   * that waits for it. This is why createProjectSession does not queue itself.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.chain.run(work);
  }

  /** Drops every session whose expiry has come. */
  pruneSessions(): void {
    const now = this.context.clock.now().getTime();
    for (const [id, session] of this.sessions) {
      // An expiry equal to now has come. Deleting the current entry while iterating a Map is
      // allowed.
      if (Date.parse(session.expiresAt) <= now) this.sessions.delete(id);
    }
  }

  /**
   * To be called inside exclusive and after pruneSessions. The limits are tested before the awaits
   * and the session is stored after them, so overlapping calls could pass a limit together, and
   * expired sessions would still count.
   */
  async createProjectSession(owner: string, input: ProjectSessionOpenInput): Promise<ProjectSession> {
    if (this.sessions.size >= MAX_SESSIONS) fail("project_session_limit_reached");
    let mine = 0;
    for (const session of this.sessions.values()) if (session.owner === owner) mine += 1;
    if (mine >= MAX_SESSIONS_PER_OWNER) fail("project_session_owner_limit_reached");
    const root = await resolveProjectRoot(this.context, input.root);
    const snapshot = await takeSnapshot(this.context, root, input.maxFiles);
    // Read after the snapshot, so a slow scan does not use up the session's time.
    const now = this.context.clock.now();
    const session: ProjectSession = {
      id: this.newId(),
      owner,
      root,
      revision: 0,
      maxFiles: input.maxFiles,
      openedAt: now.toISOString(),
      expiresAt: this.expiryFrom(now),
      snapshot,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  openProjectSession(owner: unknown, request: unknown): Promise<ProjectSessionOpenOutput> {
    return this.exclusive(async () => {
      // Parsing inside the queued work makes bad input a rejected promise, not a throw at the
      // call.
      const ownerId = parseOrThrow(Uuid, owner);
      const input = parseOrThrow(ProjectSessionOpenInputSchema, request);
      this.pruneSessions();
      const session = await this.createProjectSession(ownerId, input);
      return {
        sessionId: session.id,
        root: session.root,
        revision: 0,
        openedAt: session.openedAt,
        expiresAt: session.expiresAt,
        partial: session.snapshot.partial,
        detection: snapshotSummary(session.snapshot),
      };
    });
  }

  projectSessionChanges(owner: unknown, request: unknown): Promise<ProjectSessionChangesOutput> {
    return this.exclusive(async () => {
      const ownerId = parseOrThrow(Uuid, owner);
      const input = parseOrThrow(ProjectSessionChangesInputSchema, request);
      this.pruneSessions();
      const found = this.sessions.get(input.sessionId);
      // Another owner's session is treated like an unknown id, so the answer does not give it
      // away.
      const session = found?.owner === ownerId ? found : undefined;
      if (!session) {
        if (!input.reopen) fail("project_session_not_found");
        const fresh = await this.createProjectSession(ownerId, input.reopen);
        return {
          sessionId: fresh.id,
          root: fresh.root,
          fromRevision: 0,
          toRevision: 0,
          advanced: false,
          reopened: true,
          totalChanges: 0,
          changes: [],
          truncated: false,
          partial: fresh.snapshot.partial,
          detection: snapshotSummary(fresh.snapshot),
          expiresAt: fresh.expiresAt,
        };
      }
      if (session.revision !== input.expectedRevision) fail("project_session_revision_conflict");
      // A link may have been redirected or the allowed roots changed since the opening, so the
      // root is resolved again and must give the same path.
      const root = await resolveProjectRoot(this.context, session.root);
      if (root !== session.root) fail("project_session_root_changed");
      // The old snapshot goes in so that hashes of unmoved files can be kept.
      const snapshot = await takeSnapshot(this.context, root, session.maxFiles, session.snapshot);
      const changes = compareSnapshots(session.snapshot, snapshot);
      const expiresAt = this.expiryFrom(this.context.clock.now());
      const fromRevision = session.revision;
      // With 3 changes and a limit of 2 the caller gets two and the count 3. The expiry is
      // renewed, but adopting the snapshot would lose the third change.
      if (changes.length > input.maxChanges) {
        session.expiresAt = expiresAt;
        return {
          sessionId: session.id,
          root,
          fromRevision,
          toRevision: fromRevision,
          advanced: false,
          reopened: false,
          totalChanges: changes.length,
          changes: changes.slice(0, input.maxChanges),
          truncated: true,
          partial: session.snapshot.partial || snapshot.partial,
          detection: snapshotSummary(snapshot),
          expiresAt,
        };
      }
      // No await lies between these lines, and a failure above leaves the session untouched.
      session.snapshot = snapshot;
      session.revision = fromRevision + 1;
      session.expiresAt = expiresAt;
      return {
        sessionId: session.id,
        root,
        fromRevision,
        toRevision: session.revision,
        advanced: true,
        reopened: false,
        totalChanges: changes.length,
        changes,
        truncated: false,
        partial: snapshot.partial,
        detection: snapshotSummary(snapshot),
        expiresAt,
      };
    });
  }

  private expiryFrom(now: Date): string {
    return new Date(now.getTime() + SESSION_TTL_MS).toISOString();
  }
}

/**
 * The project session commands' switch: the command's `sessionId` owns the session and its input
 * is the request. Any other command has no output here.
 */
export async function executeProjectSessionCommand(
  sessions: ProjectSessions,
  request: { name: string; sessionId: unknown; input: unknown },
): Promise<ProjectSessionOpenOutput | ProjectSessionChangesOutput | undefined> {
  switch (request.name) {
    case "project.session_open":
      return sessions.openProjectSession(request.sessionId, request.input);
    case "project.session_changes":
      return sessions.projectSessionChanges(request.sessionId, request.input);
    default:
      return undefined;
  }
}
