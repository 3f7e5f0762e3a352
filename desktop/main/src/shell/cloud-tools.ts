/*
 * Sends the desktop's AI tool requests to the cloud and turns the answers into results or coded
 * failures. Every call goes through `post`, which loads the device's credentials, takes the path
 * and time limit from `CLOUD_TOOL_CALLS` and leaves the status to its caller. Three planning and
 * review calls and the transcription pass the parsed answer on unchecked through `passOn`.
 * Translation checks the shape of its answer, and voice synthesis stores the audio in a file and
 * returns its path and details.
 */
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { CodedError, fail, httpRequest, type Clock, type HttpResponse } from "#base";
import { isUuid } from "#protocol";
import { DESKTOP_BUILD_SETTINGS } from "../build-settings.js";

export type CloudToolName =
  | "translateBrowserTexts"
  | "planAfterEffectsEdit"
  | "planVideoProject"
  | "reviewVideoFrame"
  | "synthesizeVideoVoice"
  | "transcribeAppAudio";

interface CloudToolCall {
  path: string;
  timeoutMs: number;
  /** The failure when the device is not paired. */
  unpaired: string;
  /** A failed status adds itself to this. */
  httpPrefix: string;
}

/**
 * Time limits and failure codes per call. A 502 without an error of its own makes
 * `planVideoProject` fail with "video_project_planner_http_502". Each path is appended straight to
 * the device's address, so it must start with a slash.
 */
export const CLOUD_TOOL_CALLS: Readonly<Record<CloudToolName, CloudToolCall>> = {
  translateBrowserTexts: {
    path: "/translate",
    timeoutMs: 45_000,
    unpaired: "browser_translation_device_unavailable",
    httpPrefix: "browser_translation_service_http_",
  },
  planAfterEffectsEdit: {
    path: "/after-effects/plan",
    timeoutMs: 60_000,
    unpaired: "after_effects_planner_device_unavailable",
    httpPrefix: "after_effects_planner_http_",
  },
  planVideoProject: {
    path: "/video/project/plan",
    timeoutMs: 75_000,
    unpaired: "video_project_planner_device_unavailable",
    httpPrefix: "video_project_planner_http_",
  },
  reviewVideoFrame: {
    path: "/video/frame/review",
    timeoutMs: 90_000,
    unpaired: "video_frame_review_device_unavailable",
    httpPrefix: "video_frame_review_http_",
  },
  synthesizeVideoVoice: {
    path: "/video/voice/synthesize",
    timeoutMs: 90_000,
    unpaired: "video_voice_device_unavailable",
    httpPrefix: "video_voice_http_",
  },
  transcribeAppAudio: {
    path: "/transcribe",
    timeoutMs: 120_000,
    unpaired: "transcription_device_unavailable",
    httpPrefix: "transcription_service_http_",
  },
};

/**
 * The limit is inclusive: audio of exactly 8,388,608 bytes is accepted.
 */
export const VOICE_AUDIO_MAX_BYTES = 8 * 1024 * 1024;
export const VOICE_FOLDER = "video-voice";
export const DEFAULT_VOICE_MODEL = "@cf/myshell-ai/melotts";
/** Longest JSON answer read from the tool service. */
const ANSWER_MAX_BYTES = 16 * 1024 * 1024;

export interface TranslationInput {
  texts: readonly string[];
  sourceLanguage: string;
  targetLanguage: string;
}

export interface TranslationResult {
  translations: string[];
  sourceLanguage: string;
  targetLanguage: string;
}

/**
 * `bytes` is the length of the stored audio, and `mimeType` is the content type as received,
 * parameters included.
 */
export interface VoiceResult {
  ok: true;
  path: string;
  bytes: number;
  mimeType: string;
  model: string;
  lang: string;
}

