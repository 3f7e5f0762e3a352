import { fail } from "#base";
import type { InstallContext } from "./install-settings.js";
import { envText } from "./install-settings.js";
import { fileExists } from "./cep-files.js";

/** One detected host installation. */
export interface AdobeHost {
  year: number;
  /** The year minus 2000 and ".0": 2025 gives "25.0". */
  hostVersion: string;
  /** The host folder's name. */
  label: string;
  executablePath: string;
}

/** What the main window shows of one panel. */
/** A panel's state right after its install, which must find it in place and its bridge ready. */
export function installedOrFail(state: AdobeAppState, code: string): AdobeAppState {
  if (!state.installed || !state.bridgeReady) fail(code);
  return state;
}

export interface AdobeAppState {
  id: "after-effects" | "premiere";
  detected: boolean;
  hosts: AdobeHost[];
  installed: boolean;
  installedVersion: string | null;
  installPath: string;
  adapter: "cep";
  bridgeReady: boolean;
}

export interface HostRule {
  /** The start of a host folder's name, before the white space and the year. */
  name: string;
  minYear: number;
  /** The executable's place inside the host folder. */
  executable: readonly string[];
}

export const AFTER_EFFECTS_HOST_RULE: HostRule = {
  name: "Adobe After Effects",
  minYear: 2020,
  executable: ["Support Files", "AfterFX.exe"],
};

export const PREMIERE_HOST_RULE: HostRule = {
  name: "Adobe Premiere Pro",
  minYear: 2024,
  executable: ["Adobe Premiere Pro.exe"],
};

const MAX_YEAR = 2100;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The year a host folder's name carries, or null when the name is not one of the rule's. */
export function hostFolderYear(rule: HostRule, folderName: string): number | null {
  const pattern = new RegExp(`^${escapeRegExp(rule.name)}\\s+(\\d{4})(?![A-Za-z0-9_])`, "i");
  const match = pattern.exec(folderName);
  if (!match) return null;
  const year = Number(match[1]);
  return year >= rule.minYear && year <= MAX_YEAR ? year : null;
}

/** The host installations under "Adobe" of the Program Files folders, newest first; none off Windows. */
export async function detectHosts(ctx: InstallContext, rule: HostRule): Promise<AdobeHost[]> {
  if (!ctx.windows) return [];
  const roots: string[] = [];
  const seen = new Set<string>();
  for (const name of ["ProgramFiles", "ProgramFiles(x86)"]) {
    const base = envText(ctx, name);
    if (base === undefined) continue;
    const adobe = ctx.files.join(base, "Adobe");
    const identity = ctx.compare.normalize(adobe).toLowerCase();
    if (seen.has(identity)) continue;
    seen.add(identity);
    roots.push(adobe);
  }
  const hosts: AdobeHost[] = [];
  for (const root of roots) {
    let entries;
    try {
      entries = await ctx.fs.readdir(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const year = hostFolderYear(rule, entry.name);
      if (year === null) continue;
      const executablePath = ctx.files.join(root, entry.name, ...rule.executable);
      if (!(await fileExists(ctx, executablePath))) continue;
      hosts.push({ year, hostVersion: `${String(year - 2000)}.0`, label: entry.name, executablePath });
    }
  }
  return hosts.sort((a, b) => b.year - a.year);
}

const VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;

/** The first bundle version attribute of a manifest that reads as a version, else null. */
export function manifestVersion(manifest: string | null): string | null {
  if (manifest === null) return null;
  for (const match of manifest.matchAll(/\bExtensionBundleVersion\s*=\s*"([^"]*)"/g)) {
    const value = match[1] ?? "";
    if (VERSION.test(value)) return value;
  }
  return null;
}
