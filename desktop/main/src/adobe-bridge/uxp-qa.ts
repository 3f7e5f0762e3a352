/*
 * Lets an app run three fixed operations on one Premiere QA project through a worker that polls
 * over HTTP. A submission is validated, checked against the CEP queue and put in a queue of its
 * own; the worker claims it by long poll and posts a result, which must prove the claim before it
 * settles the app's pending request. Claims are kept in memory between poll and result. The write
 * is limited further: one attempt per start through a flag, and one per data folder through a
 * marker file created before queueing.
 */
import { randomUUID } from "node:crypto";
import type http from "node:http";
import path from "node:path";
import { errorCode, type Clock } from "#base";
import { answerLongPoll, isJsonRecord, readBridgeBody, waitParam, writeJson } from "./bridge-http.js";
import { NativeHostQueue, type HostClaim, type HostQueueConfig } from "./host-queue.js";
import { createMarkerExclusive } from "./exclusive-marker.js";

/** A release build defines the QA project's path; the value below stands in for other builds. */
declare const __MORVANTA_PREMIERE_UXP_QA_PROJECT__: unknown;

/**
 * Needs a drive letter, a backslash and at least one character before the extension.
 * C:\QA\Lab.prproj matches; the same path with forward slashes, or a network path, does not.
 */
const DRIVE_PRPROJ = /^[A-Za-z]:\\.+\.prproj$/i;

/** The one Premiere project the QA worker may read and write: a ".prproj" on a drive path. */
export const PREMIERE_UXP_QA_PROJECT: string =
  typeof __MORVANTA_PREMIERE_UXP_QA_PROJECT__ === "string" &&
  DRIVE_PRPROJ.test(__MORVANTA_PREMIERE_UXP_QA_PROJECT__)
    ? __MORVANTA_PREMIERE_UXP_QA_PROJECT__
    : "C:\\MorvantaQA\\MORVANTA-QA-BETA104.prproj";
/**
 * Compared exactly, unlike the project path, so a difference in case makes a result fail.
 */
export const PREMIERE_UXP_QA_SEQUENCE = "MORVANTA-QA-BETA104";
/** The one approved transition: the host's cross dissolve. */
export const PREMIERE_UXP_QA_MATCH_NAME = "AE.ADBE Cross Dissolve New";
export const PREMIERE_UXP_QA_EXECUTION_MS: Readonly<Record<QaOperation, number>> = Object.freeze({
  inspect_lab: 15_000,
  list_transitions: 15_000,
  add_qa_transition: 30_000,
});
/**
 * Written once under "apps" in the user data folder. Nothing in this module removes it, so its
 * presence blocks writes in later starts too.
 */
export const PREMIERE_UXP_QA_WRITE_MARKER = "premiere-uxp-qa-write-attempted.json";

const QA_QUEUE_WAIT_MS = 10_000;
const REQUEST_LIMIT = 2048;
const RESULT_LIMIT = 65_536;
const WAIT_MAX_MS = 10_000;
/**
 * The trailing slash is kept when the route key is cut, so the path of the status route yields
 * "/status".
 */
const QA_PREFIX = "/v1/premiere/uxp-qa/";
const OPERATIONS: ReadonlySet<string> = new Set(["inspect_lab", "list_transitions", "add_qa_transition"]);

export type QaOperation = "inspect_lab" | "list_transitions" | "add_qa_transition";

export type QaSubmission =
  { ok: true; operation: QaOperation; payload: Record<string, unknown> } | { ok: false; error: string };

export type UxpQaQueueTimes = Partial<Pick<HostQueueConfig, "executionMs" | "queueWaitMs">>;

/**
 * The comparable form of a project path: text only; "\\?\" dropped before a drive; backslashes
 * as "/", runs of "/" as one, all lower-case.
 */
export function normalizeQaProjectPath(value: unknown): string {
  if (typeof value !== "string") return "";
  // The prefix is four characters long and is removed only before a drive. Without this, the same
  // file reported with and without it would compare as different.
  const text = /^\\\\\?\\[A-Za-z]:[\\/]/.test(value) ? value.slice(4) : value;
  return text.replace(/\\/g, "/").replace(/\/+/g, "/").toLowerCase();
}

/** A request route's body, checked in order; the first failure wins. */
export function validateQaSubmission(body: unknown): QaSubmission {
  // Unknown keys are refused, not ignored, so a misspelt "payload" cannot pass as a read without
  // one.
  if (
    !isJsonRecord(body) ||
    Object.keys(body).some((key) => key !== "operation" && key !== "payload") ||
    typeof body.operation !== "string" ||
    !OPERATIONS.has(body.operation)
  )
    return { ok: false, error: "premiere_uxp_qa_operation_invalid" };
  const operation = body.operation as QaOperation;
  // Only a missing payload gets the default; an explicit null goes on to the record check and is
  // refused there.
  const payload = body.payload === undefined ? {} : body.payload;
  if (!isJsonRecord(payload)) return { ok: false, error: "premiere_uxp_qa_payload_invalid" };
  const keys = Object.keys(payload);
  if (operation === "add_qa_transition") {
    // Exactly one key is allowed, so a caller cannot choose a track, a time or its own transaction
    // id.
    if (keys.length !== 1 || payload.matchName !== PREMIERE_UXP_QA_MATCH_NAME)
      return { ok: false, error: "premiere_uxp_qa_match_name_not_approved" };
  } else if (keys.length > 0) return { ok: false, error: "premiere_uxp_qa_read_payload_invalid" };
  return { ok: true, operation, payload: { ...payload } };
}

