/*
 * Runs the bridge's pure rules against tables of inputs and expected answers: the choice of port,
 * the HTTP status for a failed Premiere operation, and the validation of tool request bodies. Each
 * table row becomes its own test, and no server, queue or install record is involved. Many body
 * rows come in pairs, one exactly at a limit and one just past it, so moving a limit by one breaks
 * a row.
 */
import { describe, expect, it } from "vitest";
import { testPlatform } from "#base";
import {
  appBridgePort,
  isTranscriptionInput,
  isTranslationInput,
  isVideoFrameReviewInput,
  isVideoVoiceInput,
  premiereFailureStatus,
} from "./index.js";

describe("app bridge port", () => {
  // The value is trimmed, so " 48001 " counts. "0" and "65536" pass the digit pattern but fall
  // outside 1 to 65535, while "12ab" fails the pattern and becomes NaN, which no range comparison
  // accepts; all three end at the default.
  it.each([
    [undefined, 47833],
    ["48000", 48000],
    [" 48001 ", 48001],
    ["0", 47833],
    ["65536", 47833],
    ["12ab", 47833],
  ])("reads the port %s as %s", (value, expected) => {
    expect(appBridgePort(testPlatform({ env: { PELLUCOR_DESKTOP_APP_BRIDGE_PORT: value } }))).toBe(expected);
  });
});

describe("Premiere failure statuses", () => {
  // The last two rows are in none of the status lists, so they show the 502 fallback, which also
  // covers an empty code.
  it.each([
    ["premiere_preflight_failed", 422],
    ["premiere_journal_read_failed", 409],
    ["premiere_execution_unknown", 409],
    ["premiere_native_operation_requires_uxp", 501],
    ["premiere_host_timeout", 504],
    ["premiere_queue_full", 503],
    ["premiere_bridge_stopped", 503],
    ["premiere_host_failed", 502],
    ["", 502],
  ])("gives %s the status %s", (code, status) => {
    // The code travels as the error's message, and the status is looked up from that.
    expect(premiereFailureStatus(new Error(code))).toBe(status);
  });
});

describe("tool route bodies", () => {
  // The base64 limits count characters of the encoded text, not decoded bytes: 12 * MIB characters
  // carry about 9 MiB of audio.
  const MIB = 1024 * 1024;
  // Null is not treated alike everywhere: a null language passes, but a null task or
  // structuralReview is refused. An array is refused both as a scene and as the whole body.
  const rows: Array<[string, (b: unknown) => boolean, unknown, boolean]> = [
    ["translate", isTranslationInput, { texts: ["a"], sourceLanguage: "en", targetLanguage: "pt" }, true],
    [
      "translate",
      isTranslationInput,
      { texts: Array(200).fill("a"), sourceLanguage: "x".repeat(16), targetLanguage: "pt" },
      true,
    ],
    [
      "translate",
      isTranslationInput,
      { texts: Array(201).fill("a"), sourceLanguage: "en", targetLanguage: "pt" },
      false,
    ],
    [
      "translate",
      isTranslationInput,
      { texts: ["x".repeat(4000)], sourceLanguage: "en", targetLanguage: "pt" },
      true,
    ],
    [
      "translate",
      isTranslationInput,
      { texts: ["x".repeat(4001)], sourceLanguage: "en", targetLanguage: "pt" },
      false,
    ],
    ["translate", isTranslationInput, { texts: [], sourceLanguage: "en", targetLanguage: "pt" }, false],
    [
      "translate",
      isTranslationInput,
      { texts: ["a"], sourceLanguage: "x".repeat(17), targetLanguage: "pt" },
      false,
    ],
    ["translate", isTranslationInput, { texts: ["a"], targetLanguage: "pt" }, false],
    ["translate", isTranslationInput, { texts: [1], sourceLanguage: "en", targetLanguage: "pt" }, false],
    ["transcribe", isTranscriptionInput, { audioBase64: "QQ==" }, true],
    ["transcribe", isTranscriptionInput, { audioBase64: "QQ==", language: null, task: "translate" }, true],
    ["transcribe", isTranscriptionInput, { audioBase64: "x".repeat(12 * MIB) }, true],
    ["transcribe", isTranscriptionInput, { audioBase64: "x".repeat(12 * MIB + 1) }, false],
    ["transcribe", isTranscriptionInput, { audioBase64: "" }, false],
    ["transcribe", isTranscriptionInput, { audioBase64: "QQ==", task: "summarize" }, false],
    ["transcribe", isTranscriptionInput, { audioBase64: "QQ==", task: null }, false],
    ["transcribe", isTranscriptionInput, { audioBase64: "QQ==", language: "x".repeat(17) }, false],
    [
      "review",
      isVideoFrameReviewInput,
      { imageBase64: "QQ==", mimeType: "image/webp", scene: {}, structuralReview: {} },
      true,
    ],
    ["review", isVideoFrameReviewInput, { imageBase64: "x".repeat(6 * MIB) }, true],
    ["review", isVideoFrameReviewInput, { imageBase64: "x".repeat(6 * MIB + 1) }, false],
    ["review", isVideoFrameReviewInput, { imageBase64: "QQ==", mimeType: "image/gif" }, false],
    ["review", isVideoFrameReviewInput, { imageBase64: "QQ==", scene: [] }, false],
    ["review", isVideoFrameReviewInput, { imageBase64: "QQ==", structuralReview: null }, false],
    ["voice", isVideoVoiceInput, { text: "Olá", lang: "pt-BR", sceneId: "s".repeat(80) }, true],
    ["voice", isVideoVoiceInput, { text: "x".repeat(800) }, true],
    ["voice", isVideoVoiceInput, { text: "x".repeat(801) }, false],
    ["voice", isVideoVoiceInput, { text: "   " }, false],
    ["voice", isVideoVoiceInput, { text: "a", lang: "x".repeat(9) }, false],
    ["voice", isVideoVoiceInput, { text: "a", sceneId: "s".repeat(81) }, false],
    ["any", isVideoVoiceInput, ["text"], false],
  ];
  // The row's index in the title tells apart rows that share a label.
  it.each(rows)("%s body %# is valid: %s", (_route, check, body, valid) => {
    // The comparison is strict, so a check must return a real boolean, not just something truthy.
    expect(check(body)).toBe(valid);
  });
});
