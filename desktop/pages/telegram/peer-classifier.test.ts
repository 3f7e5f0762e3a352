/*
 * Runs the imported classifier directly on the shared case table, one named test per row.
 */
import { describe, expect, it } from "vitest";
import { PEER_CASES } from "./peer-classifier-cases.js";
import { classifyTelegramPeer } from "./peer-classifier.js";

describe("classifyTelegramPeer", () => {
  it.each(PEER_CASES)("%s", (_label, info, kind) => {
    expect(classifyTelegramPeer(info)).toBe(kind);
  });
});
