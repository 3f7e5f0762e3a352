import { describe, expect, it } from "vitest";
import { CAPABILITIES } from "./envelope.js";
import { COMMAND_CATALOGUE, COMMAND_NAMES, commandLane } from "./catalogue.js";

const count = (key: "capability" | "lane" | "family") => {
  const counts: Record<string, number> = {};
  for (const entry of COMMAND_CATALOGUE) counts[entry[key]] = (counts[entry[key]] ?? 0) + 1;
  return counts;
};

describe("command catalogue", () => {
  it("holds 65 distinct names", () => {
    expect(new Set(COMMAND_NAMES).size).toBe(65);
  });

  it("binds the number of commands per capability", () => {
    const counts = count("capability");
    expect(CAPABILITIES.map((c) => counts[c] ?? 0)).toEqual([
      1, 15, 3, 10, 0, 1, 1, 1, 2, 0, 4, 8, 1, 1, 17, 0, 0,
    ]);
  });

  it("binds the number of commands per lane and per family", () => {
    expect(count("lane")).toEqual({
      control: 6,
      read: 25,
      process: 4,
      file: 3,
      browser: 3,
      desktop: 6,
      mutation: 18,
    });
    expect(count("family")).toEqual({
      task: 9,
      projectSession: 2,
      deviceInfo: 1,
      fileRead: 1,
      fileInfo: 1,
      fileWrite: 1,
      fileWriteBinary: 1,
      code: 8,
      system: 41,
    });
  });

  it.each([
    ["task.status", "control"],
    ["file.edit", "file"],
    ["screen.record", "desktop"],
    ["premiere.capture_frames", "mutation"],
    ["not.a.command", "mutation"],
  ])("puts %s in the %s lane", (name, lane) => {
    expect(commandLane(name)).toBe(lane);
  });
});
