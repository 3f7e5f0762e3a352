/*
 * Runs the controller's panel apply step against a fake release cloud and a headless desktop, so
 * cloud answers, dialog choices and notifications are scripted and recorded. `make` builds a fresh
 * controller with its own temporary folder, and its `verified` helper drives the check and the
 * download that an apply needs first. Tests that go on past consent then queue one more resolve
 * answer and a dialog answer, because apply asks the cloud again before it installs. The installer
 * is a stub, so these tests cover order, state and reporting, not files on disk.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, MemoryLogger, testPlatform } from "#base";
import { HeadlessPlatform } from "#platform/headless";
import { FakeReleaseCloud, madeBodyDigest } from "#fake-cloud";
import type { DesktopNotificationRequest } from "./desktop-notifications.js";
import type { StagedRelease } from "./private-release-cloud.js";
import { PrivateReleaseController } from "./private-releases.js";
import { DEVICE, makeOffer, PLAN, trustFor } from "./private-release-test-offers.js";

/**
 * The offered size, the offered digest and the served body all come from this number, which is
 * what lets the download verify. A digest made for SIZE + 1 therefore stands for different
 * content.
 */
const SIZE = 4096;
const CREDENTIALS = { deviceId: DEVICE, token: "device-token" };
const OTHER_PLAN = "1d9e2a10-5b3c-4f8e-a1b2-c3d4e5f60718";
/**
 * The title serves as a key twice: scripted answers are queued under it, and `d3()` picks the
 * recorded boxes by it.
 */
const D3 = "Atualizar plugin do After Effects?";

const cleanup: (() => Promise<void>)[] = [];
// `splice(0)` empties the list before the first await, so no step runs again after the next test.
// Reversed, each temporary folder is removed before its cloud closes, and a later setup goes
// before an earlier one.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

const pluginOffer = (change: (o: Record<string, unknown>) => void = () => undefined) =>
  makeOffer({
    product: "plugin",
    offer: (o) => {
      o.sha256 = madeBodyDigest(SIZE);
      o.sizeBytes = SIZE;
      // Runs last, so a test can spoil one field of an offer that otherwise matches the served
      // body.
      change(o);
    },
  });

interface Setup {
  channel?: "nsis" | "development";
  credentials?: unknown;
  install?: (staged: StagedRelease, version: string) => Promise<unknown>;
}

async function make(setup: Setup = {}) {
  const cloud = await FakeReleaseCloud.start();
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), "ae-apply-"));
  cleanup.push(
    () => cloud.close(),
    () => fsp.rm(base, { recursive: true, force: true }),
  );
  const clock = new FakeClock();
  const desktop = new HeadlessPlatform({ platform: testPlatform({ env: {} }), clock, exit: () => undefined });
  const notes: DesktopNotificationRequest[] = [];
  const installs: [StagedRelease, string][] = [];
  // `in` rather than `??`: an explicit null must stay null to mean an unpaired device, not fall
  // back to the default credentials.
  let credentials: unknown = "credentials" in setup ? setup.credentials : CREDENTIALS;
  const controller = new PrivateReleaseController({
    trust: trustFor(cloud.origin),
    runtime: { packaged: true, version: "1.4.2" },
    updateChannel: () => setup.channel ?? "nsis",
    // Reads the variable at call time, so `setCredentials` can unpair the device after the
    // download has already succeeded.
    loadCredentials: async () => credentials,
    pluginVersion: async () => "1.4.0",
    dialogs: desktop.dialogs,
    windows: desktop.windows,
    notify: (request) => notes.push(request),
    quarantineBase: base,
    cloud: { cloudOrigin: cloud.origin, clock, windows: false },
    clock,
    logger: new MemoryLogger(),
    installAfterEffectsRelease:
      setup.install ??
      (async (staged, version) => {
        // Only the default stub records. With `setup.install` given, `installs` stays empty even
        // if the installer was called.
        installs.push([staged, version]);
        return {};
      }),
  });
  /** Checks and downloads the plugin with consent, leaving it "verified". */
  const verified = async () => {
    // One resolve answer is queued ahead of the check and a second ahead of the download. Apply
    // needs a third, which each test queues itself so that it can decide what the recheck finds.
    cloud.resolve({ status: 200, json: pluginOffer() });
    await controller.checkPrivateRelease("plugin");
    cloud.resolve({ status: 200, json: pluginOffer() });
    cloud.download({ body: { size: SIZE } });
    desktop.dialogs.answerMessageBox("Baixar versão de teste?", "Baixar e verificar");
    // Asserted here so that a broken download fails as such, not later as a puzzling apply result.
    expect((await controller.downloadPrivateRelease("plugin")).status).toBe("verified");
  };
  return {
    cloud,
    desktop,
    notes,
    installs,
    controller,
    verified,
    setCredentials: (value: unknown) => {
      credentials = value;
    },
    // A function, because the recorder keeps growing: each call filters the boxes shown up to that
    // moment.
    d3: () =>
      desktop.recorder
        .of("dialogs", "showMessageBox")
        .map((c) => c.args[0] as Record<string, unknown>)
        .filter((b) => b.title === D3),
  };
}

