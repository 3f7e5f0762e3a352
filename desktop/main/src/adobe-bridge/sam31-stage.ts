import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import {
  CodedError,
  isWithinRoot,
  nodePlatform,
  runProgram,
  type Clock,
  type Env,
  type PathApi,
  type PlatformInfo,
} from "#base";
import { isJsonRecord } from "./bridge-http.js";

export const SAM31_STAGING_FOLDER = "vision-sam31-staging";
export const SAM31_WORKFLOW_MODULE = "vision_engine.sam31_staging_workflow";
/** The workflow wants a user; the preflight charges nobody, so it is a fixed placeholder. */
export const SAM31_PLACEHOLDER_USER_ID = "11111111-1111-4111-8111-111111111111";
export const SAM31_PREFLIGHT_TIMEOUT_MS = 30_000;
export const SAM31_PREFLIGHT_MAX_OUTPUT_BYTES = 16_384;
const SOURCE_MIN_BYTES = 16;
const SOURCE_MAX_BYTES = 134_217_728;
const REQUEST_KEYS = ["composition", "layer", "prompt", "sourcePath"] as const;
const SECRET_NAME = /TOKEN|SECRET|PASSWORD|CREDENTIAL/i;

/** The segmentation switches and folders, read once when the bridge starts. */
export interface Sam31Settings {
  bridgeEnabled: boolean;
  importEnabled: boolean;
  labRoot: string;
  sourceRoot: string;
}

export function readSam31Settings(platform: PlatformInfo = nodePlatform()): Sam31Settings {
  const env = platform.env;
  return {
    bridgeEnabled: env.MORVANTA_SAM31_BRIDGE_ENABLED === "enabled",
    importEnabled: env.MORVANTA_SAM31_IMPORT_ENABLED === "enabled",
    labRoot: env.MORVANTA_SAM31_LAB_ROOT ?? "",
    sourceRoot: env.MORVANTA_SAM31_SOURCE_ROOT ?? "",
  };
}

export interface Sam31StageRequest {
  composition: string;
  layer: string;
  prompt: string;
  sourcePath: string;
}

/** What the workflow printed; fields beyond the three checked pass to the caller as they are. */
export type Sam31PreflightReceipt = Record<string, unknown> & {
  status: "preflight_ready";
  gpuInvoked: false;
  customerCharged: false;
  jobId: string;
};

const invalid = (): never => {
  throw new CodedError("sam31_request_invalid");
};

/**
 * The preflight's body: exactly four texts, none empty or padded with white space. The source is
 * a drive path ending ".mp4"; the other three may not begin with "-", so that none can reach
 * the workflow as one of its own options.
 */
export function validateSam31StageRequest(body: unknown): Sam31StageRequest {
  if (!isJsonRecord(body)) return invalid();
  const keys = Object.keys(body).sort();
  if (keys.length !== REQUEST_KEYS.length || keys.some((key, i) => key !== REQUEST_KEYS[i])) return invalid();
  for (const key of REQUEST_KEYS) {
    const value = body[key];
    if (typeof value !== "string" || value === "" || /^\s|\s$/.test(value)) return invalid();
    const limit = key === "sourcePath" ? 2048 : 160;
    if (value.length > limit) return invalid();
    if (key !== "sourcePath" && value.startsWith("-")) return invalid();
  }
  const request = body as unknown as Sam31StageRequest;
  if (!/^[A-Za-z]:\\/.test(request.sourcePath) || !/\.mp4$/i.test(request.sourcePath)) return invalid();
  return {
    composition: request.composition,
    layer: request.layer,
    prompt: request.prompt,
    sourcePath: request.sourcePath,
  };
}

/** Strictly inside: the item is not the folder itself, nor outside it. Both are real paths. */
export function strictlyInside(folder: string, item: string, rules: PathApi): boolean {
  return rules.relative(folder, item) !== "" && isWithinRoot(folder, item, rules);
}

export interface Sam31RunOptions {
  platform?: PlatformInfo;
  clock?: Clock;
}

/** The environment the workflow gets: the desktop's own, without its tokens and secrets. */
function workflowEnv(env: Env): Env {
  const out: Env = {};
  for (const [key, value] of Object.entries(env)) if (!SECRET_NAME.test(key)) out[key] = value;
  return out;
}

