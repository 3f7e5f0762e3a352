/*
 * Ties each tool path to a size limit, a body check, an error code and the name of the cloud call
 * behind it. The checks only answer true or false: they neither change the body nor look at extra
 * fields, so a passing body may still carry unknown names. Two retired paths are listed apart,
 * with one fixed answer.
 */
import { isJsonRecord } from "./bridge-http.js";

/** A cloud tool call the desktop lends the panels; it takes the request body as it came. */
export type BridgeToolCall = (input: Record<string, unknown>) => Promise<unknown>;

const MIB = 1024 * 1024;

/**
 * Length counts UTF-16 code units, not bytes, and the empty string passes.
 */
function textUpTo(value: unknown, max: number): boolean {
  return typeof value === "string" && value.length <= max;
}

/**
 * Only a missing key skips the test; a key that is present must pass it, even when its value is
 * null. So "language": null passes for transcription because its test allows null, while "task":
 * null fails.
 */
function absentOr(body: Record<string, unknown>, name: string, test: (value: unknown) => boolean): boolean {
  return !Object.hasOwn(body, name) || test(body[name]);
}

export function isTranslationInput(body: unknown): boolean {
  if (!isJsonRecord(body)) return false;
  const { texts } = body;
  return (
    Array.isArray(texts) &&
    texts.length >= 1 &&
    texts.length <= 200 &&
    texts.every((t) => textUpTo(t, 4000)) &&
    textUpTo(body.sourceLanguage, 16) &&
    textUpTo(body.targetLanguage, 16)
  );
}

export function isTranscriptionInput(body: unknown): boolean {
  if (!isJsonRecord(body)) return false;
  const audio = body.audioBase64;
  return (
    typeof audio === "string" &&
    audio.length >= 1 &&
    audio.length <= 12 * MIB &&
    absentOr(body, "language", (v) => v === null || textUpTo(v, 16)) &&
    absentOr(body, "task", (v) => v === "transcribe" || v === "translate")
  );
}

const FRAME_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);

export function isVideoFrameReviewInput(body: unknown): boolean {
  if (!isJsonRecord(body)) return false;
  const image = body.imageBase64;
  return (
    typeof image === "string" &&
    image.length >= 1 &&
    image.length <= 6 * MIB &&
    absentOr(body, "mimeType", (v) => typeof v === "string" && FRAME_TYPES.has(v)) &&
    absentOr(body, "scene", isJsonRecord) &&
    absentOr(body, "structuralReview", isJsonRecord)
  );
}

/**
 * Blank text is refused, but the 800 limit counts the untrimmed string, surrounding spaces
 * included.
 */
export function isVideoVoiceInput(body: unknown): boolean {
  if (!isJsonRecord(body)) return false;
  const { text } = body;
  return (
    typeof text === "string" &&
    text.trim() !== "" &&
    text.length <= 800 &&
    absentOr(body, "lang", (v) => textUpTo(v, 8)) &&
    absentOr(body, "sceneId", (v) => textUpTo(v, 80))
  );
}

export type ToolName = "translate" | "transcribe" | "reviewVideoFrame" | "synthesizeVideoVoice";

export interface ToolRoute {
  path: string;
  limit: number;
  check: (body: unknown) => boolean;
  invalid: string;
  call: ToolName;
}

/**
 * Keep each limit above what its check accepts: 200 texts of 4000 make 800,000 against 1,000,000,
 * and audio of 12 MiB leaves one MiB for the rest of the JSON.
 */
export const TOOL_ROUTES: readonly ToolRoute[] = [
  {
    path: "/v1/translate",
    limit: 1_000_000,
    check: isTranslationInput,
    invalid: "invalid_translation_payload",
    call: "translate",
  },
  {
    path: "/v1/transcribe",
    limit: 13 * MIB,
    check: isTranscriptionInput,
    invalid: "invalid_transcription_payload",
    call: "transcribe",
  },
  {
    path: "/v1/video/frame/review",
    limit: 7 * MIB,
    check: isVideoFrameReviewInput,
    invalid: "invalid_video_frame_review_payload",
    call: "reviewVideoFrame",
  },
  {
    path: "/v1/video/voice/synthesize",
    limit: 16 * 1024,
    check: isVideoVoiceInput,
    invalid: "invalid_video_voice_payload",
    call: "synthesizeVideoVoice",
  },
];

export const RETIRED_PLAN_ROUTES: readonly string[] = ["/v1/after-effects/plan", "/v1/video/project/plan"];

export const RETIRED_PLAN_ANSWER = Object.freeze({
  error: "chatgpt_creative_direction_required",
  nextStep: "Use the ChatGPT Morvanta MCP Kinetrope v2 / After Effects tools.",
});
