/*
 * Drives the Premiere pairing flow from the request to the code box, with a real bridge on a free
 * port, a scripted panel and headless dialogs that record each box. Every test gets a fresh folder
 * tree, drive, bridge, authority and desktop through the shared variables below. A test first
 * starts the panel if it needs one, then registers the dialog answers, and only then runs the
 * flow, since the flow asks for both while it runs. The last block tests the PowerShell version
 * probe by itself.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freePort, SerialQueue, testPlatform } from "#base";
import { HeadlessPlatform } from "#platform/headless";
import { createFakeAdobeTree, FakePanel, type FakeAdobeTree, type PanelAnswer } from "#fake-panel";
// The fake PowerShell has no folder alias of its own; it lives beside the runner it stands in for.
// eslint-disable-next-line morvanta/folders
import { installFakePowerShell } from "../../../../agent/src/automation/test-doubles/install-fake-powershell.js";
import {
  AfterEffectsHostQueue,
  installPremiereApp,
  PremiereHostQueue,
  PremiereUxpPairingAuthority,
  premiereUxpNativeVersion,
  requestPremiereUxpReadPairing,
  startMorvantaAppBridge,
  type MorvantaAppBridge,
} from "./index.js";

const CODE = "555666777";
const PROJECT = "C:\\Users\\me\\a.prproj";
const CONTEXT = { ok: true, projectPath: PROJECT, activeSequence: { name: "Seq 1" } };
/**
 * Compared word for word, so it also pins that the detail shows the file name and not the whole
 * path. Default and cancel are both button 1, so neither Enter nor closing the box authorizes
 * anything.
 */
const QUESTION = {
  type: "question",
  title: "Morvanta Premiere UXP — prévia privada",
  message: "Autorizar leitura do projeto no Premiere?",
  detail:
    "Projeto: a.prproj\nSequência: Seq 1\nPremiere: 25.1\n\nSomente leitura. Nenhuma edição será permitida. A sessão vale por até 10 minutos.",
  buttons: ["Autorizar pareamento", "Cancelar"],
  defaultId: 1,
  cancelId: 1,
};
const CODE_BOX = {
  type: "info",
  title: "Código privado de pareamento UXP",
  message: `Código: ${CODE}`,
  detail:
    "Digite os nove números no painel Morvanta dentro do Premiere. O código vale 2 minutos e funciona uma única vez. Não compartilhe com outros aplicativos.",
  buttons: ["Entendi"],
  defaultId: 0,
  cancelId: 0,
};
/**
 * The same box covers every failure in the table below, so it doesn't tell the person which check
 * failed.
 */
const WARNING = {
  type: "warning",
  title: "Pareamento Premiere UXP indisponível",
  message:
    "Confirme que o plugin CEP do Morvanta está conectado, o projeto está salvo e existe uma sequência ativa.",
  buttons: ["Fechar"],
  defaultId: 0,
  cancelId: 0,
};

let tree: FakeAdobeTree;
let drive: string;
let bridge: MorvantaAppBridge | undefined;
let panel: FakePanel | undefined;
let desktop: HeadlessPlatform;
let authority: PremiereUxpPairingAuthority;

/** The test's stand-in for drive C:, so that links resolve through the real file system. */
async function realProjectFile(projectPath: string): Promise<string> {
  // Cuts off the three characters of "C:\" and rebuilds the rest under the temporary drive, so
  // C:\Users\me\a.prproj becomes Users/me/a.prproj in that folder. An empty segment from a doubled
  // backslash disappears in path.join.
  const local = path.join(drive, ...projectPath.slice(3).split("\\"));
  // Rejects when the file is missing, which is what the missing project row relies on.
  const real = await fsp.realpath(local);
  if (!(await fsp.stat(real)).isFile()) throw new Error("not_a_file");
  return `C:\\${path.relative(drive, real).split(path.sep).join("\\")}`;
}

