/*
 * Pairs the Premiere plug-in with this desktop app at the user's request. The version of the
 * running Premiere and its open project are gathered side by side, joined into one pairing target,
 * and checked against the real file on disk. Only after the user picks the authorising button does
 * the authority open a pairing and return a code, which a second dialog shows. A failure on the
 * way ends in one general warning dialog, so the caller of the flow sees no error from these
 * steps.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { fail, httpRequest, nodePlatform, type Clock, type PlatformInfo } from "#base";
import { powershell, powershellScript } from "#agent/automation";
import type { DialogHost } from "#platform";
import { appBridgePort, MORVANTA_APP_BRIDGE_HOST } from "./app-bridge.js";
import { readPremiereInstallConfig } from "./premiere-install.js";
import {
  isValidHostVersion,
  isValidPairingTarget,
  normalizePremiereProjectPath,
  PREMIERE_UXP_PLUGIN_ID,
  type PairingTarget,
  type PremiereUxpPairingAuthority,
} from "./uxp-pairing.js";

/**
 * The version probe and the context call run at the same time, so together they hold the flow for
 * about 8 seconds at worst, not 16.
 */
export const PREMIERE_VERSION_PROBE_MS = 8000;
export const PAIRING_CONTEXT_CALL_MS = 8000;
export const UXP_PAIRING_TRAY_LABEL = "Parear Premiere UXP (prévia privada)";

/** The product version of the first running Premiere Pro's executable. */
export const PREMIERE_VERSION_SCRIPT = powershellScript(
  "premiere-host-version",
  `$process = Get-Process -Name 'Adobe Premiere Pro' -ErrorAction SilentlyContinue | Select-Object -First 1
if ($null -eq $process) { throw 'premiere_not_running' }
$version = (Get-Item -LiteralPath $process.Path).VersionInfo.ProductVersion
[Console]::Out.Write([string]$version)`,
);

export interface NativeVersionOptions {
  platform?: PlatformInfo;
  clock?: Clock;
}

/** The running Premiere Pro's version, as the plug-in reports it. */
export async function premiereUxpNativeVersion(options: NativeVersionOptions = {}): Promise<string> {
  const platform = options.platform ?? nodePlatform();
  if (platform.os !== "win32") fail("premiere_uxp_windows_only");
  let output: string;
  try {
    // The script throws when Premiere is not running, which should surface here as a nonzero exit
    // code. Output is read only after a clean exit, so partial text from a timed-out probe is
    // never taken for a version.
    const result = await powershell(PREMIERE_VERSION_SCRIPT, {
      timeoutMs: PREMIERE_VERSION_PROBE_MS,
      env: { ...platform.env },
      platform,
      ...(options.clock ? { clock: options.clock } : {}),
    });
    if (result.timedOut || result.exitCode !== 0) fail("premiere_host_version_unavailable");
    output = result.stdout.trim();
  } catch {
    // The `fail` inside the try lands here too, so a timeout, a bad exit code and a rejected call
    // all give the same code. Returning ends this path, which leaves `output` assigned wherever
    // the code goes on.
    return fail("premiere_host_version_unavailable");
  }
  if (!isValidHostVersion(output)) fail("premiere_host_version_unsupported");
  return output;
}

export interface UxpPairingFlowOptions {
  dialogs: DialogHost;
  /**
   * Narrowed to the one method the flow needs, so a test can pass a small object in place of the
   * whole authority.
   */
  authority: Pick<PremiereUxpPairingAuthority, "openFromTrustedDesktopUi">;
  userDataPath: string;
  platform?: PlatformInfo;
  clock?: Clock;
  /** The version probe; `premiereUxpNativeVersion` unless given. */
  nativeVersion?: () => Promise<string>;
  /** The project file's real path; fails when it is not a file. */
  realProjectFile?: (projectPath: string) => Promise<string>;
}

const TITLE_CONFIRM = "Morvanta Premiere UXP — prévia privada";
const TITLE_CODE = "Código privado de pareamento UXP";
const TITLE_WARNING = "Pareamento Premiere UXP indisponível";
const AUTHORIZE = "Autorizar pareamento";

/**
 * Links are resolved first and the resolved path is then checked, so a folder fails even when its
 * name ends in .prproj. A missing path makes `realpath` reject, which also ends the flow.
 */
async function realFile(projectPath: string): Promise<string> {
  const real = await fsp.realpath(projectPath);
  if (!(await fsp.stat(real)).isFile()) fail("premiere_project_not_a_file");
  return real;
}

