/*
 * Serves the pairing of a UXP plug-in and the single read operation it may perform. A request
 * enqueues the read and keeps its response open; the plug-in's long poll takes the claim, and the
 * posted result is verified and settled, which releases the waiting request. The claim map links
 * those last two steps. No token is checked here, so that has to happen before route is entered.
 */
import type http from "node:http";
import { errorCode, firstHeaderValue, type Clock } from "#base";
import { answerLongPoll, isJsonRecord, readBridgeBody, waitParam, writeJson } from "./bridge-http.js";
import { NativeHostQueue, type HostClaim, type HostQueueConfig } from "./host-queue.js";
import {
  parsePremiereUxpPairClaim,
  parsePremiereUxpReadRequest,
  PREMIERE_UXP_READ_OPERATION,
  verifyPremiereUxpNativeRead,
  type PremiereUxpPairingAuthority,
} from "./uxp-pairing.js";

export const UXP_PAIR_PATH = "/v1/premiere/uxp/pair";
const PAIR_LIMIT = 2048;
const REQUEST_LIMIT = 512;
const RESULT_LIMIT = 32_768;
const WAIT_MAX_MS = 10_000;
const UXP_READ_QUEUE_WAIT_MS = 10_000;
const UXP_READ_EXECUTION_MS = { [PREMIERE_UXP_READ_OPERATION]: 15_000 };
const WEB_ORIGIN = /^(?:https?|file):/i;
/**
 * A read with an unknown outcome still counts, so status shows queued 1 after a plug-in went
 * silent.
 */
const ACTIVE_STATES: ReadonlySet<string> = new Set(["queued", "claimed", "execution_unknown"]);

export type UxpReadQueueTimes = Partial<Pick<HostQueueConfig, "executionMs" | "queueWaitMs">>;

export type UxpPairingAuthorityView = Pick<
  PremiereUxpPairingAuthority,
  "claim" | "status" | "authorizeWorker" | "verifyNativeObservation" | "revoke"
>;

/**
 * An executionMs given here replaces the default object as a whole, so it has to name the read
 * operation itself.
 */
export function createUxpReadQueue(times: UxpReadQueueTimes = {}, clock?: Clock): NativeHostQueue {
  return new NativeHostQueue(
    {
      prefix: "premiere_uxp_read",
      label: "Premiere UXP private read preview",
      executionMs: times.executionMs ?? UXP_READ_EXECUTION_MS,
      queueWaitMs: times.queueWaitMs ?? UXP_READ_QUEUE_WAIT_MS,
    },
    clock === undefined ? {} : { clock },
  );
}

export interface UxpReadChannelOptions {
  /** Null when the preview is off: every route then answers "premiere_uxp_preview_unavailable". */
  authority: UxpPairingAuthorityView | null;
  queue: NativeHostQueue | null;
  premiereQueue: NativeHostQueue;
  /**
   * A function because the queue may be absent: it is asked again at each check, and null counts
   * as idle.
   */
  qaQueue: () => NativeHostQueue | null;
}

export interface UxpReadChannel {
  pair(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void>;
  /** Forgets every claim handed to the plug-in. */
  close(): void;
}

function countActive(queue: NativeHostQueue): number {
  return queue.status().filter((entry) => ACTIVE_STATES.has(entry.state)).length;
}

/** The read preview's routes; one channel, with its claim map, per start of the bridge. */
export function createUxpReadChannel(options: UxpReadChannelOptions): UxpReadChannel {
  const { authority, queue, premiereQueue } = options;
  const claims = new Map<string, HostClaim>();
  const unavailable = (res: http.ServerResponse) =>
    writeJson(res, 404, { error: "premiere_uxp_preview_unavailable" });
  const cepOrQaActive = () => premiereQueue.hasActive() || options.qaQueue()?.hasActive() === true;

  const pair = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (authority === null) return unavailable(res);
    // Method and origin are settled before the body is read, so a refused page's payload is never
    // parsed.
    if (req.method !== "POST") return writeJson(res, 405, { error: "method_not_allowed" });
    if (WEB_ORIGIN.test(firstHeaderValue(req, "origin") ?? ""))
      return writeJson(res, 403, { error: "premiere_uxp_pairing_origin_rejected" });
    let claim: ReturnType<typeof parsePremiereUxpPairClaim> = null;
    try {
      // An oversized body, broken JSON and a wrong shape all end as null and share one 400. The
      // connection is then closed, as an oversized body may not have been read to its end.
      claim = parsePremiereUxpPairClaim(await readBridgeBody(req, PAIR_LIMIT));
    } catch {
      claim = null;
    }
    if (claim === null) {
      writeJson(res, 400, { error: "premiere_uxp_pairing_input_invalid" }, { connection: "close" });
      return;
    }
    try {
      // Whatever makes claim throw gives the same 401, so the caller cannot tell a wrong code from
      // a wrong target.
      writeJson(res, 200, { ok: true, ...authority.claim(claim) });
    } catch {
      writeJson(res, 401, { error: "premiere_uxp_pairing_rejected" });
    }
  };

