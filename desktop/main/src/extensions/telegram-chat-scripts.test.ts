import { describe, expect, it } from "vitest";
import { failureCode } from "#base";
import {
  TELEGRAM_NAVIGATE_PEER_SOURCE,
  TELEGRAM_SELECTED_PEER_PROBE_SOURCE,
  TELEGRAM_SUBMIT_TO_PEER_SOURCE,
} from "#desktop/pages";
import {
  telegramNavigatePeerScript,
  telegramSelectedPeerProbeScript,
  telegramSubmitToPeerScript,
} from "./telegram-chat-scripts.js";

const codeOf = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return failureCode(error);
  }
  return "none";
};

describe("telegram chat script builders", () => {
  it("pass their inputs as call arguments and never write them into the script", () => {
    const message = 'a "quote" \\ $& </script>\nline';
    const submit = telegramSubmitToPeerScript("42", message);
    expect(submit).toEqual({ source: TELEGRAM_SUBMIT_TO_PEER_SOURCE, args: ["42", message] });
    expect(submit.source).not.toContain("</script>");
    expect(telegramNavigatePeerScript("98765432109876543210")).toEqual({
      source: TELEGRAM_NAVIGATE_PEER_SOURCE,
      args: ["98765432109876543210"],
    });
    expect(telegramSelectedPeerProbeScript()).toEqual({
      source: TELEGRAM_SELECTED_PEER_PROBE_SOURCE,
      args: [],
    });
  });

  it.each([["0123"], ["-42"], [""], [42], ["123456789012345678901"], [null], ["4 2"]])(
    "refuse the peer id %j",
    (peerId) => {
      expect(codeOf(() => telegramNavigatePeerScript(peerId))).toBe("telegram_invalid_peer");
      expect(codeOf(() => telegramSubmitToPeerScript(peerId, "Olá"))).toBe("telegram_invalid_send");
    },
  );

  it.each([
    ["blank", " \n\t "],
    ["empty", ""],
    ["not a text", 5],
    ["4001 long", "a".repeat(4001)],
  ])("refuse a message that is %s", (_label, message) => {
    expect(codeOf(() => telegramSubmitToPeerScript("42", message))).toBe("telegram_invalid_send");
  });

  it("take a message of exactly 4000 UTF-16 units", () => {
    expect(telegramSubmitToPeerScript("42", "😀".repeat(2000)).args[1]).toHaveLength(4000);
  });
});