/**
 * Turns a missing or non-text field into "", which the target check then refuses as too short a
 * path or a blank sequence name.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The tray entry's flow: confirm the open project in a dialog, then show the code to type. */
export async function requestPremiereUxpReadPairing(options: UxpPairingFlowOptions): Promise<void> {
  const platform = options.platform ?? nodePlatform();
  // Anything but the exact word "enabled" ends the flow silently, before any file, process or
  // dialog is touched.
  if (platform.env.MORVANTA_PREMIERE_UXP_READ_PREVIEW_ENABLED !== "enabled") return;
  const { dialogs } = options;
  try {
    const record = await readPremiereInstallConfig(options.userDataPath, { platform });
    if (record === null) fail("premiere_install_record_invalid");
    const version =
      options.nativeVersion ?? (() => premiereUxpNativeVersion({ platform, clock: options.clock }));
    // If either part rejects, the flow goes straight to the warning dialog; a target is built only
    // from both answers.
    const [hostVersion, context] = await Promise.all([
      version(),
      httpRequest(
        `http://${MORVANTA_APP_BRIDGE_HOST}:${String(appBridgePort(platform))}/v1/premiere/mcp/request`,
        {
          method: "POST",
          headers: { "content-type": "application/json", "x-morvanta-app-token": record.token },
          body: JSON.stringify({ operation: "context", payload: {} }),
          timeoutMs: PAIRING_CONTEXT_CALL_MS,
          ...(options.clock ? { clock: options.clock } : {}),
        },
      ),
    ]);
    if (!context.ok) fail("premiere_context_failed");
    // The cast checks nothing at run time. Optional chaining and `text` take care of a null answer
    // or missing parts.
    const answer = context.json() as {
      result?: { projectPath?: unknown; activeSequence?: { name?: unknown } };
    };
    const target: PairingTarget = {
      projectPath: text(answer?.result?.projectPath),
      sequenceName: text(answer?.result?.activeSequence?.name),
      pluginId: PREMIERE_UXP_PLUGIN_ID,
      hostVersion,
    };
    if (!isValidPairingTarget(target)) fail("premiere_uxp_target_invalid");
    const real = await (options.realProjectFile ?? realFile)(target.projectPath);
    // Both sides are compared in canonical form, so letter case, slash direction and a long-path
    // prefix make no difference. A path that leads through a link to another location does differ
    // and is refused. The target's own form cannot be null here, since it has just passed
    // validation.
    if (normalizePremiereProjectPath(real) !== normalizePremiereProjectPath(target.projectPath))
      fail("premiere_project_path_mismatch");
    const choice = await dialogs.showMessageBox({
      type: "question",
      title: TITLE_CONFIRM,
      message: "Autorizar leitura do projeto no Premiere?",
      detail: [
        `Projeto: ${path.win32.basename(target.projectPath)}`,
        `Sequência: ${target.sequenceName}`,
        `Premiere: ${hostVersion}`,
        "",
        "Somente leitura. Nenhuma edição será permitida. A sessão vale por até 10 minutos.",
      ].join("\n"),
      buttons: [AUTHORIZE, "Cancelar"],
      defaultId: 1,
      cancelId: 1,
    });
    // The answer is the index of the button: 0 authorises. `defaultId` and `cancelId` both point
    // at 1, the cancel button, so keep them in step if the buttons change order.
    if (choice !== 0) return;
    // Opening revokes any earlier code or session and starts the two-minute window, so it must
    // come after the confirmation. A cancelled dialog leaves an existing session untouched.
    const grant = options.authority.openFromTrustedDesktopUi({ confirmedInDesktopUi: true, target });
    await dialogs.showMessageBox({
      type: "info",
      title: TITLE_CODE,
      message: `Código: ${grant.code}`,
      detail:
        "Digite os nove números no painel Morvanta dentro do Premiere. O código vale 2 minutos e funciona uma única vez. Não compartilhe com outros aplicativos.",
      buttons: ["Entendi"],
      defaultId: 0,
      cancelId: 0,
    });
  } catch {
    // The specific failure code is not shown; the user gets the usual things to check instead. The
    // last `catch` keeps a failing warning dialog from rejecting the whole flow.
    await dialogs
      .showMessageBox({
        type: "warning",
        title: TITLE_WARNING,
        message:
          "Confirme que o plugin CEP do Morvanta está conectado, o projeto está salvo e existe uma sequência ativa.",
        buttons: ["Fechar"],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => undefined);
  }
}