/**
 * Runs the workflow's staging preflight: no shell, no window, 30 s, 16,384 bytes of output per
 * stream. A run that cannot start, times out, exits with a failure or fills its output is not
 * read at all; otherwise its output must be one receipt that ran no GPU work and charged nobody.
 */
export async function runSam31PythonPreflight(
  interpreter: string,
  workingFolder: string,
  args: readonly string[],
  options: Sam31RunOptions = {},
): Promise<Sam31PreflightReceipt> {
  const platform = options.platform ?? nodePlatform();
  let run;
  try {
    run = await runProgram(interpreter, args, {
      cwd: workingFolder,
      env: workflowEnv(platform.env),
      windowsHide: true,
      timeoutMs: SAM31_PREFLIGHT_TIMEOUT_MS,
      maxOutputBytes: SAM31_PREFLIGHT_MAX_OUTPUT_BYTES,
      platform,
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
  } catch {
    throw new CodedError("sam31_preflight_failed");
  }
  if (run.timedOut || run.truncated || run.exitCode !== 0) throw new CodedError("sam31_preflight_failed");
  let receipt: unknown;
  try {
    receipt = JSON.parse(run.stdout) as unknown;
  } catch {
    throw new CodedError("sam31_preflight_receipt_invalid");
  }
  if (
    !isJsonRecord(receipt) ||
    receipt.status !== "preflight_ready" ||
    receipt.gpuInvoked !== false ||
    receipt.customerCharged !== false
  )
    throw new CodedError("sam31_preflight_receipt_invalid");
  return receipt as Sam31PreflightReceipt;
}

export interface Sam31StageOptions extends Sam31RunOptions {
  /** The settings read at the bridge's start; read from the platform when absent. */
  settings?: Sam31Settings;
  uuid?: () => string;
}

/** The interpreter of the lab's virtual environment. */
export function sam31Interpreter(labRoot: string, rules: PathApi): string {
  return rules.join(labRoot, "vision_engine", ".venv", "Scripts", "python.exe");
}

/**
 * Checks the source against the trusted folder by real path and size, then runs the workflow's
 * preflight for a new job, whose receipt must name that job.
 */
export async function prepareSam31Stage(
  request: Sam31StageRequest,
  userDataPath: string,
  options: Sam31StageOptions = {},
): Promise<Sam31PreflightReceipt> {
  const platform = options.platform ?? nodePlatform();
  const rules = platform.path;
  const settings = options.settings ?? readSam31Settings(platform);
  if (!settings.bridgeEnabled || settings.labRoot === "" || settings.sourceRoot === "")
    throw new CodedError("sam31_staging_disabled");
  let source: string;
  try {
    const root = await fsp.realpath(settings.sourceRoot);
    source = await fsp.realpath(request.sourcePath);
    if (!strictlyInside(root, source, rules)) throw new Error("outside");
  } catch {
    throw new CodedError("sam31_source_not_authorized");
  }
  const stats = await fsp.stat(source).catch(() => null);
  if (stats === null || !stats.isFile() || stats.size < SOURCE_MIN_BYTES || stats.size > SOURCE_MAX_BYTES)
    throw new CodedError("sam31_source_invalid");
  let lab: string;
  try {
    lab = await fsp.realpath(settings.labRoot);
  } catch {
    throw new CodedError("sam31_preflight_failed");
  }
  const staging = rules.join(userDataPath, SAM31_STAGING_FOLDER);
  await fsp.mkdir(staging, { recursive: true, mode: 0o700 });
  const jobId = (options.uuid ?? randomUUID)();
  const receipt = await runSam31PythonPreflight(
    sam31Interpreter(lab, rules),
    lab,
    [
      "-m",
      SAM31_WORKFLOW_MODULE,
      "--source",
      source,
      "--prompt",
      request.prompt,
      "--output-root",
      staging,
      "--composition",
      request.composition,
      "--layer",
      request.layer,
      "--user-id",
      SAM31_PLACEHOLDER_USER_ID,
      "--job-id",
      jobId,
    ],
    options,
  );
  if (receipt.jobId !== jobId) throw new CodedError("sam31_receipt_job_mismatch");
  return receipt;
}
