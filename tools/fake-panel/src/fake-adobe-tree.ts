/*
 * Builds a throwaway Windows user profile on disk, with panel sources and a registry command that
 * is really a shell script starting a Node program. That program runs in processes of its own, so
 * the registry object here shares nothing with it in memory: state and faults go through one JSON
 * file, and calls come back through a log of JSON lines. Both files sit under the temporary root,
 * next to everything else, so removing the root ends the whole setup.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { testPlatform, type Env, type PlatformInfo } from "#base";

/**
 * Found from this module's own location, so the working directory of the test run does not matter.
 */
const FAKE_REG_PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), "fake-reg.js");

export const DEBUG_VALUE = "PlayerDebugMode";

export interface FakeRegFault {
  verb: "QUERY" | "ADD" | "DELETE";
  key?: string;
  data?: string;
  action: "fail" | "hang";
  /** How many runs it acts on; every matching run when absent. */
  times?: number;
}

/**
 * One line of the log file, parsed. `pid` is what `running` later probes.
 */
export interface FakeRegCall {
  pid: number;
  args: string[];
  verb: string;
  key: string;
  name?: string;
  data?: string;
}

/** The registry as the fake "reg.exe" keeps it: the debug value under each key. */
export interface FakeRegistry {
  /** `PlayerDebugMode` by key, for the keys that have it. */
  debugValues(): Promise<Record<string, string>>;
  /**
   * Replaces the values under all keys rather than merging; the faults in the state file are kept.
   */
  setDebugValues(values: Record<string, string>): Promise<void>;
  /**
   * Replaces the whole fault list and leaves the values alone; an empty array clears it.
   */
  setFaults(faults: FakeRegFault[]): Promise<void>;
  calls(): Promise<FakeRegCall[]>;
  /** Processes started as "reg.exe" so far that still run (a "hang" fault). */
  running(): Promise<number[]>;
}

export type PanelKind = "after-effects" | "premiere";

export interface PanelSourceOptions {
  version?: string;
  /** Premiere: leave out one identity mark or required file. */
  omit?: "bundle_mark" | "host_mark" | "host_jsx" | "index_js";
  bundleId?: string;
}

export interface FakeAdobeTree {
  root: string;
  /** Roaming application data (APPDATA). */
  appData: string;
  localAppData: string;
  temp: string;
  /** The desktop's data folder. */
  userData: string;
  programFiles: string;
  programFilesX86: string;
  /**
   * Only a path: neither this folder nor the two install paths below it are created with the tree,
   * so at first no panel is installed.
   */
  extensionsDir: string;
  afterEffectsInstallPath: string;
  premiereInstallPath: string;
  afterEffectsSource: string;
  premiereSource: string;
  /** The environment of a Windows user whose search path finds the fake "reg.exe" first. */
  env: Env;
  /** Windows as the code sees it, with this machine's path rules for the real files. */
  platform: PlatformInfo;
  /** The same tree seen from Linux. */
  linuxPlatform: PlatformInfo;
  registry: FakeRegistry;
  /** Adds a host installation folder under "Adobe" of a Program Files folder. */
  addHost(
    kind: PanelKind,
    folderName: string,
    options?: { where?: "x64" | "x86"; executable?: boolean },
  ): Promise<string>;
  writePanelSource(dir: string, kind: PanelKind, options?: PanelSourceOptions): Promise<void>;
  remove(): Promise<void>;
}

/**
 * Without options the version is 1.4.0 and the bundle id is derived from the kind. Only the two
 * "mark" omissions change this text; the two file omissions are handled where the files are
 * written.
 */