const isWhole = (value: unknown, min: number): boolean =>
  typeof value === "number" && Number.isInteger(value) && value >= min;

/** Whether a successful result proves what the claim asked, against the fixed QA project. */
export function verifyQaSuccess(
  claim: Pick<HostClaim, "operation" | "payload">,
  result: unknown,
  project: string = PREMIERE_UXP_QA_PROJECT,
): boolean {
  if (!isJsonRecord(result) || result.ok !== true) return false;
  // A non-string path normalises to empty text, so two unusable paths would compare equal.
  // Requiring a non-empty project rules that out.
  const onQaProject = () =>
    normalizeQaProjectPath(result.project) === normalizeQaProjectPath(project) &&
    normalizeQaProjectPath(project) !== "" &&
    result.sequence === PREMIERE_UXP_QA_SEQUENCE;
  switch (claim.operation) {
    // Not tied to a project or sequence, since the result describes the available transitions. The
    // count must equal the list length, so a shortened list is refused.
    case "list_transitions": {
      const names = result.names;
      return (
        result.readOnly === true &&
        Array.isArray(names) &&
        names.length >= 1 &&
        names.length <= 300 &&
        names.every((name) => typeof name === "string" && name.length <= 160) &&
        result.available === names.length
      );
    }
    case "inspect_lab":
      return (
        onQaProject() &&
        result.readOnly === true &&
        Array.isArray(result.clips) &&
        isWhole(result.transitionsCount, 0)
      );
    case "add_qa_transition":
      // The string check on the claim's id matters: if both ids were missing, undefined would
      // equal undefined. The numbers admit one outcome only, a single transition at 4 seconds on
      // track index 2 where there was none before.
      return (
        onQaProject() &&
        typeof claim.payload.transactionId === "string" &&
        result.transactionId === claim.payload.transactionId &&
        result.name === PREMIERE_UXP_QA_MATCH_NAME &&
        result.trackIndex === 2 &&
        result.startAtSeconds === 4 &&
        result.transitionCountBefore === 0 &&
        result.transitionCountAfter === 1 &&
        result.verifiedByNativeReadback === true
      );
    default:
      return false;
  }
}

/**
 * A given executionMs replaces the whole table and is not merged with the defaults, so it should
 * name all three operations.
 */
export function createUxpQaQueue(times: UxpQaQueueTimes = {}, clock?: Clock): NativeHostQueue {
  return new NativeHostQueue(
    {
      prefix: "premiere_uxp_qa",
      label: "Premiere UXP QA",
      executionMs: times.executionMs ?? PREMIERE_UXP_QA_EXECUTION_MS,
      queueWaitMs: times.queueWaitMs ?? QA_QUEUE_WAIT_MS,
    },
    clock === undefined ? {} : { clock },
  );
}

export interface UxpQaChannelOptions {
  /** The channel's switch, read when the bridge started. */
  enabled: boolean;
  writeEnabled: boolean;
  userDataPath: string;
  queue: NativeHostQueue;
  /**
   * The CEP panel's queue. The channel only asks whether it has active work and never adds to it.
   */
  premiereQueue: NativeHostQueue;
  project?: string;
  uuid?: () => string;
  now?: () => Date;
}

export interface UxpQaChannel {
  route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
  /** Forgets every claim handed to the worker. */
  close(): void;
}

/**
 * Maps a queue error to a status by fragment: premiere_uxp_qa_host_timeout gives 504, and a
 * worker's own code without either fragment gives 503. A worker's code containing one of them is
 * mapped the same way.
 */
function failureStatus(code: string): number {
  if (code.includes("execution_unknown")) return 409;
  if (code.includes("host_timeout")) return 504;
  return 503;
}