describe("applying a verified panel release", () => {
  it("asks with D3, checks again, installs, reports the receipt and shows N2; a second apply needs a new download", async () => {
    const h = await make();
    await h.verified();
    h.cloud.resolve({ status: 200, json: pluginOffer() });
    h.desktop.dialogs.answerMessageBox(D3, "Atualizar plugin");
    const state = await h.controller.applyVerifiedAfterEffectsUpdate();
    expect(state).toMatchObject({
      status: "installed",
      availableVersion: "1.5.0",
      downloadedVerified: true,
      lastError: null,
    });
    // `defaultId` and `cancelId` are both 1, the index of "Cancelar", so neither Enter nor Escape
    // can start an install.
    expect(h.d3()).toEqual([
      expect.objectContaining({
        type: "warning",
        message: "Instalar plugin Morvanta 1.5.0 no After Effects",
        buttons: ["Atualizar plugin", "Cancelar"],
        defaultId: 1,
        cancelId: 1,
      }),
    ]);
    expect(h.installs.map(([staged, version]) => [staged.planId, version])).toEqual([[PLAN, "1.5.0"]]);
    // The 1.4.0 comes from `pluginVersion`; the app's own 1.4.2 must not be sent for the plugin.
    expect(h.cloud.of("resolve").at(-1)?.query).toEqual([
      ["product", "plugin"],
      ["pluginId", "after-effects"],
      ["installedVersion", "1.4.0"],
    ]);
    // Only the count is checked, over download and apply together. The mapping just makes a
    // failure print the statuses.
    expect(
      h.cloud.of("receipt").map((r) => (r.body as { status?: string } | undefined)?.status ?? r.body),
    ).toHaveLength(2);
    expect(h.notes.at(-1)).toMatchObject({
      title: "Plugin After Effects atualizado",
      body: "Versão 1.5.0 instalada. Reabra o After Effects para carregar a atualização.",
    });
    // Success uses up the staged release. That is why the second apply is refused, while the
    // status stays "installed" and only `lastError` changes.
    expect(h.controller.stagedRelease("plugin")).toBeNull();

    const again = await h.controller.applyVerifiedAfterEffectsUpdate();
    expect(again).toMatchObject({ status: "installed", lastError: "plugin_verified_download_required" });
    expect(h.installs).toHaveLength(1);
  });

  it("changes nothing when the user declines or the gate is closed, and refuses without a verified download", async () => {
    const h = await make();
    const early = await h.controller.applyVerifiedAfterEffectsUpdate();
    expect(early.lastError).toBe("plugin_verified_download_required");
    expect(h.d3()).toEqual([]);
    await h.verified();
    // Taken after the download, so an equal count later proves that declining stops apply before
    // it contacts the cloud again.
    const resolves = h.cloud.of("resolve").length;
    h.desktop.dialogs.answerMessageBox(D3, "Cancelar");
    const declined = await h.controller.applyVerifiedAfterEffectsUpdate();
    expect(declined).toMatchObject({ status: "verified", lastError: null });
    expect(h.cloud.of("resolve")).toHaveLength(resolves);
    expect(h.installs).toEqual([]);

    // Nothing is downloaded here: the closed gate alone decides the status, and no dialog opens.
    const closed = await make({ channel: "development" });
    const gated = await closed.controller.applyVerifiedAfterEffectsUpdate();
    expect(gated.status).toBe("disabled");
    expect(closed.d3()).toEqual([]);
  });

  it("runs one apply at a time, from the consent dialog on", async () => {
    const h = await make();
    await h.verified();
    h.cloud.resolve({ status: 200, json: pluginOffer() });
    h.desktop.dialogs.answerMessageBox(D3, "Atualizar plugin");
    const [first, second] = await Promise.all([
      h.controller.applyVerifiedAfterEffectsUpdate(),
      h.controller.applyVerifiedAfterEffectsUpdate(),
    ]);
    // The second call does not wait for the first. It returns the state as it stood, still
    // "verified", and opens no dialog of its own.
    expect([first.status, second.status]).toEqual(["installed", "verified"]);
    expect(h.d3()).toHaveLength(1);
    expect(h.installs).toHaveLength(1);
  });

  it("ends in error for a revoked or replaced release, no credentials or a failed install, with no receipt", async () => {
    // Each row holds a label, a change made after the download, and the expected code. The release
    // was good when it was staged, so only apply's own recheck can catch the change.
    const cases: [string, (h: Awaited<ReturnType<typeof make>>) => void, string][] = [
      [
        "revoked",
        (h) => h.cloud.resolve({ status: 200, json: { available: false } }),
        "cep_release_revoked_or_replaced",
      ],
      [
        "another plan",
        (h) =>
          h.cloud.resolve({
            status: 200,
            json: pluginOffer((o) => {
              o.planId = OTHER_PLAN;
              // The path names the plan too, so the offer stays consistent in itself and differs
              // from the staged one only by plan.
              o.downloadPath = `/v1/devices/${DEVICE}/releases/${OTHER_PLAN}/download`;
            }),
          }),
        "cep_release_revoked_or_replaced",
      ],
      [
        "another digest",
        (h) =>
          h.cloud.resolve({ status: 200, json: pluginOffer((o) => (o.sha256 = madeBodyDigest(SIZE + 1))) }),
        "cep_release_revoked_or_replaced",
      ],
      ["unpaired", (h) => h.setCredentials(null), "paired_device_required"],
    ];
    for (const [label, change, code] of cases) {
      const h = await make();
      await h.verified();
      // The download may already have sent receipts, so the count is compared with this value, not
      // with zero.
      const receipts = h.cloud.of("receipt").length;
      change(h);
      h.desktop.dialogs.answerMessageBox(D3, "Atualizar plugin");
      const state = await h.controller.applyVerifiedAfterEffectsUpdate();
      // The label sits inside the compared array so that a failure names its case.
      expect([label, state.status, state.lastError]).toEqual([label, "error", code]);
      expect([label, h.installs.length, h.cloud.of("receipt").length]).toEqual([label, 0, receipts]);
    }
    const failing = await make({ install: () => Promise.reject(new Error("cep_zip_traversal")) });
    await failing.verified();
    failing.cloud.resolve({ status: 200, json: pluginOffer() });
    failing.desktop.dialogs.answerMessageBox(D3, "Atualizar plugin");
    expect((await failing.controller.applyVerifiedAfterEffectsUpdate()).lastError).toBe("cep_zip_traversal");
    // An installer error's message becomes `lastError` as it is; an empty one would tell nothing,
    // so a general code takes its place.
    const silent = await make({ install: () => Promise.reject(new Error("")) });
    await silent.verified();
    silent.cloud.resolve({ status: 200, json: pluginOffer() });
    silent.desktop.dialogs.answerMessageBox(D3, "Atualizar plugin");
    expect((await silent.controller.applyVerifiedAfterEffectsUpdate()).lastError).toBe(
      "cep_plugin_update_failed",
    );
  });
});
