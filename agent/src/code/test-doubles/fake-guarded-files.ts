/*
 * Serves guarded file reads and writes against the real disk, keeping a log of the requests for
 * tests to inspect. Both directions resolve the allowed roots and the target to real paths before
 * checking containment, and both compare SHA-256 hashes of whole files. A write first loads the
 * access mode: manual mode looks for a matching approval record in the agent state, other modes go
 * straight to the disk. A manual write therefore takes three calls: the request, the user's
 * decision on the pending record, and the same request again.
 */
import { createHash, randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { fail, isWithinRoot, systemErrorCode, type Clock } from "#base";
import type { AgentState, FileApprovalRecord } from "#agent/core";
import { FileReadInputSchema, parseOrThrow, type FileReadOutput, type FileWriteInput } from "#protocol";
import type { FileWriteAnswer, GuardedFiles } from "../code-context.js";

/**
 * Ten minutes, added to the creation time to fill a record's expiresAt: a request made at 12:00
 * carries 12:10.
 */
const APPROVAL_TTL_MS = 600_000;
const PREVIEW_UNITS = 4000;

/**
 * A string is hashed as its UTF-8 bytes, so text and a buffer holding the same bytes give equal
 * hashes. The comparison of request hashes with file contents relies on this.
 */
const sha256 = (data: string | Buffer): string => createHash("sha256").update(data).digest("hex");

/**
 * The guarded read and write of the agent core as the code tools rely on them: roots resolved to
 * real paths, containment of the real target, whole-file hashes, the expected-hash guard, an
 * atomic replace, and the one-time approvals of manual mode kept in the real approvals file.
 * Byte windows only; line windows are not used by the code tools.
 */
export class FakeGuardedFiles implements GuardedFiles {
  /** Every read request, as handed in. */
  readonly reads: { request: unknown; roots: readonly string[] | undefined; allowAnyPath: boolean }[] = [];
  /** Every write request, as handed in. */
  readonly writes: FileWriteInput[] = [];

  constructor(
    private readonly state: AgentState,
    private readonly clock: Clock,
    private readonly workingDirectory: string,
  ) {}

  async readAllowedFile(request: unknown, roots?: readonly string[], allowAnyPath = false): Promise<FileReadOutput> {
    // Logged before parsing, so a request that is then refused still shows up in the log.
    this.reads.push({ request, roots, allowAnyPath });
    const input = parseOrThrow(FileReadInputSchema, request);
    if (input.startLine !== undefined || input.endLine !== undefined) throw new Error("line windows not faked");
    const realRoots = allowAnyPath ? [] : await this.realRoots(roots, "file_not_found");
    // A relative path starts at the first root only; the other roots just widen where the result
    // may lie. The cast holds because realRoots refuses an empty list.
    const base = allowAnyPath ? this.workingDirectory : (realRoots[0] as string);
    const target = await this.realOr(path.resolve(base, input.path), "file_not_found");
    // The target is already a real path here, so a link inside a root that points elsewhere is
    // judged by where it leads.
    if (!allowAnyPath && !realRoots.some((root) => isWithinRoot(root, target))) fail("path_outside_allowed_roots");
    const handle = await fsp.open(target, "r");
    try {
      // Both stats and the read go through one open handle, so they describe the same file even if
      // the path is replaced meanwhile.
      const before = await handle.stat();
      if (!before.isFile()) fail("not_a_file");
      const whole = await handle.readFile();
      const after = await handle.stat();
      // Catches a file that moves under the read: 10 bytes at the first stat but 8 read is
      // refused, and so is an append that changes the second size, or a rewrite of equal length
      // that changes the modification time.
      if (whole.length < before.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs)
        fail("file_changed_during_read");
      const hash = sha256(whole);
      if (input.expectedSha256 !== undefined && input.expectedSha256 !== hash) fail("file_changed_since_read");
      // The window is cut only after hashing. With 10,000 bytes on disk and maxBytes 4,096,
      // bytesRead is 4,096 and truncated is true, yet sha256 covers all 10,000, so it can serve as
      // the expected hash of a later write.
      const window = whole.subarray(0, Math.min(whole.length, input.maxBytes));
      return {
        path: target,
        sizeBytes: before.size,
        bytesRead: window.length,
        truncated: before.size > window.length,
        content: window.toString("utf8"),
        sha256: hash,
      };
    } finally {
      await handle.close();
    }
  }

  async executeFileWrite(request: FileWriteInput): Promise<FileWriteAnswer> {
    this.writes.push(request);
    const accessMode = await this.state.loadAccessMode();
    if (accessMode !== "manual") {
      // Only full_access lifts the root check; any other mode that is not manual writes at once
      // but stays inside the roots.
      const result = await this.write(request, accessMode === "full_access");
      return { approvalRequired: false, accessMode, result };
    }
    // Ties an approval to one exact request. The path goes in as given, so "a.txt" and "./a.txt"
    // need separate approvals, and changed content or another expected hash needs a new one too.
    const fingerprint = sha256(
      JSON.stringify({
        path: request.path,
        contentSha256: sha256(request.content),
        expectedSha256: request.expectedSha256 ?? null,
      }),
    );
    // The order of the lookups matters: an unused approval wins over a denial, a denial over a
    // pending record, and a new record is made only when none of these exist.
    const decision = await this.state.updateFileApprovals<Decision>((approvals) => {
      const mine = approvals.filter((record) => record.fingerprint === fingerprint);
      const approved = mine.find((record) => record.status === "approved" && record.consumedAt === undefined);
      if (approved) {
        // Marked as used in the same update that finds it and before the disk is touched, so one
        // approval covers one attempt. The next identical request no longer matches this record.
        approved.consumedAt = this.clock.nowIso();
        return { save: approvals, result: { kind: "write" as const, record: approved } };
      }
      const denied = mine.find((record) => record.status === "denied");
      if (denied) return { result: { kind: "denied" as const, record: denied } };
      const pending = mine.find((record) => record.status === "pending");
      // Asking again while the user has not answered returns the same record instead of piling up
      // new ones.
      if (pending) return { result: { kind: "pending" as const, record: pending } };
      const created: FileApprovalRecord = {
        id: randomUUID(),
        fingerprint,
        path: request.path,
        content: request.content,
        ...(request.expectedSha256 !== undefined ? { expectedSha256: request.expectedSha256 } : {}),
        createdAt: this.clock.nowIso(),
        expiresAt: new Date(this.clock.now().getTime() + APPROVAL_TTL_MS).toISOString(),
        status: "pending",
      };
      return { save: [...approvals, created], result: { kind: "pending" as const, record: created } };
    });
    if (decision.kind === "write") {
      const result = await this.write(request, false);
      return { approvalRequired: false, accessMode, approvalId: decision.record.id, result };
    }
    const approval = publicApproval(decision.record);
    return decision.kind === "denied"
      ? { approvalRequired: true, denied: true, accessMode, approval }
      : { approvalRequired: true, accessMode, approval };
  }

  /** The user's answer to a pending approval, as the control service gives it. */
  async decide(id: string, decision: "approve" | "deny"): Promise<boolean> {
    return this.state.updateFileApprovals((approvals) => {
      // Only a pending record can be answered, so a second answer to the same id gets false and
      // changes nothing.
      const record = approvals.find((entry) => entry.id === id && entry.status === "pending");
      if (!record) return { result: false };
      if (decision === "approve") {
        record.status = "approved";
        record.approvedAt = this.clock.nowIso();
      } else record.status = "denied";
      return { save: approvals, result: true };
    });
  }

  /**
   * Resolves the parent first, since a new file has no real path yet, then the file itself if it
   * exists. Replacing an existing file needs its current hash; creating one does not.
   */
  private async write(request: FileWriteInput, allowAnyPath: boolean) {
    const realRoots = allowAnyPath ? [] : await this.realRoots(undefined, undefined);
    const base = allowAnyPath ? this.workingDirectory : (realRoots[0] as string);
    const requested = path.resolve(base, request.path);
    const parent = await this.realOr(path.dirname(requested), "parent_directory_not_found");
    const inside = (target: string) => allowAnyPath || realRoots.some((root) => isWithinRoot(root, target));
    if (!inside(parent)) fail("path_outside_allowed_roots");
    let target = path.join(parent, path.basename(requested));
    let created = true;
    try {
      // An existing link resolves to its destination, so the rename below replaces the file behind
      // the link and leaves the link in place. ENOENT keeps the path built from the real parent.
      target = await fsp.realpath(requested);
      created = false;
    } catch (error) {
      if (systemErrorCode(error) !== "ENOENT") throw error;
    }
    if (!created) {
      if (!inside(target)) fail("path_outside_allowed_roots");
      if (!(await fsp.stat(target)).isFile()) fail("not_a_file");
      if (request.expectedSha256 === undefined) fail("expected_sha256_required");
      if (sha256(await fsp.readFile(target)) !== request.expectedSha256) fail("file_changed_since_read");
    }
    const bytes = Buffer.from(request.content, "utf8");
    // The temporary file sits beside the target because a rename cannot cross file systems.
    // Content is written in full before the rename, so a reader of the target sees the old or the
    // new file, not a partial one.
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.pellucor-${randomUUID()}.tmp`);
    await fsp.writeFile(temp, bytes, { flag: "wx", mode: 0o600 });
    await fsp.rename(temp, target);
    return { path: target, bytesWritten: bytes.length, created, sha256: sha256(bytes) };
  }

  /**
   * Without a code in missing, a root that does not exist surfaces as the raw file system error.
   */
  private async realRoots(roots: readonly string[] | undefined, missing: string | undefined): Promise<string[]> {
    const list = roots ?? (await this.state.loadAllowedRoots());
    if (list.length === 0) fail("path_outside_allowed_roots");
    return Promise.all(
      list.map((root) => (missing ? this.realOr(path.resolve(root), missing) : fsp.realpath(path.resolve(root)))),
    );
  }

  private async realOr(target: string, missing: string): Promise<string> {
    try {
      return await fsp.realpath(target);
    } catch (error) {
      // Only absence is turned into the caller's code; other errors, such as a denied permission,
      // pass through unchanged.
      if (systemErrorCode(error) === "ENOENT") fail(missing);
      throw error;
    }
  }
}

type Decision = { kind: "write" | "denied" | "pending"; record: FileApprovalRecord };

/**
 * Leaves out the fingerprint and the full content. The preview is cut by UTF-16 units while
 * contentBytes measures the whole text in UTF-8, so the two lengths are not comparable.
 */
function publicApproval(record: FileApprovalRecord) {
  return {
    id: record.id,
    path: record.path,
    createdAt: record.createdAt,
    expiresAt: record.expiresAt,
    contentPreview: record.content.slice(0, PREVIEW_UNITS),
    contentBytes: Buffer.byteLength(record.content, "utf8"),
  };
}
