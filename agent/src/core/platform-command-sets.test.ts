/*
 * Pins the sizes of the command sets and checks that they stay inside the catalogue and apart from
 * each other.
 */
import { describe, expect, it } from "vitest";
import { COMMAND_NAMES } from "#protocol";
import {
  ADOBE_HOST_COMMANDS,
  NATIVE_DESKTOP_COMMANDS,
  PREMIERE_HOST_COMMANDS,
  SYSTEM_COMMAND_NAMES,
} from "./system-dispatcher.js";

/**
 * Each row gives a label, the set and its exact size, so adding or removing a command means
 * changing the number here too.
 */
const sets = [
  ["native desktop", NATIVE_DESKTOP_COMMANDS, 9],
  ["After Effects host", ADOBE_HOST_COMMANDS, 10],
  ["Premiere host", PREMIERE_HOST_COMMANDS, 7],
] as const;

describe("platform command sets", () => {
  const catalogue: readonly string[] = COMMAND_NAMES;

  it("serve only names of the catalogue", () => {
    expect(SYSTEM_COMMAND_NAMES.filter((name) => !catalogue.includes(name))).toEqual([]);
    // Counting through a Set means a duplicated name cannot make up the 41.
    expect(new Set(SYSTEM_COMMAND_NAMES).size).toBe(41);
  });

  it.each(sets)("the %s set holds only system commands of the catalogue", (_name, set, size) => {
    const system: readonly string[] = SYSTEM_COMMAND_NAMES;
    expect(set.size).toBe(size);
    expect([...set].filter((name) => !catalogue.includes(name) || !system.includes(name))).toEqual([]);
  });

  it("do not overlap and leave the two local video reviews out", () => {
    const all = sets.flatMap(([, set]) => [...set]);
    // A name shared by two sets would make the Set smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    expect(all).not.toContain("after_effects.track_review_frames");
    expect(all).not.toContain("after_effects.occlusion_review");
  });
});
