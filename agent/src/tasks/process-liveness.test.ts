import { describe, expect, it } from "vitest";
import { testPlatform } from "#base";
import { nodeProcessLiveness } from "./process-liveness.js";

describe("process start identity", () => {
  it("is the same for one process, and none for a process that is not there, on Linux", async () => {
    const linux = nodeProcessLiveness(testPlatform({ os: "linux" }));
    const own = await linux.startIdentity(process.pid);
    expect(own).toMatch(/^[0-9a-f-]{36}:\d+$/);
    expect(await linux.startIdentity(process.pid)).toBe(own);
    expect(await linux.startIdentity(2 ** 22 + 1)).toBeNull();
  });
});