export interface CloudToolsOptions {
  /** The agent's state: `loadCredentialsOrNull`, read afresh at every call. */
  credentials: { loadCredentialsOrNull(): Promise<unknown> };
  /** The desktop's data folder; voice files go to its "video-voice" folder. */
  dataFolder: string;
  /** The build's unless given. */
  toolServiceOrigin?: string;
  /**
   * Handed to the HTTP request for its time limit, and left out of the options entirely when not
   * given.
   */
  clock?: Clock;
  /** Time limits other than the calls' own, for tests. */
  timeoutsMs?: Partial<Record<CloudToolName, number>>;
  uuid?: () => string;
}

export interface CloudToolCalls {
  translateBrowserTexts(input: TranslationInput): Promise<TranslationResult>;
  planAfterEffectsEdit(input: Record<string, unknown>): Promise<unknown>;
  planVideoProject(input: Record<string, unknown>): Promise<unknown>;
  reviewVideoFrame(input: Record<string, unknown>): Promise<unknown>;
  synthesizeVideoVoice(input: Record<string, unknown>): Promise<VoiceResult>;
  transcribeAppAudio(input: Record<string, unknown>): Promise<unknown>;
}

/**
 * Arrays are objects to `typeof`, so they are excluded by hand; an answer like ["error"] must not
 * be searched for fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/**
 * For answers where a body that is not JSON is no failure in itself. A body holding the JSON value
 * null looks the same to the caller.
 */
function parseJsonOrNull(response: HttpResponse): unknown {
  try {
    return response.json();
  } catch {
    return null;
  }
}

/** The answer's own "error" when it names one, else the call's code with the status. */
function statusFailure(call: CloudToolCall, response: HttpResponse): never {
  const answer = parseJsonOrNull(response);
  if (isRecord(answer) && nonEmptyText(answer.error)) return fail(answer.error);
  return fail(`${call.httpPrefix}${response.status}`);
}

function voiceExtension(contentType: string): string {
  const type = contentType.toLowerCase();
  // Searching within the type lets parameters through: "audio/ogg; codecs=opus" still gives
  // ".ogg". Any type without a match is stored as ".mp3".
  if (type.includes("wav")) return ".wav";
  if (type.includes("ogg")) return ".ogg";
  if (type.includes("aac")) return ".aac";
  return ".mp3";
}

/** The scene id reduced to a safe file-name stem: ASCII letters, digits, "_" and "-", 60 at most. */
export function voiceFileStem(sceneId: unknown): string {
  const scene = nonEmptyText(sceneId) ? sceneId : "scene";
  // A whole run of other characters becomes one "-", so "intro scene/2" gives "intro-scene-2".
  // Dots and slashes go too, which keeps the file inside the voice folder.
  return scene.replace(/[^A-Za-z0-9_-]+/g, "-").slice(0, 60);
}

