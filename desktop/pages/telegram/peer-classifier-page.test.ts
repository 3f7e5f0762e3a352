/*
 * Passes the classifier's source text to one shared fixture browser, once per case, and compares
 * the collected answers with the kinds in the shared table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TelegramFixtureBrowser } from "#telegram-web-fixture";
import { TELEGRAM_PEER_CLASSIFIER_SOURCE } from "../generated/page-scripts.js";
import { PEER_CASES } from "./peer-classifier-cases.js";

let browser: TelegramFixtureBrowser;

beforeAll(async () => {
  browser = await TelegramFixtureBrowser.launch();
  await browser.reload();
}, 60_000);
afterAll(async () => {
  // The optional call lets teardown pass when launch failed and `browser` was never set.
  await browser?.close();
});

describe("the classifier's shipped text in Chromium", () => {
  it("answers the case table that Node passes", async () => {
    const answers: unknown[] = [];
    for (const [, info] of PEER_CASES) {
      answers.push(await browser.call({ source: TELEGRAM_PEER_CLASSIFIER_SOURCE, args: [info] }));
    }
    expect(answers).toEqual(PEER_CASES.map(([, , kind]) => kind));
  });
});
