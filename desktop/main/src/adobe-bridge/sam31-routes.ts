/*
 * Builds the two POST handlers of the segmentation, which share one settings object and one
 * staging folder. The preflight validates its body and runs the workflow; the import takes just a
 * job id, finds the hand-off by name, verifies it, sets the marker and queues the operations.
 * Verification has to precede the marker, or a hand-off that fails its checks would use up its
 * job's single import. Later failures are folded into one answer for each route.
 */
import type http from "node:http";
import { errorCodeOnly, type Clock, type PlatformInfo } from "#base";
import { isJsonRecord, readBridgeBody, writeJson } from "./bridge-http.js";
import { createMarkerExclusive } from "./exclusive-marker.js";
import type { NativeHostQueue } from "./host-queue.js";
import {
  SAM31_JOB_ID,
  sam31HandoffName,
  sam31ImportMarkerName,
  verifySam31Handoff,
} from "./sam31-handoff.js";
import {
  prepareSam31Stage,
  SAM31_STAGING_FOLDER,
  validateSam31StageRequest,
  type Sam31Settings,
} from "./sam31-stage.js";

export { readSam31Settings } from "./sam31-stage.js";

const PREFLIGHT_LIMIT = 4096;
const IMPORT_LIMIT = 1024;

/** Seams for tests of the preflight: its clock and its job ids. */
export interface Sam31RouteOptions {
  clock?: Clock;
  uuid?: () => string;
}

export interface Sam31RouteContext extends Sam31RouteOptions {
  settings: Sam31Settings;
  userDataPath: string;
  platform: PlatformInfo;
  afterEffectsQueue: NativeHostQueue;
}

export interface BridgeRoute {
  method: "GET" | "POST";
  path: string;
  handle: (exchange: { req: http.IncomingMessage; res: http.ServerResponse }) => Promise<void>;
}

/** The segmentation's preflight and reviewed import, both After Effects routes. */
export function sam31Routes(context: Sam31RouteContext): BridgeRoute[] {
  const { settings, platform } = context;
  // The same folder that the preflight hands the workflow as its output root, so both routes meet
  // in it.
  const staging = platform.path.join(context.userDataPath, SAM31_STAGING_FOLDER);

  const preflight: BridgeRoute["handle"] = async ({ req, res }) => {
    if (!settings.bridgeEnabled) return writeJson(res, 503, { error: "sam31_staging_disabled" });
    let request;
    try {
      request = validateSam31StageRequest(await readBridgeBody(req, PREFLIGHT_LIMIT));
    } catch (error) {
      // A body cut short at its limit was not read to its end.
      const extra: Record<string, string> =
        errorCodeOnly(error) === "payload_too_large" ? { connection: "close" } : {};
      // Reading and validating share this answer, so an oversized preflight body gets 400 here,
      // while the import route lets the same error through.
      return writeJson(res, 400, { error: "sam31_request_invalid" }, extra);
    }
    try {
      const result = await prepareSam31Stage(request, context.userDataPath, {
        settings,
        platform,
        ...(context.clock === undefined ? {} : { clock: context.clock }),
        ...(context.uuid === undefined ? {} : { uuid: context.uuid }),
      });
      writeJson(res, 200, { ok: true, result });
    } catch {
      writeJson(res, 422, { error: "sam31_preflight_unavailable" });
    }
  };

  const importReviewed: BridgeRoute["handle"] = async ({ req, res }) => {
    if (!settings.bridgeEnabled || !settings.importEnabled)
      return writeJson(res, 503, { error: "sam31_import_disabled" });
    const body = await readBridgeBody(req, IMPORT_LIMIT).catch((error: unknown) => {
      // Rethrown for the handler's caller to answer; other read errors become null and end as an
      // invalid job.
      if (errorCodeOnly(error) === "payload_too_large") throw error;
      return null;
    });
    const jobId = isJsonRecord(body) ? body.jobId : undefined;
    // The pattern admits only hex digits and hyphens, so the id can be put into file names without
    // adding a path separator.
    if (
      !isJsonRecord(body) ||
      Object.keys(body).length !== 1 ||
      typeof jobId !== "string" ||
      !SAM31_JOB_ID.test(jobId)
    )
      return writeJson(res, 400, { error: "sam31_job_invalid" });
    try {
      const receipt = platform.path.join(staging, sam31HandoffName(jobId));
      const handoff = await verifySam31Handoff(receipt, staging, { platform });
      if (handoff.jobId !== jobId) throw new Error("job_mismatch");
      // Marked before anything is queued, and never removed: a job is imported at most once.
      const marker = platform.path.join(staging, sam31ImportMarkerName(jobId));
      // False ends the request before the queue is touched, which is how a second request for the
      // same job is refused.
      if (!createMarkerExclusive(staging, marker, "")) throw new Error("import_already_attempted");
      const result = await context.afterEffectsQueue.enqueue("apply_operations", {
        transactionId: `sam31-${jobId}`,
        atomic: true,
        operations: handoff.operations,
      });
      writeJson(res, 200, { ok: true, jobId, result });
    } catch {
      // Reached from verification, the marker and the queue alike. If the queue failed, the marker
      // stays and the job cannot be sent again.
      writeJson(res, 409, { error: "sam31_import_requires_review" });
    }
  };

  return [
    { method: "POST", path: "/v1/after-effects/sam31/preflight", handle: preflight },
    { method: "POST", path: "/v1/after-effects/sam31/import-reviewed", handle: importReviewed },
  ];
}
