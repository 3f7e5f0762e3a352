import fsp from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { testPlatform, type Env, type PlatformInfo } from "#base";

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "fake-powershell.js");

export interface FakePowerShellAnswer {
  stdout?: string;
  stdoutBytes?: number;
  stderr?: string;
  exitCode?: number;
  sleepMs?: number;
  grandchild?: boolean;
}

export interface FakePowerShellCall {
  program: string;
  pid: number;
  /** The whole argument vector after the program name. */
  args: string[];
  name: string;
  sta: boolean;
  executionPolicy: string | null;
  script: string;
  /** The child's PELLUCOR_ and MORVANTA_ variables. */
  env: Record<string, string>;
  /** Null when standard input was not a pipe. */
  stdin: string | null;
  cwd: string;
}

export interface FakePowerShell {
  bin: string;
  /** The Windows folder of the returned env ("SystemRoot"), whose System32 holds a fake taskkill.exe. */
  systemRoot: string;
  /** An agent environment whose search path finds the fake first. */
  env: Env;
  /** Windows as the desktop code sees it, with this machine's path rules for the real files. */
  platform: PlatformInfo;
  setScenarios(scenarios: Record<string, FakePowerShellAnswer>): Promise<void>;
  calls(): Promise<FakePowerShellCall[]>;
  /** Processes left holding the pipes by "grandchild" answers. */
  holders(): Promise<number[]>;
}

/** Puts the fake into `dir` under each name, first on the search path of the returned env. */
export async function installFakePowerShell(
  dir: string,
  scenarios: Record<string, FakePowerShellAnswer> = {},
  names: readonly string[] = ["powershell.exe", "pwsh"],
): Promise<FakePowerShell> {
  const bin = path.join(dir, "fake-bin");
  const systemRoot = path.join(dir, "Windows");
  await fsp.mkdir(bin, { recursive: true });
  await fsp.mkdir(path.join(systemRoot, "System32"), { recursive: true });
  // A launcher per name: the script itself must keep its ".js" name to load as a module.
  const launch = (file: string, name: string) =>
    fsp.writeFile(
      file,
      `#!/bin/sh\nFAKE_POWERSHELL_PROGRAM='${name}' exec '${process.execPath}' '${SCRIPT}' "$@"\n`,
      { mode: 0o755 },
    );
  for (const name of names) await launch(path.join(bin, name), name);
  await launch(path.join(systemRoot, "System32", "taskkill.exe"), "taskkill.exe");
  const log = path.join(dir, "fake-powershell.log");
  const scenarioFile = path.join(dir, "fake-powershell-scenarios.json");
  const env: Env = {
    PATH: [bin, "/usr/bin", "/bin"].join(path.delimiter),
    FAKE_POWERSHELL_LOG: log,
    FAKE_POWERSHELL_SCENARIOS: scenarioFile,
    SystemRoot: systemRoot,
  };
  const lines = async (): Promise<Array<Record<string, unknown>>> => {
    const text = await fsp.readFile(log, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  const fake: FakePowerShell = {
    bin,
    systemRoot,
    env,
    platform: testPlatform({ os: "win32", path: path.posix, env }),
    setScenarios: (next) => fsp.writeFile(scenarioFile, JSON.stringify(next)),
    calls: async () => (await lines()).filter((l) => !("holder" in l)) as unknown as FakePowerShellCall[],
    holders: async () => (await lines()).filter((l) => "holder" in l).map((l) => Number(l.holder)),
  };
  await fake.setScenarios(scenarios);
  return fake;
}