export function manifestText(kind: PanelKind, options: PanelSourceOptions = {}): string {
  const version = options.version ?? "1.4.0";
  const bundle = options.bundleId ?? `app.morvanta.${kind}`;
  const host = kind === "premiere" ? "PPRO" : "AEFT";
  // Leaving the mark out drops just this attribute; the bundle id still appears inside the
  // Extension element's Id.
  const bundleAttr = options.omit === "bundle_mark" ? "" : ` ExtensionBundleId="${bundle}"`;
  // Carries its own line break, so leaving it out gives an empty HostList without a blank line in
  // it.
  const hostLine = options.omit === "host_mark" ? "" : `      <Host Name="${host}" Version="[24.0,99.9]"/>\n`;
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<ExtensionManifest Version="7.0"${bundleAttr} ExtensionBundleVersion="${version}">`,
    `  <ExtensionList><Extension Id="${bundle}.panel" Version="${version}"/></ExtensionList>`,
    `  <ExecutionEnvironment>`,
    `    <HostList>`,
    hostLine + `    </HostList>`,
    `  </ExecutionEnvironment>`,
    `</ExtensionManifest>`,
    ``,
  ].join("\n");
}

/**
 * The page written here loads "config.js", but no such file is written: a panel source has none of
 * its own.
 */
async function writePanelSource(
  dir: string,
  kind: PanelKind,
  options: PanelSourceOptions = {},
): Promise<void> {
  await fsp.mkdir(path.join(dir, "CSXS"), { recursive: true });
  await fsp.mkdir(path.join(dir, "jsx"), { recursive: true });
  await fsp.writeFile(path.join(dir, "CSXS", "manifest.xml"), manifestText(kind, options));
  await fsp.writeFile(path.join(dir, "index.html"), `<!doctype html><script src="config.js"></script>\n`);
  // Omitting only skips the write. Calling this again on the same folder does not delete a file
  // that an earlier call put there.
  if (options.omit !== "index_js") await fsp.writeFile(path.join(dir, "index.js"), `// ${kind} panel\n`);
  if (options.omit !== "host_jsx") await fsp.writeFile(path.join(dir, "jsx", "host.jsx"), `// host script\n`);
  await fsp.mkdir(path.join(dir, "assets", "icons"), { recursive: true });
  await fsp.writeFile(path.join(dir, "assets", "icons", "panel.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

/**
 * A Windows user's folders under one temporary root: roaming, local and temporary folders, the
 * desktop's data folder, both Program Files folders, panel sources for both hosts, and a fake
 * "reg.exe" first on the search path.
 */
export async function createFakeAdobeTree(): Promise<FakeAdobeTree> {
  // A fresh unique folder for each call, so trees made by tests running side by side do not share
  // state or log.
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), "adobe-tree-"));
  const appData = path.join(root, "Users", "me", "AppData", "Roaming");
  const localAppData = path.join(root, "Users", "me", "AppData", "Local");
  const temp = path.join(localAppData, "Temp");
  const userData = path.join(appData, "@pellucor", "desktop");
  const programFiles = path.join(root, "Program Files");
  const programFilesX86 = path.join(root, "Program Files (x86)");
  const bin = path.join(root, "fake-bin");
  for (const dir of [appData, localAppData, temp, userData, programFiles, programFilesX86, bin])
    await fsp.mkdir(dir, { recursive: true });
  const extensionsDir = path.join(appData, "Adobe", "CEP", "extensions");
  const afterEffectsSource = path.join(root, "resources", "after-effects", "cep");
  const premiereSource = path.join(root, "resources", "premiere", "cep");
  await writePanelSource(afterEffectsSource, "after-effects");
  await writePanelSource(premiereSource, "premiere");

  const stateFile = path.join(root, "fake-reg-state.json");
  const logFile = path.join(root, "fake-reg.log");
  // `exec` replaces the shell with Node, so the process id the caller got stays valid and killing
  // it reaches the program itself. The quotes keep paths with spaces whole, `"$@"` passes the
  // arguments on unchanged, and the mode makes the file executable.
  await fsp.writeFile(
    path.join(bin, "reg.exe"),
    `#!/bin/sh\nexec '${process.execPath}' '${FAKE_REG_PROGRAM}' "$@"\n`,
    { mode: 0o755 },
  );
  // The script names Node by its full path, so PATH needs no entry for it. The last two variables
  // carry the state and log paths; code that starts the command without this environment loses
  // that link.
  const env: Env = {
    PATH: [bin, "/usr/bin", "/bin"].join(path.delimiter),
    APPDATA: appData,
    LOCALAPPDATA: localAppData,
    TEMP: temp,
    TMP: temp,
    ProgramFiles: programFiles,
    "ProgramFiles(x86)": programFilesX86,
    FAKE_REG_STATE: stateFile,
    FAKE_REG_LOG: logFile,
  };
  // `values` maps key, then value name, to data. A state file that is absent or does not parse
  // reads as empty instead of failing.
  const readState = async (): Promise<{
    values: Record<string, Record<string, string>>;
    faults: FakeRegFault[];
  }> => {
    try {
      const parsed = JSON.parse(await fsp.readFile(stateFile, "utf8")) as {
        values?: Record<string, Record<string, string>>;
        faults?: FakeRegFault[];
      };
      return { values: parsed.values ?? {}, faults: parsed.faults ?? [] };
    } catch {
      return { values: {}, faults: [] };
    }
  };
  // Overwrites the whole file, which is why each setter reads the state first and carries over the
  // half it does not change. Await one setter before starting the next, or the later write can
  // undo the earlier one.
  const writeState = (state: unknown) => fsp.writeFile(stateFile, JSON.stringify(state, null, 2));
  const calls = async (): Promise<FakeRegCall[]> => {
    // No log yet means no calls. The filter below drops the empty piece after the last line break,
    // which would not parse.
    const text = await fsp.readFile(logFile, "utf8").catch(() => "");
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as FakeRegCall);
  };
  const registry: FakeRegistry = {
    debugValues: async () => {
      const { values } = await readState();
      const out: Record<string, string> = {};
      for (const [key, names] of Object.entries(values)) {
        const value = names[DEBUG_VALUE];
        // Tested against undefined, so a value that is present but empty is still listed. Given K
        // with the debug value "1" and L with only another name, the result is { K: "1" }.
        if (value !== undefined) out[key] = value;
      }
      return out;
    },
    setDebugValues: async (debug) => {
      const state = await readState();
      state.values = Object.fromEntries(Object.entries(debug).map(([k, v]) => [k, { [DEBUG_VALUE]: v }]));
      await writeState(state);
    },
    setFaults: async (faults) => {
      const state = await readState();
      state.faults = faults;
      await writeState(state);
    },
    calls,
    running: async () =>
      (await calls())
        .map((c) => c.pid)
        .filter((pid) => {
          try {
            // Signal 0 delivers nothing and only checks that the process exists; it throws when
            // there is none.
            process.kill(pid, 0);
            return true;
          } catch {
            return false;
          }
        }),
  };
  // Written before the tree is handed out, so the first command run finds a state file.
  await writeState({ values: {}, faults: [] });

  return {
    root,
    appData,
    localAppData,
    temp,
    userData,
    programFiles,
    programFilesX86,
    extensionsDir,
    afterEffectsInstallPath: path.join(extensionsDir, "app.morvanta.after-effects"),
    premiereInstallPath: path.join(extensionsDir, "app.morvanta.premiere"),
    afterEffectsSource,
    premiereSource,
    env,
    platform: testPlatform({ os: "win32", path: path.posix, env, appDataDir: appData, tempDir: temp }),
    linuxPlatform: testPlatform({ os: "linux", env, tempDir: temp }),
    registry,
    // The two kinds differ in layout: one keeps its executable in "Support Files", the other
    // directly in the host folder. The returned path is the host folder in both cases. The
    // executable is an empty file, there unless `executable` is false, and x64 is the default
    // location.
    addHost: async (kind, folderName, options = {}) => {
      const base = options.where === "x86" ? programFilesX86 : programFiles;
      const folder = path.join(base, "Adobe", folderName);
      if (kind === "after-effects") {
        await fsp.mkdir(path.join(folder, "Support Files"), { recursive: true });
        if (options.executable !== false)
          await fsp.writeFile(path.join(folder, "Support Files", "AfterFX.exe"), "");
      } else {
        await fsp.mkdir(folder, { recursive: true });
        if (options.executable !== false)
          await fsp.writeFile(path.join(folder, "Adobe Premiere Pro.exe"), "");
      }
      return folder;
    },
    writePanelSource,
    remove: async () => {
      // Must come before the folder is deleted, because the process ids are read from the log
      // inside it. A hanging command would otherwise outlive the test.
      for (const pid of await registry.running()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      // With `force`, a second call finds no log and no root and still succeeds.
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