  const route = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (authority === null || queue === null) return unavailable(res);
    const key = `${req.method ?? ""} ${url.pathname}`;
    if (key === "GET /v1/premiere/uxp/status") {
      writeJson(res, 200, {
        ok: true,
        adapter: "uxp-read-preview",
        pairing: authority.status(),
        writeEnabled: false,
        queued: countActive(queue),
      });
      return;
    }
    if (key === "POST /v1/premiere/uxp/request") {
      if (authority.status().state !== "paired")
        return writeJson(res, 409, { error: "premiere_uxp_pairing_required" });
      const body = await readBridgeBody(req, REQUEST_LIMIT).catch((error: unknown) => {
        // Only the size error travels on to the caller of route, where it becomes a 413. Other
        // read failures turn into null and are answered as a disallowed operation.
        if (errorCode(error) === "payload_too_large") throw error;
        return null;
      });
      if (parsePremiereUxpReadRequest(body) === null)
        return writeJson(res, 422, { error: "premiere_uxp_read_operation_not_allowed" });
      // The check and the enqueue share one turn, so the CEP panel cannot slip in between.
      if (cepOrQaActive() || queue.hasActive())
        return writeJson(res, 409, { error: "premiere_uxp_read_host_busy" });
      try {
        // Resolves when the result route settles the read, or rejects when the queue gives up on
        // it; until then the response stays open.
        writeJson(res, 200, { ok: true, result: await queue.enqueue(PREMIERE_UXP_READ_OPERATION, {}) });
      } catch (error) {
        writeJson(res, 503, { ok: false, error: errorCode(error) });
      }
      return;
    }
    if (key === "GET /v1/premiere/uxp/commands/next") {
      const waitMs = waitParam(url, WAIT_MAX_MS);
      if (waitMs === null) return writeJson(res, 400, { error: "premiere_uxp_wait_invalid" });
      // Refuses the poll itself, so a read that is already queued is not handed out during CEP or
      // QA work.
      if (cepOrQaActive()) return writeJson(res, 409, { error: "premiere_uxp_host_busy" });
      return answerLongPoll(res, queue, waitMs, (claim) => claims.set(claim.id, claim));
    }
    if (key === "POST /v1/premiere/uxp/commands/result") {
      const body = await readBridgeBody(req, RESULT_LIMIT).catch((error: unknown) => {
        if (errorCode(error) === "payload_too_large") throw error;
        return null;
      });
      if (!isJsonRecord(body)) return writeJson(res, 400, { error: "premiere_uxp_result_invalid" });
      const id = typeof body.id === "string" ? body.id : "";
      // An id is known from the poll that delivered it until its first result, so posting a result
      // twice gives 404 the second time.
      if (!claims.has(id)) return writeJson(res, 404, { error: "premiere_uxp_claim_not_found" });
      const claimedOk = body.ok === true;
      // Verification runs only for a claimed success. It can end the pairing when the target
      // differs, whereas a reported failure leaves the pairing alone.
      const valid = claimedOk && verifyPremiereUxpNativeRead(authority, body.result);
      const error = valid
        ? undefined
        : claimedOk
          ? "premiere_uxp_read_receipt_unverified"
          : "premiere_uxp_read_host_failed";
      // Settling releases the waiting requester, which may therefore be answered before the
      // plug-in is. An unverified result is not passed on, only its error code.
      queue.settle(id, valid, valid ? body.result : undefined, error);
      claims.delete(id);
      if (valid) writeJson(res, 200, { ok: true });
      else writeJson(res, 409, { ok: false, error });
      return;
    }
    writeJson(res, 404, { error: "premiere_uxp_read_route_not_found" });
  };

  return { pair, route, close: () => claims.clear() };
}
