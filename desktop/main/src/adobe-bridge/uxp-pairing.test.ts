/*
 * Exercises the pairing rules from path form up to session end, using a fake clock and a fixed
 * code so that each limit can be hit to the millisecond. The first two groups check the pure
 * parsers and validators by table. The last group drives an authority through opening, claiming,
 * authorising, observing and revoking, and reads `status` to see which state it is left in. Tests
 * build a fresh authority whenever an earlier step may have consumed the code or ended the
 * session.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "#base";
import {
  isValidPairingTarget,
  normalizePremiereProjectPath,
  parsePremiereUxpPairClaim,
  parsePremiereUxpReadRequest,
  PremiereUxpPairingAuthority,
  verifyPremiereUxpNativeRead,
  type PairingTarget,
} from "./index.js";

/**
 * Written with backslashes and capitals on purpose: the canonical form is "c:/users/me/a.prproj",
 * so labels and comparisons show whether normalising took place.
 */
const TARGET: PairingTarget = {
  projectPath: "C:\\Users\\me\\a.prproj",
  sequenceName: "Seq 1",
  pluginId: "app.morvanta.premiere.uxp",
  hostVersion: "25.1",
};
const CODE = "123456789";

/**
 * Takes a value to hand out as the code, or a function for the case where drawing the code throws.
 * The clock is returned as well because tests move time through it.
 */
function authority(code: string | number | (() => never) = CODE) {
  const clock = new FakeClock();
  const source = typeof code === "function" ? code : () => code;
  return { clock, auth: new PremiereUxpPairingAuthority({ clock, codeSource: source }) };
}

/**
 * An authority already waiting for `CODE`, with its 120,000 ms window running from the fake
 * clock's present time.
 */
function opened() {
  const made = authority();
  const grant = made.auth.openFromTrustedDesktopUi({ confirmedInDesktopUi: true, target: TARGET });
  return { ...made, grant };
}

