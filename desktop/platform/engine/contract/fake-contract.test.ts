/*
 * Runs each contract row against a fake engine of its own, so nothing carries over between rows,
 * and closes that engine even when the row fails.
 */
import { describe, expect, it } from "vitest";
import { fakeHarness } from "./fake-harness.js";
import { CONTRACT_ROWS } from "./rows.js";

describe("engine contract on the fake", () => {
  for (const row of CONTRACT_ROWS) {
    it(row.name, async () => {
      const harness = fakeHarness();
      try {
        await row.run(harness, expect);
        if (row.answersTwice) {
          expect(harness.fake.faults).toEqual([expect.stringMatching(/^answered twice: /)]);
          // The deliberate second answer has just been checked, so it is taken out of the list
          // before verify runs.
          harness.fake.faults.length = 0;
        }
        harness.fake.verify();
      } finally {
        await harness.engine.close();
      }
    });
  }
});
