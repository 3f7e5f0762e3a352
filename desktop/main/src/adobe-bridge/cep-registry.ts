import { clipDetail, CodedError, runProgram } from "#base";
import {
  cepExtensionsDirOrNull,
  installContext,
  PREMIERE_FOLDER,
  type AdobeInstallSettings,
  type InstallContext,
} from "./install-settings.js";
import { fileExists } from "./cep-files.js";

/** The keys the hosts read their debug setting from, always in this order. */
export const CEP_REGISTRY_KEYS: readonly string[] = Object.freeze([
  "HKCU\\Software\\Adobe\\CSXS.11",
  "HKCU\\Software\\Adobe\\CSXS.12",
  "HKCU\\Software\\Adobe\\CSXS.13",
  "HKCU\\Software\\Adobe\\CSXS.14",
]);

const VALUE_NAME = "PlayerDebugMode";
const REG = "reg.exe";

/** One key's debug value as an install found it. */
export interface CepDebugModeState {
  key: string;
  /** True when the program set the value. */
  changed: boolean;
  /** The value found before, or null when there was none. */
  previous: string | null;
}

/** What a stored record may hold of the debug values, old records included. */
export type CepDebugModeRecord = Readonly<Record<string, unknown>> & {
  cepDebugModes?: unknown;
  cepDebugModeChanged?: unknown;
  previousCepDebugMode?: unknown;
};

export interface RunFileResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program without a window and with a time limit; a run that exits non-zero or times out
 * fails, its output in the failure's detail.
 */
export async function runFile(
  program: string,
  args: readonly string[],
  settings: AdobeInstallSettings = {},
): Promise<RunFileResult> {
  const ctx = installContext(settings);
  const run = await runProgram(program, args, {
    platform: ctx.platform,
    clock: ctx.clock,
    windowsHide: true,
    timeoutMs: ctx.registryTimeoutMs,
  });
  if (run.timedOut) throw new CodedError("run_file_timeout", program);
  if (run.exitCode !== 0) {
    const output = clipDetail(`${run.stderr} ${run.stdout}`);
    throw new CodedError("run_file_failed", `${program} exit ${String(run.exitCode)} ${output}`.trim());
  }
  return { stdout: run.stdout, stderr: run.stderr };
}

function knownKey(key: string): boolean {
  return CEP_REGISTRY_KEYS.includes(key);
}

/** The current debug value under a key; none outside Windows, when absent, or when the run fails. */
export async function readCepDebugMode(
  key: string,
  settings: AdobeInstallSettings = {},
): Promise<string | null> {
  const ctx = installContext(settings);
  if (!ctx.windows) return null;
  try {
    const { stdout } = await runFile(REG, ["QUERY", key, "/v", VALUE_NAME], settings);
    const match = /PlayerDebugMode\s+REG_SZ\s+([^\r\n]*)/i.exec(stdout);
    return match ? (match[1] ?? "").trim() : null;
  } catch {
    return null;
  }
}

function setValue(key: string, value: string, settings: AdobeInstallSettings): Promise<RunFileResult> {
  return runFile(REG, ["ADD", key, "/v", VALUE_NAME, "/t", "REG_SZ", "/d", value, "/f"], settings);
}

function removeValue(key: string, settings: AdobeInstallSettings): Promise<RunFileResult> {
  return runFile(REG, ["DELETE", key, "/v", VALUE_NAME, "/f"], settings);
}

function putBack(state: CepDebugModeState, settings: AdobeInstallSettings): Promise<RunFileResult> {
  return state.previous === null
    ? removeValue(state.key, settings)
    : setValue(state.key, state.previous, settings);
}

