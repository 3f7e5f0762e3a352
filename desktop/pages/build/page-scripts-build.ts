import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/**
 * A script that the browser runs as one text. Without a parameter it runs at once and yields what
 * `call` answers on its entry module's exports; with a parameter list (which may be empty) it is a
 * function expression that the caller runs with its inputs as call arguments.
 */
export interface PageScript {
  /** The exported constant's name in the generated module. */
  name: string;
  /** The entry module, from the repository root. */
  entry: string;
  /** What the script yields, called on the entry module's exports. */
  call: string;
  parameter?: string;
}

export const PAGE_SCRIPTS: PageScript[] = [
  { name: "SEMANTIC_RUNTIME_SOURCE", entry: "desktop/pages/semantic/runtime-entry.ts", call: "install()" },
  {
    name: "FRAME_SNAPSHOT_SOURCE",
    entry: "desktop/pages/semantic/frame-snapshot.ts",
    call: "frameSnapshot(input)",
    parameter: "input",
  },
  {
    name: "FRAME_ACTION_SOURCE",
    entry: "desktop/pages/semantic/frame-action.ts",
    call: "frameAction(input)",
    parameter: "input",
  },
  {
    name: "TELEGRAM_PEER_CLASSIFIER_SOURCE",
    entry: "desktop/pages/telegram/peer-classifier.ts",
    call: "classifyTelegramPeer(info)",
    parameter: "info",
  },
  {
    name: "TELEGRAM_NAVIGATE_PEER_SOURCE",
    entry: "desktop/pages/telegram/chat-scripts.ts",
    call: "navigatePeer(peerId)",
    parameter: "peerId",
  },
  {
    name: "TELEGRAM_SELECTED_PEER_PROBE_SOURCE",
    entry: "desktop/pages/telegram/chat-scripts.ts",
    call: "probeSelectedPeer()",
    parameter: "",
  },
  {
    name: "TELEGRAM_SUBMIT_TO_PEER_SOURCE",
    entry: "desktop/pages/telegram/chat-scripts.ts",
    call: "submitToPeer(peerId, message)",
    parameter: "peerId, message",
  },
  {
    name: "TELEGRAM_SCAN_SIDEBAR_SOURCE",
    entry: "desktop/pages/telegram/import-scripts.ts",
    call: "scanSidebar()",
    parameter: "",
  },
  {
    name: "TELEGRAM_INSPECTION_READY_SOURCE",
    entry: "desktop/pages/telegram/import-scripts.ts",
    call: "inspectionReady()",
    parameter: "",
  },
  {
    name: "TELEGRAM_VERIFY_PROFILE_BATCH_SOURCE",
    entry: "desktop/pages/telegram/import-scripts.ts",
    call: "verifyProfileBatch(ids)",
    parameter: "ids",
  },
  {
    name: "TRANSLATION_COLLECT_SOURCE",
    entry: "desktop/pages/translation/page-translation.ts",
    call: "collectPageTexts()",
    parameter: "",
  },
  {
    name: "TRANSLATION_APPLY_SOURCE",
    entry: "desktop/pages/translation/page-translation.ts",
    call: "applyPageTranslations(translationsJson)",
    parameter: "translationsJson",
  },
  {
    name: "TRANSLATION_RESTORE_SOURCE",
    entry: "desktop/pages/translation/page-translation.ts",
    call: "restorePageTexts()",
    parameter: "",
  },
  {
    name: "TRANSLATION_CLEAR_SOURCE",
    entry: "desktop/pages/translation/page-translation.ts",
    call: "clearPageTranslation()",
    parameter: "",
  },
];

export const GENERATED_MODULE = "desktop/pages/generated/page-scripts.ts";

const BUNDLE_NAME = "__morvantaPageScript";

/** Bundles one script, self-contained and readable (no minifying), with nothing left in the world's globals. */
export async function bundlePageScript(script: PageScript): Promise<string> {
  const result = await build({
    absWorkingDir: repoRoot,
    entryPoints: [script.entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName: BUNDLE_NAME,
    platform: "browser",
    target: "es2020",
    minify: false,
    legalComments: "none",
    charset: "utf8",
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.text ?? "";
  const body = `{\n${code}return ${BUNDLE_NAME}.${script.call};\n}`;
  return script.parameter !== undefined
    ? `(function (${script.parameter}) ${body})`
    : `(function () ${body})()`;
}

export async function generatedModuleText(): Promise<string> {
  const lines = ["// Generated from desktop/pages by `npm run build:page-scripts`; do not edit.", ""];
  for (const script of PAGE_SCRIPTS) {
    lines.push(`export const ${script.name} = ${JSON.stringify(await bundlePageScript(script))};`, "");
  }
  return lines.join("\n");
}

export async function writeGeneratedModule(): Promise<string> {
  const target = path.join(repoRoot, GENERATED_MODULE);
  await fs.writeFile(target, await generatedModuleText());
  return target;
}