/**
 * Turns a throw into its code, so that outcomes compare as plain strings. A call that returns
 * gives "no failure", which keeps a missing error from passing as an expected one.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as { code?: string }).code ?? "no code";
  }
  return "no failure";
}

describe("canonical project path", () => {
  // The prefix row loses its first four characters before the check for "?", which is why a later
  // question mark still fails. The server path becomes "/server/share/a.prproj" and has no drive
  // letter. The long row counts 3 + 1020 + 7 = 1030 characters, over the limit of 1024.
  it.each<[string, unknown, string | null]>([
    ["a plain path", "C:\\Users\\me\\a.prproj", "c:/users/me/a.prproj"],
    ["long prefix", "\\\\?\\C:\\Users\\me\\a.prproj", "c:/users/me/a.prproj"],
    ["doubled and mixed slashes", "c://Users\\\\me/A.PRPROJ", "c:/users/me/a.prproj"],
    ["question mark after the prefix", "\\\\?\\C:\\a?b.prproj", null],
    ["percent", "C:\\Users\\%me\\a.prproj", null],
    ["hash", "C:\\Users\\#me\\a.prproj", null],
    ["NUL", "C:\\Users\\m\0e\\a.prproj", null],
    ["dot dot", "C:\\Users\\..\\a.prproj", null],
    ["dot segment", "C:\\Users\\.\\a.prproj", null],
    ["another extension", "C:\\Users\\me\\a.prproj.bak", null],
    ["no drive", "\\\\server\\share\\a.prproj", null],
    ["relative", "Users\\me\\a.prproj", null],
    ["colon inside", "C:\\Users\\me:x\\a.prproj", null],
    ["too short", "C:\\a.prp", null],
    ["too long", `C:\\${"a".repeat(1020)}.prproj`, null],
    ["not text", 42, null],
  ])("%s", (_name, input, expected) => {
    expect(normalizePremiereProjectPath(input)).toBe(expected);
  });
});

describe("pairing target and claim contracts", () => {
  // Each row changes one thing about a valid target, so a wrong verdict points at a single rule.
  // The 160 and 161 rows sit on both sides of the name limit.
  it.each<[string, unknown, boolean]>([
    ["the target", TARGET, true],
    ["host version with patch", { ...TARGET, hostVersion: "26.0.2" }, true],
    ["host version 24.6", { ...TARGET, hostVersion: "24.6" }, false],
    ["host version 25", { ...TARGET, hostVersion: "25" }, false],
    ["host version 30.0", { ...TARGET, hostVersion: "30.0" }, false],
    ["blank sequence", { ...TARGET, sequenceName: "  " }, false],
    ["sequence of 160", { ...TARGET, sequenceName: "s".repeat(160) }, true],
    ["sequence of 161", { ...TARGET, sequenceName: "s".repeat(161) }, false],
    ["another plug-in", { ...TARGET, pluginId: "app.other" }, false],
    ["an extra key", { ...TARGET, extra: 1 }, false],
    [
      "a missing key",
      { projectPath: TARGET.projectPath, sequenceName: "S", pluginId: TARGET.pluginId },
      false,
    ],
    ["a list", [TARGET], false],
    ["a bad path", { ...TARGET, projectPath: "C:\\a\\b.txt" }, false],
  ])("%s", (_name, target, valid) => {
    expect(isValidPairingTarget(target)).toBe(valid);
    // The claim parser must agree with the validator on each row, so a target cannot get in
    // through the one and be refused by the other.
    expect(parsePremiereUxpPairClaim({ code: CODE, target }) !== null).toBe(valid);
  });

  it("takes exactly code and target, and the one read request", () => {
    expect(parsePremiereUxpPairClaim({ code: 123456789, target: TARGET })).toBeNull();
    expect(parsePremiereUxpPairClaim({ code: CODE, target: TARGET, x: 1 })).toBeNull();
    // The parser asks only that the code be text. Whether it has nine digits is decided later by
    // `claim`, where a malformed code also uses up an attempt.
    expect(parsePremiereUxpPairClaim({ code: "abc", target: TARGET })).toEqual({
      code: "abc",
      target: TARGET,
    });
    expect(parsePremiereUxpReadRequest({ operation: "inspect_project" })).toEqual({
      operation: "inspect_project",
    });
    // The extra `payload` key is refused even though the operation is right, because the keys must
    // match exactly.
    for (const body of [{ operation: "inspect" }, { operation: "inspect_project", payload: {} }, [], null])
      expect(parsePremiereUxpReadRequest(body)).toBeNull();
  });
});

describe("PremiereUxpPairingAuthority", () => {
  it("opens only with consent and a valid target, and answers the grant", () => {
    const { auth } = authority();
    // The text "true" is not consent; only the boolean is. A bad target gives the same error as
    // missing consent.
    for (const input of [
      { confirmedInDesktopUi: "true", target: TARGET },
      { confirmedInDesktopUi: true, target: { ...TARGET, hostVersion: "24.0" } },
    ])
      expect(codeOf(() => auth.openFromTrustedDesktopUi(input))).toBe(
        "premiere_uxp_pairing_needs_local_consent",
      );
    // In order: a leading zero, eight digits, ten digits, and a source that throws. All four end
    // in the same code, so a caller need not tell them apart.
    for (const bad of [
      "012345678",
      "12345678",
      1_000_000_000,
      () => {
        throw new Error("no entropy");
      },
    ]) {
      const made = authority(bad as never);
      expect(
        codeOf(() => made.auth.openFromTrustedDesktopUi({ confirmedInDesktopUi: true, target: TARGET })),
      ).toBe("premiere_uxp_pairing_code_generation_failed");
    }
    const { grant, clock, auth: open } = opened();
    // The label comes from the canonical path, hence lower case, and holds the file name without
    // its folders.
    expect(grant).toEqual({
      code: CODE,
      expiresAt: clock.now().getTime() + 120_000,
      projectLabel: "a.prproj",
    });
    expect(open.status()).toEqual({
      state: "awaiting_code",
      projectLabel: "a.prproj",
      expiresAt: grant.expiresAt,
      scopes: [],
      pluginId: TARGET.pluginId,
    });
  });

  // A null change stands for a target with an extra key. All refusals share one error code, so the
  // answer does not tell whether the code or the target was wrong.
  it.each<[string, unknown, Partial<PairingTarget> | null, string]>([
    ["the right code and target", CODE, {}, "ok"],
    ["path differing in case and slashes", CODE, { projectPath: "c:/users//ME\\a.PRPROJ" }, "ok"],
    ["eight digits", "12345678", {}, "premiere_uxp_pairing_rejected"],
    ["letters", "12345678a", {}, "premiere_uxp_pairing_rejected"],
    ["a number", 123456789, {}, "premiere_uxp_pairing_rejected"],
    ["the zero stand-in", "000000000", {}, "premiere_uxp_pairing_rejected"],
    ["another sequence", CODE, { sequenceName: "Seq 2" }, "premiere_uxp_pairing_rejected"],
    ["another version", CODE, { hostVersion: "25.2" }, "premiere_uxp_pairing_rejected"],
    ["another project", CODE, { projectPath: "C:\\Users\\me\\b.prproj" }, "premiere_uxp_pairing_rejected"],
    ["an invalid target", CODE, null, "premiere_uxp_pairing_rejected"],
  ])("claims with %s", (_name, code, change, outcome) => {
    const { auth, clock } = opened();
    const target = change === null ? { ...TARGET, extra: true } : { ...TARGET, ...change };
    // The inner expectations run inside `codeOf`, which catches their failures too. The row still
    // fails in that case, because the result is then not "no failure".
    const result = codeOf(() => {
      const answer = auth.claim({ code, target });
      expect(answer.scopes).toEqual(["inspect"]);
      expect(answer.expiresAt).toBe(clock.now().getTime() + 600_000);
      expect(answer.workerToken).toMatch(/^[0-9a-f]{64}$/);
      expect(auth.authorizeWorker(answer.workerToken, "inspect")).toBe(true);
    });
    expect(result).toBe(outcome === "ok" ? "no failure" : outcome);
    // One wrong claim out of four leaves the pairing open, so the state stays "awaiting_code" on
    // the refused rows.
    expect(auth.status().state).toBe(outcome === "ok" ? "paired" : "awaiting_code");
  });

  it("allows four claims, and expires at the window's end", async () => {
    const { auth } = opened();
    // Three wrong claims keep the window open and the fourth closes it. After that even the right
    // code gets "expired" rather than "rejected", since nothing is pending any more.
    for (let i = 0; i < 3; i += 1)
      expect(codeOf(() => auth.claim({ code: "111111111", target: TARGET }))).toBe(
        "premiere_uxp_pairing_rejected",
      );
    expect(auth.status().state).toBe("awaiting_code");
    expect(codeOf(() => auth.claim({ code: "111111111", target: TARGET }))).toBe(
      "premiere_uxp_pairing_rejected",
    );
    expect(auth.status()).toEqual({ state: "idle", scopes: [] });
    expect(codeOf(() => auth.claim({ code: CODE, target: TARGET }))).toBe("premiere_uxp_pairing_expired");

    const late = opened();
    // The window ends at exactly 120,000 ms: one millisecond earlier the code is still awaited,
    // and at the limit itself it is gone.
    await late.clock.advance(119_999);
    expect(late.auth.status().state).toBe("awaiting_code");
    await late.clock.advance(1);
    expect(codeOf(() => late.auth.claim({ code: CODE, target: TARGET }))).toBe(
      "premiere_uxp_pairing_expired",
    );
    expect(late.auth.status().state).toBe("idle");

    // A successful claim uses up the code, so repeating it within the window fails as expired.
    const used = opened();
    used.auth.claim({ code: CODE, target: TARGET });
    expect(codeOf(() => used.auth.claim({ code: CODE, target: TARGET }))).toBe(
      "premiere_uxp_pairing_expired",
    );
  });

  it("checks worker tokens by form, scope, digest and the session's life", async () => {
    const { auth, clock } = opened();
    const { workerToken } = auth.claim({ code: CODE, target: TARGET });
    const other = "a".repeat(64);
    // The upper-case row compares the token with itself because a token made only of digits would
    // not change and would rightly pass. `other` has the right form but the wrong digest, while
    // the longer and the empty text fail on form.
    expect([
      auth.authorizeWorker(workerToken, "inspect"),
      auth.authorizeWorker(workerToken, "write"),
      auth.authorizeWorker(workerToken.toUpperCase(), "inspect"),
      auth.authorizeWorker(`${workerToken}0`, "inspect"),
      auth.authorizeWorker(other, "inspect"),
      auth.authorizeWorker("", "inspect"),
    ]).toEqual([true, false, workerToken === workerToken.toUpperCase(), false, false, false]);
    await clock.advance(599_999);
    // The refused checks above did not end the session; it lives until 600,000 ms after the claim.
    expect(auth.authorizeWorker(workerToken, "inspect")).toBe(true);
    await clock.advance(1);
    expect(auth.authorizeWorker(workerToken, "inspect")).toBe(false);
    expect(auth.status().state).toBe("idle");
  });

  it("reopening ends the earlier session, and revoke forgets everything", () => {
    const { auth } = opened();
    const { workerToken } = auth.claim({ code: CODE, target: TARGET });
    // Opening again discards the live session at once, before anybody claims the new code, so the
    // old token stops working here.
    auth.openFromTrustedDesktopUi({ confirmedInDesktopUi: true, target: TARGET });
    expect(auth.authorizeWorker(workerToken, "inspect")).toBe(false);
    expect(auth.status().state).toBe("awaiting_code");
    auth.revoke();
    expect(auth.status().state).toBe("idle");
  });

  it("verifies native reads by shape first, then by target, ending the session on another target", () => {
    const track = { index: 0, clipCount: 2, transitionCount: 0, clips: [{ name: "a", startSeconds: 0 }] };
    const read = {
      readOnly: true,
      pluginId: TARGET.pluginId,
      hostVersion: TARGET.hostVersion,
      projectPath: "c:/USERS/me/a.prproj",
      sequenceName: TARGET.sequenceName,
      videoTracks: [track],
    };
    // One clip over the limit of 24. Its row sets `clipCount` to 30 so that the list length is the
    // only rule broken.
    const clips25 = Array.from({ length: 25 }, (_, i) => ({ name: `c${i}`, startSeconds: i }));
    // The last column separates two kinds of refusal. A malformed result leaves the session
    // "paired", while a well-formed one that describes another sequence, project or version ends
    // it and leaves "idle".
    const rows: Array<[string, unknown, boolean, "paired" | "idle"]> = [
      ["a valid read", read, true, "paired"],
      ["no tracks", { ...read, videoTracks: [] }, true, "paired"],
      ["25 clips", { ...read, videoTracks: [{ ...track, clipCount: 30, clips: clips25 }] }, false, "paired"],
      ["more clips than clipCount", { ...read, videoTracks: [{ ...track, clipCount: 0 }] }, false, "paired"],
      ["a repeated index", { ...read, videoTracks: [track, track] }, false, "paired"],
      ["index 32", { ...read, videoTracks: [{ ...track, index: 32 }] }, false, "paired"],
      ["an extra key", { ...read, extra: 1 }, false, "paired"],
      [
        "an extra clip key",
        { ...read, videoTracks: [{ ...track, clips: [{ name: "a", startSeconds: 0, x: 1 }] }] },
        false,
        "paired",
      ],
      [
        "an infinite start",
        { ...read, videoTracks: [{ ...track, clips: [{ name: "a", startSeconds: Infinity }] }] },
        false,
        "paired",
      ],
      ["readOnly false", { ...read, readOnly: false }, false, "paired"],
      ["another sequence", { ...read, sequenceName: "Seq 2" }, false, "idle"],
      ["another project", { ...read, projectPath: "C:\\Users\\me\\b.prproj" }, false, "idle"],
      ["another version", { ...read, hostVersion: "25.2" }, false, "idle"],
    ];
    for (const [name, result, verdict, after] of rows) {
      // A new session for each row, since a mismatch in one row would end it for the next.
      const { auth } = opened();
      auth.claim({ code: CODE, target: TARGET });
      // The name stands on both sides only so that a failing comparison shows which row it was.
      expect([name, verifyPremiereUxpNativeRead(auth, result), auth.status().state]).toEqual([
        name,
        verdict,
        after,
      ]);
    }
    // With no session there is nothing to match, so even the right target is refused.
    const { auth } = authority();
    expect(auth.verifyNativeObservation(TARGET)).toBe(false);
  });

  it("never puts the code or the worker token into an error text", () => {
    const { auth } = opened();
    const { workerToken } = auth.claim({ code: CODE, target: TARGET });
    const texts: string[] = [];
    // The first attempt fails because the code is already used, the second for lack of consent and
    // before anything is revoked. Message, JSON form and stack are all searched, since any of them
    // could end up in a log.
    for (const attempt of [
      () => auth.claim({ code: CODE, target: TARGET }),
      () => auth.openFromTrustedDesktopUi({ confirmedInDesktopUi: false, target: TARGET }),
    ])
      try {
        attempt();
      } catch (error) {
        texts.push(String(error), JSON.stringify(error), (error as Error).stack ?? "");
      }
    expect(texts.join("\n")).not.toContain(CODE);
    expect(texts.join("\n")).not.toContain(workerToken);
  });
});