async function enableAll(
  settings: AdobeInstallSettings,
  undo: (states: CepDebugModeState[]) => Promise<void>,
): Promise<CepDebugModeState[]> {
  const ctx = installContext(settings);
  if (!ctx.windows) return [];
  const states: CepDebugModeState[] = [];
  for (const key of CEP_REGISTRY_KEYS) {
    const current = await readCepDebugMode(key, settings);
    if (current === "1") {
      states.push({ key, changed: false, previous: "1" });
      continue;
    }
    try {
      await setValue(key, "1", settings);
    } catch (error) {
      await undo(states);
      throw error;
    }
    states.push({ key, changed: true, previous: current });
  }
  return states;
}

/** After Effects: turns the debug value on under the four keys, putting back this run's changes if a set fails. */
export function enableCepDebugModes(settings: AdobeInstallSettings = {}): Promise<CepDebugModeState[]> {
  return enableAll(settings, async (states) => {
    for (const state of states) if (state.changed) await putBack(state, settings).catch(() => undefined);
  });
}

/** Premiere: as `enableCepDebugModes`, undoing a failed run with `restoreDebug`. */
export function enableDebug(settings: AdobeInstallSettings = {}): Promise<CepDebugModeState[]> {
  return enableAll(settings, (states) => restoreDebug(states, settings));
}

/** The valid debug states of a stored list; entries out of shape are dropped. */
export function debugStatesOf(value: unknown): CepDebugModeState[] {
  if (!Array.isArray(value)) return [];
  const states: CepDebugModeState[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { key, changed, previous } = entry as Record<string, unknown>;
    if (typeof key !== "string" || typeof changed !== "boolean") continue;
    if (previous !== null && previous !== undefined && typeof previous !== "string") continue;
    states.push({ key, changed, previous: typeof previous === "string" ? previous : null });
  }
  return states;
}

function statesToRestore(source: CepDebugModeRecord | readonly CepDebugModeState[]): CepDebugModeState[] {
  if (Array.isArray(source)) return [...(source as readonly CepDebugModeState[])];
  const record = source as CepDebugModeRecord;
  const list = debugStatesOf(record.cepDebugModes);
  if (list.length > 0) return list;
  if (record.cepDebugModeChanged === true) {
    const previous = typeof record.previousCepDebugMode === "string" ? record.previousCepDebugMode : null;
    return [{ key: CEP_REGISTRY_KEYS[0] as string, changed: true, previous }];
  }
  return [];
}

export async function panelPresent(
  ctx: InstallContext,
  extensionsDir: string | null,
  folder: string,
): Promise<boolean> {
  if (extensionsDir === null) return false;
  return fileExists(ctx, ctx.files.join(extensionsDir, folder, "CSXS", "manifest.xml"));
}

/**
 * After Effects: puts back every changed value of a record (old records with only
 * `cepDebugModeChanged` included) or of one install run's states, whatever the current value.
 * Nothing happens while the Premiere panel is installed. Failing runs are passed over.
 */
export async function restoreCepDebugModes(
  source: CepDebugModeRecord | readonly CepDebugModeState[] | null | undefined,
  settings: AdobeInstallSettings = {},
): Promise<void> {
  const ctx = installContext(settings);
  if (!ctx.windows || source === null || source === undefined) return;
  if (await panelPresent(ctx, cepExtensionsDirOrNull(ctx), PREMIERE_FOLDER)) return;
  for (const state of statesToRestore(source)) {
    // A record is outside data: only the four keys the program sets are ever touched.
    if (!state.changed || !knownKey(state.key)) continue;
    await putBack(state, settings).catch(() => undefined);
  }
}

/**
 * Premiere: puts back the changed values of the four keys that are still "1"; a value the user
 * has changed since is left alone. Failing runs are passed over.
 */
export async function restoreDebug(
  states: readonly CepDebugModeState[],
  settings: AdobeInstallSettings = {},
): Promise<void> {
  const ctx = installContext(settings);
  if (!ctx.windows) return;
  for (const state of states) {
    if (!state.changed || !knownKey(state.key)) continue;
    if ((await readCepDebugMode(state.key, settings)) !== "1") continue;
    await putBack(state, settings).catch(() => undefined);
  }
}