/** The QA routes of one start of the bridge, with their claim map and their write flag. */
export function createUxpQaChannel(options: UxpQaChannelOptions): UxpQaChannel {
  const { queue, premiereQueue } = options;
  const project = options.project ?? PREMIERE_UXP_QA_PROJECT;
  const uuid = options.uuid ?? randomUUID;
  const now = options.now ?? (() => new Date());
  // Filled when a poll hands out a request and emptied entry by entry as results settle. A claim
  // whose execution time ran out stays here, so a late result can still be matched.
  const claims = new Map<string, HostClaim>();
  let writeAttempted = false;

  // Everything from the exclusion checks to the enqueue runs without a pause, so the CEP panel
  // cannot be handed work between the decision and the queueing.
  const submit = (res: http.ServerResponse, operation: QaOperation, payload: Record<string, unknown>) => {
    if (premiereQueue.hasActive()) return writeJson(res, 409, { error: "premiere_uxp_qa_cep_busy" });
    const command = { ...payload };
    if (operation === "add_qa_transition") {
      if (!options.writeEnabled) return writeJson(res, 403, { error: "premiere_uxp_qa_write_disabled" });
      // An active read refuses the write without setting the flag, so the write can be tried again
      // once the queue is idle.
      if (writeAttempted || queue.hasActive())
        return writeJson(res, 409, { error: "premiere_uxp_qa_write_already_attempted" });
      // Set before the marker is attempted, so a failed marker also uses up this start's attempt.
      writeAttempted = true;
      const apps = path.join(options.userDataPath, "apps");
      const marker = JSON.stringify({
        operation,
        project,
        matchName: PREMIERE_UXP_QA_MATCH_NAME,
        createdAt: now().toISOString(),
      });
      // The file must not exist yet. Creating it before the enqueue means that a crash after this
      // point still blocks a second write.
      if (!createMarkerExclusive(apps, path.join(apps, PREMIERE_UXP_QA_WRITE_MARKER), marker))
        return writeJson(res, 409, { error: "premiere_uxp_qa_write_attempt_exists_or_unavailable" });
      command.transactionId = `uxpqa-${uuid()}`;
    }
    // Both outcomes are answered here, so a failed command does not reach the bridge's general
    // error answer.
    return queue.enqueue(operation, command).then(
      (result) => writeJson(res, 200, { ok: true, result }),
      (error: unknown) => {
        const code = errorCode(error);
        writeJson(res, failureStatus(code), { ok: false, error: code });
      },
    );
  };

  const route = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (!options.enabled) return writeJson(res, 403, { error: "premiere_uxp_qa_disabled" });
    // Method and remaining path form one key, such as "POST /request". The query is not part of
    // it, so waitMs does not affect the match.
    const key = `${req.method ?? ""} ${url.pathname.slice(QA_PREFIX.length - 1)}`;
    if (key === "GET /status") {
      // Copies three fields of each command, which keeps payloads and results out of the status.
      writeJson(res, 200, {
        ok: true,
        adapter: "uxp-qa",
        readOnlyByDefault: true,
        writeEnabled: options.writeEnabled,
        isolatedQueue: true,
        project,
        commands: queue.status().map(({ id, operation, state }) => ({ id, operation, state })),
      });
      return;
    }
    if (key === "POST /request") {
      // The body is read before submit runs its checks. CEP work queued while a slow body arrives
      // is therefore still noticed.
      const checked = validateQaSubmission(await readBridgeBody(req, REQUEST_LIMIT));
      if (!checked.ok) return writeJson(res, 400, { error: checked.error });
      await submit(res, checked.operation, checked.payload);
      return;
    }
    if (key === "GET /commands/next") {
      const waitMs = waitParam(url, WAIT_MAX_MS);
      if (waitMs === null) return writeJson(res, 400, { error: "premiere_uxp_qa_wait_invalid" });
      if (premiereQueue.hasActive()) return writeJson(res, 409, { error: "premiere_uxp_qa_cep_busy" });
      // Records the claim as it is handed out; a result is accepted only for an id in this map.
      return answerLongPoll(res, queue, waitMs, (claim) => claims.set(claim.id, claim));
    }
    if (key === "POST /commands/result") {
      const body = await readBridgeBody(req, RESULT_LIMIT);
      // Null is treated as a failed request and throws. Other bodies that are not records count as
      // empty and end in the 404 below.
      if (body === null) throw new TypeError("result body is null");
      const input = isJsonRecord(body) ? body : {};
      const id = typeof input.id === "string" ? input.id : "";
      const claim = claims.get(id);
      if (claim === undefined) return writeJson(res, 404, { error: "premiere_uxp_qa_request_not_claimed" });
      const ok = input.ok === true;
      // A refused proof leaves the request claimed, so the worker can post it again in a valid form.
      if (ok && !verifyQaSuccess(claim, input.result, project))
        return writeJson(res, 409, { error: "premiere_uxp_qa_receipt_unverified" });
      // A failure needs no proof. Its text becomes the app's error code, with a general code when
      // the worker sent none.
      const error = ok
        ? undefined
        : typeof input.error === "string"
          ? input.error
          : "premiere_uxp_qa_native_failed";
      if (!queue.settle(id, ok, input.result, error))
        return writeJson(res, 409, { ok: false, error: "premiere_uxp_qa_settle_failed" });
      // Removed only after the queue has accepted the result, so a repeated post for the same id
      // gets 404.
      claims.delete(id);
      writeJson(res, 200, { ok: true });
      return;
    }
    writeJson(res, 404, { error: "premiere_uxp_qa_route_not_found" });
  };

  return { route, close: () => claims.clear() };
}
