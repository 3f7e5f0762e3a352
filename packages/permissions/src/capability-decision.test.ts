/*
 * Runs every pairing of protocol capability and access mode through the decision and compares it
 * with a table written out separately here, then covers the default mode and names outside the
 * protocol. The grid grows with the protocol's capability list, so a newly added capability is
 * expected to need full access until the table lists it.
 */
import { describe, expect, it } from "vitest";
import { ACCESS_MODES, CAPABILITIES } from "#protocol";
import { decideCapability } from "./capability-decision.js";

const EVERY_MODE = ["manual", "auto_file_writes", "full_access"] as const;

/** The modes each capability runs in; every capability not listed runs only in full access. */
const ALLOWED_IN: Record<string, readonly string[]> = {
  DEVICE_INFO: EVERY_MODE,
  FILE_READ: EVERY_MODE,
  GIT_READ: EVERY_MODE,
  FILE_WRITE: ["auto_file_writes", "full_access"],
};

describe("decideCapability", () => {
  it("knows every mode of the protocol", () => {
    expect([...ACCESS_MODES]).toEqual([...EVERY_MODE]);
  });

  // A capability missing from the table falls back to full access alone, while FILE_WRITE gives
  // false, true, true in mode order.
  const cases = CAPABILITIES.flatMap((capability) =>
    EVERY_MODE.map(
      (mode) => [capability, mode, (ALLOWED_IN[capability] ?? ["full_access"]).includes(mode)] as const,
    ),
  );

  it.each(cases)("%s in %s: allowed %s", (capability, mode, allowed) => {
    expect(decideCapability(capability, mode)).toEqual({ allowed, requiresApproval: !allowed });
  });

  it("takes a missing mode as manual", () => {
    expect(decideCapability("FILE_WRITE")).toEqual({ allowed: false, requiresApproval: true });
    expect(decideCapability("FILE_READ")).toEqual({ allowed: true, requiresApproval: false });
  });

  it.each([
    ["an unknown capability in auto_file_writes", "GIT_PUSH", "auto_file_writes", false],
    ["a capability in other letter case", "file_write", "auto_file_writes", false],
    ["a write under an unknown mode", "FILE_WRITE", "everything", false],
    ["a read under an unknown mode", "GIT_READ", "everything", true],
  ])("matches names exactly: %s", (_label, capability, mode, allowed) => {
    // The cast lets a mode outside the type through; reads still pass because membership in the
    // read-only set is tested without looking at the mode.
    expect(decideCapability(capability, mode as never).allowed).toBe(allowed);
  });
});