beforeEach(async () => {
  tree = await createFakeAdobeTree();
  // The temporary folder may itself sit behind a link. Without resolving it here, path.relative in
  // realProjectFile would compare a real path with an unresolved one and yield ".." segments.
  drive = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "uxp-drive-")));
  await fsp.mkdir(path.join(drive, "Users", "me"), { recursive: true });
  await fsp.writeFile(path.join(drive, "Users", "me", "a.prproj"), "project");
  // The environment and the install must name the same port, so it is chosen once, before both.
  const port = await freePort();
  tree.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT = String(port);
  tree.env.MORVANTA_PREMIERE_UXP_READ_PREVIEW_ENABLED = "enabled";
  await installPremiereApp(
    { userDataPath: tree.userData, sourcePath: tree.premiereSource, bridgePort: port },
    { platform: tree.platform, installQueue: new SerialQueue() },
  );
  // The bridge and the flow share this one authority, so the tests can read the pairing state from
  // it. The fixed code source makes the code box predictable.
  authority = new PremiereUxpPairingAuthority({ codeSource: () => CODE });
  bridge = await startMorvantaAppBridge({
    userDataPath: tree.userData,
    platform: tree.platform,
    hostQueue: new AfterEffectsHostQueue(),
    premiereQueue: new PremiereHostQueue({}, { queueWaitMs: 1500, executionMs: { context: 1500 } }),
    premiereUxpPairingAuthority: authority,
    // The bridge takes these calls as options, but the pairing tests don't depend on their
    // results.
    translate: async () => ({}),
    transcribe: async () => ({}),
    reviewVideoFrame: async () => ({}),
    synthesizeVideoVoice: async () => ({}),
    planAfterEffectsEdit: async () => ({}),
    planVideoProject: async () => ({}),
  });
  desktop = new HeadlessPlatform({ platform: tree.platform });
});

// The panel stops before the bridge it talks to, and the folders go last, once nothing should be
// using them. Clearing the variable keeps a later test without a panel from stopping this one
// again.
afterEach(async () => {
  await panel?.stop();
  panel = undefined;
  await bridge?.close();
  await tree.remove();
  await fsp.rm(drive, { recursive: true, force: true });
});

async function withPanel(context: PanelAnswer = { kind: "reply", result: CONTEXT }) {
  panel = await FakePanel.start({
    family: "premiere",
    appData: tree.appData,
    script: { context },
    waitMs: 500,
  });
}

/**
 * Overrides are spread last, so a test replaces just the dependency it wants to break.
 */
function run(overrides: Partial<Parameters<typeof requestPremiereUxpReadPairing>[0]> = {}) {
  return requestPremiereUxpReadPairing({
    dialogs: desktop.dialogs,
    authority,
    userDataPath: tree.userData,
    platform: tree.platform,
    nativeVersion: async () => "25.1",
    realProjectFile,
    ...overrides,
  });
}

const boxes = () =>
  desktop.recorder.of("dialogs", "showMessageBox").map((call) => {
    // Answer and owner are left out so that toEqual compares only what the person would see.
    const { answer: _answer, owner: _owner, ...box } = call.args[0] as Record<string, unknown>;
    return box;
  });