/** The six AI tool calls of the cloud, each an authenticated JSON POST under the device's path. */
export function createCloudToolCalls(options: CloudToolsOptions): CloudToolCalls {
  const origin = options.toolServiceOrigin ?? DESKTOP_BUILD_SETTINGS.toolServiceOrigin;
  const uuid = options.uuid ?? randomUUID;

  const post = async (name: CloudToolName, body: unknown, maxBodyBytes: number): Promise<HttpResponse> => {
    const call = CLOUD_TOOL_CALLS[name];
    // Loaded on each call rather than once, so a pairing that is removed or replaced takes effect
    // at the next call. An error from loading is not caught here.
    const credentials = await options.credentials.loadCredentialsOrNull();
    const deviceId = isRecord(credentials) ? credentials.deviceId : undefined;
    const token = isRecord(credentials) ? credentials.token : undefined;
    // An id that is not a UUID could steer the address elsewhere; it counts as no pairing.
    if (!isUuid(deviceId) || !nonEmptyText(token)) return fail(call.unpaired);
    return httpRequest(`${origin}/v1/devices/${encodeURIComponent(deviceId)}${call.path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
      timeoutMs: options.timeoutsMs?.[name] ?? call.timeoutMs,
      ...(options.clock ? { clock: options.clock } : {}),
      // The token never follows a redirect: one is answered as its status.
      followRedirects: false,
      maxBodyBytes,
    });
  };

  const passOn = async (name: CloudToolName, input: Record<string, unknown>): Promise<unknown> => {
    const response = await post(name, input, ANSWER_MAX_BYTES);
    if (!response.ok) return statusFailure(CLOUD_TOOL_CALLS[name], response);
    // A successful answer that is not JSON resolves to `null` instead of failing.
    return parseJsonOrNull(response);
  };

  return {
    async translateBrowserTexts(input) {
      const call = CLOUD_TOOL_CALLS.translateBrowserTexts;
      const response = await post("translateBrowserTexts", input, ANSWER_MAX_BYTES);
      // Unlike the other calls, translation ignores an error named in the answer and reports only
      // the status.
      if (!response.ok) return fail(`${call.httpPrefix}${response.status}`);
      // Parsed without a catch, so a successful answer that is not JSON rejects with the parser's
      // own error.
      const answer = response.json();
      const translations = isRecord(answer) ? answer.translations : undefined;
      if (
        !Array.isArray(translations) ||
        // The caller's list is not trusted to be one either.
        !Array.isArray(input.texts) ||
        translations.length !== input.texts.length ||
        !translations.every((t) => typeof t === "string")
      ) {
        return fail("browser_translation_response_invalid");
      }
      // The cast holds because `translations` can be a list only if `answer` passed `isRecord`.
      const record = answer as Record<string, unknown>;
      // Each language falls back on its own: an answer with `sourceLanguage` 3 returns the
      // requested "pt". Other fields of the answer are dropped.
      return {
        translations: translations as string[],
        sourceLanguage:
          typeof record.sourceLanguage === "string" ? record.sourceLanguage : input.sourceLanguage,
        targetLanguage:
          typeof record.targetLanguage === "string" ? record.targetLanguage : input.targetLanguage,
      };
    },
    planAfterEffectsEdit: (input) => passOn("planAfterEffectsEdit", input),
    planVideoProject: (input) => passOn("planVideoProject", input),
    reviewVideoFrame: (input) => passOn("reviewVideoFrame", input),
    transcribeAppAudio: (input) => passOn("transcribeAppAudio", input),
    // Only the text and language are sent; `sceneId` serves the file name alone.
    async synthesizeVideoVoice(input) {
      const call = CLOUD_TOOL_CALLS.synthesizeVideoVoice;
      const lang = nonEmptyText(input.lang) ? input.lang : "en";
      let response: HttpResponse;
      try {
        // The audio is counted as it arrives and refused once past its limit.
        response = await post("synthesizeVideoVoice", { text: input.text, lang }, VOICE_AUDIO_MAX_BYTES);
      } catch (error) {
        // Only the size error gets the voice code; timeouts, missing pairing and the rest pass
        // through unchanged.
        if (error instanceof CodedError && error.code === "http_response_too_large")
          return fail("video_voice_audio_invalid");
        throw error;
      }
      if (!response.ok) return statusFailure(call, response);
      const audio = response.body;
      // Checked before the folder is made, so an empty answer leaves nothing on disk.
      if (audio.length === 0) return fail("video_voice_audio_invalid");
      const mimeType = response.headers.get("content-type") ?? "audio/mpeg";
      const folder = path.join(options.dataFolder, VOICE_FOLDER);
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, `${voiceFileStem(input.sceneId)}-${uuid()}${voiceExtension(mimeType)}`);
      // The "wx" flag makes the write fail if the name already exists, so an earlier recording is
      // never overwritten. The mode limits the file to its owner.
      await fsp.writeFile(file, audio, { flag: "wx", mode: 0o600 });
      // The model and language use `||`, so an empty header falls back just as a missing one does.
      return {
        ok: true,
        path: file,
        bytes: audio.length,
        mimeType,
        model: response.headers.get("x-morvanta-ai-model") || DEFAULT_VOICE_MODEL,
        lang: response.headers.get("x-morvanta-voice-lang") || lang,
      };
    },
  };
}
