import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostProcessInfo } from "./automation-host-program.js";
import { HOST_EXECUTABLE_NAME, findExecutable, hostEnvironment } from "./automation-host-program.js";

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "host-program-"));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Paths inside the test's folder, written relative to it in the table below. */
const at = (...parts: string[]) => path.join(dir, ...parts);
const named = ["work", "tools", "host.exe"];
const shell = ["shell", "resources", "automation", HOST_EXECUTABLE_NAME];
const beside = ["app", "resources", "automation", HOST_EXECUTABLE_NAME];
const checkout = ["work", "agent", "native", "automation-host", "bin", HOST_EXECUTABLE_NAME];

function host(overrides: Partial<HostProcessInfo> = {}): HostProcessInfo {
  return {
    pid: 4242,
    path,
    cwd: () => at("work"),
    execPath: at("app", "morvanta"),
    resourcesPath: () => at("shell", "resources"),
    developmentRun: false,
    ...overrides,
  };
}

describe("findExecutable", () => {
  it.each([
    [
      "the named program first, made absolute against the working folder",
      "tools/host.exe",
      [named, shell],
      {},
      named,
    ],
    ["surrounding white space ignored", "  tools/host.exe\t", [named], {}, named],
    ["an empty name counts as unset", "   ", [named, shell], {}, shell],
    ["a named program that is missing falls through", "missing.exe", [beside], {}, beside],
    ["the shell's resources before the executable's folder", undefined, [shell, beside], {}, shell],
    [
      "no resources folder outside the shell",
      undefined,
      [shell, beside],
      { resourcesPath: () => undefined },
      beside,
    ],
    [
      "the checkout's build only in a development run",
      undefined,
      [checkout],
      { developmentRun: true },
      checkout,
    ],
    ["never the working folder in a packaged run", undefined, [checkout], {}, undefined],
    ["none when nothing exists", undefined, [], {}, undefined],
  ] as const)("%s", async (_name, variable, existing, overrides, expected) => {
    for (const parts of existing) {
      await fsp.mkdir(path.dirname(at(...parts)), { recursive: true });
      await fsp.writeFile(at(...parts), "");
    }
    const env = variable === undefined ? {} : { MORVANTA_AUTOMATION_HOST: variable };
    expect(await findExecutable(env, host(overrides))).toBe(expected && at(...expected));
  });
});

describe("hostEnvironment", () => {
  it("passes the agent's environment on without the local service's token", () => {
    expect(
      hostEnvironment({
        PATH: "/bin",
        PELLUCOR_LOCAL_TOKEN: "secret",
        pellucor_local_token: "x",
        GONE: undefined,
      }),
    ).toEqual({ PATH: "/bin" });
  });
});