describe("the tray's pairing flow", () => {
  it("shows the code after the person authorizes, and opens the pairing", async () => {
    await withPanel();
    desktop.dialogs.answerMessageBox(QUESTION.title, "Autorizar pareamento");
    await run();
    expect(boxes()).toEqual([QUESTION, CODE_BOX]);
    expect(authority.status()).toMatchObject({ state: "awaiting_code", projectLabel: "a.prproj" });
  });

  it("ends silently on Cancelar or a closed box, and does nothing with the switch off", async () => {
    await withPanel();
    desktop.dialogs.answerMessageBox(QUESTION.title, "Cancelar");
    await run();
    // No new answer is registered for this second run, which covers the box closed without a
    // choice.
    await run();
    expect(boxes()).toEqual([QUESTION, QUESTION]);
    expect(authority.status().state).toBe("idle");
    // The switch needs its exact value: "on" counts as off, and the box count stays at two.
    await run({
      platform: { ...tree.platform, env: { ...tree.env, MORVANTA_PREMIERE_UXP_READ_PREVIEW_ENABLED: "on" } },
    });
    expect(boxes()).toHaveLength(2);
  });

  // Each row gives a name, the panel's answer or null for no panel, the overrides and an optional
  // preparation step. Overrides are functions because the table is built before beforeEach has set
  // drive.
  it.each<
    [
      string,
      PanelAnswer | null,
      () => Partial<Parameters<typeof requestPremiereUxpReadPairing>[0]>,
      (() => Promise<void>) | null,
    ]
  >([
    [
      "no install record",
      { kind: "reply", result: CONTEXT },
      () => ({ userDataPath: path.join(drive, "none") }),
      null,
    ],
    [
      "a failing version probe",
      { kind: "reply", result: CONTEXT },
      () => ({
        nativeVersion: async () => {
          throw new Error("premiere_host_version_unavailable");
        },
      }),
      null,
    ],
    [
      "an unsupported version",
      { kind: "reply", result: CONTEXT },
      () => ({ nativeVersion: async () => "24.6" }),
      null,
    ],
    ["no panel connected", null, () => ({}), null],
    ["a failing context", { kind: "fail", error: "premiere_operation_failed" }, () => ({}), null],
    [
      "a projectless answer",
      { kind: "reply", result: { ok: true, projectPath: "", activeSequence: { name: "Seq 1" } } },
      () => ({}),
      null,
    ],
    ["no active sequence", { kind: "reply", result: { ok: true, projectPath: PROJECT } }, () => ({}), null],
    [
      "a busy host's answer",
      { kind: "reply", result: { ok: false, status: "native_busy", readOnly: true } },
      () => ({}),
      null,
    ],
    [
      "a missing project file",
      { kind: "reply", result: CONTEXT },
      () => ({}),
      async () => fsp.rm(path.join(drive, "Users", "me", "a.prproj")),
    ],
    [
      "a link that resolves elsewhere",
      { kind: "reply", result: CONTEXT },
      () => ({}),
      async () => {
        // The reported path still opens a regular file, but it resolves to C:\Users\me\b.prproj,
        // which is not the a.prproj the panel named.
        const file = path.join(drive, "Users", "me", "a.prproj");
        await fsp.rename(file, path.join(drive, "Users", "me", "b.prproj"));
        await fsp.symlink(path.join(drive, "Users", "me", "b.prproj"), file);
      },
    ],
  ])(
    "shows the one warning for %s",
    async (_name, context, overrides, prepare) => {
      if (context !== null) await withPanel(context);
      await prepare?.();
      // Consent is ready in advance, so a flow that wrongly reached the question would go on and
      // fail both expectations below.
      desktop.dialogs.answerMessageBox(QUESTION.title, "Autorizar pareamento");
      await run(overrides());
      expect(boxes()).toEqual([WARNING]);
      expect(authority.status().state).toBe("idle");
    },
    10_000,
  );

  // The doubled backslash makes the reported text differ from the resolved C:\Users\me\a.prproj,
  // although both name the same file. Answer 0 picks the first button, the authorizing one.
  it("accepts a path that differs from its real path only in its separators", async () => {
    await withPanel({ kind: "reply", result: { ...CONTEXT, projectPath: "C:\\Users\\\\me\\a.prproj" } });
    desktop.dialogs.answerMessageBox(QUESTION.title, 0);
    await run();
    expect(boxes()).toEqual([QUESTION, CODE_BOX]);
  });
});

describe("the Premiere version probe", () => {
  it("reads the version through PowerShell on Windows, and refuses elsewhere", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "uxp-ps-"));
    try {
      const fake = await installFakePowerShell(dir);
      const rows: Array<[string, Parameters<typeof fake.setScenarios>[0][string], string]> = [
        ["a version", { stdout: "25.1.0\r\n" }, "25.1.0"],
        ["a two-part version", { stdout: " 26.0 " }, "26.0"],
        [
          "a failing run",
          { stderr: "premiere_not_running", exitCode: 1 },
          "premiere_host_version_unavailable",
        ],
        ["an old version", { stdout: "24.6.1" }, "premiere_host_version_unsupported"],
        ["no output", { stdout: "" }, "premiere_host_version_unsupported"],
      ];
      for (const [name, answer, expected] of rows) {
        await fake.setScenarios({ "premiere-host-version": answer });
        // A rejection is turned into its code, so versions and failures can share one expected
        // column.
        const got = await premiereUxpNativeVersion({ platform: fake.platform }).catch(
          (error: { code?: string }) => error.code,
        );
        // The row name is part of the comparison, so a failure shows which row broke.
        expect([name, got]).toEqual([name, expected]);
      }
      const [call] = await fake.calls();
      expect(call!.name).toBe("premiere-host-version");
      expect(call!.args.slice(0, 2)).toEqual(["-NoProfile", "-NonInteractive"]);
      expect(call!.executionPolicy).toBe("Bypass");
      // This platform keeps the fake's environment, so the unchanged call count below shows that
      // the refusal comes before any PowerShell run.
      const linux = testPlatform({ os: "linux", env: fake.env });
      await expect(premiereUxpNativeVersion({ platform: linux })).rejects.toMatchObject({
        code: "premiere_uxp_windows_only",
      });
      expect(await fake.calls()).toHaveLength(rows.length);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
