/*
 * Drives the private release controller against a local fake cloud, a headless desktop and a fake
 * clock, with real files in a temporary folder. The make helper wires these together and registers
 * their teardown; the available helper brings a controller to the state a download starts from.
 * Most scenarios then queue cloud and dialog answers, run a check or download, and compare the
 * returned state with the requests, notifications and files left behind. Answers have to be queued
 * before the call that consumes them.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, MemoryLogger, settle, testPlatform, waitFor } from "#base";
import { HeadlessPlatform } from "#platform/headless";
import { FakeReleaseCloud, madeBodyDigest, type DownloadAnswer } from "#fake-cloud";
import { SAFE_DEFAULT_TRUST, type PrivateReleaseTrust } from "../build-settings.js";
import type { DesktopNotificationRequest } from "./desktop-notifications.js";
import type { PrivateReleaseProduct } from "./desktop-services.js";
import type { DesktopUpdateChannel } from "./desktop-updater.js";
import { reportNativePrivateReleaseReceipt, type AuthenticodeInspection } from "./private-release-cloud.js";
import { PrivateReleaseController, WATCHER_FIRST_CHECK_MS, WATCHER_INTERVAL_MS } from "./private-releases.js";
import { DEVICE, makeOffer, PLAN, THUMB, trustFor } from "./private-release-test-offers.js";

const SIZE = 200_000;
/**
 * The offered digest and the served body must come from the same size; a body with another seed
 * has other bytes and so another digest.
 */
const DIGEST = madeBodyDigest(SIZE);
const CREDENTIALS = { deviceId: DEVICE, token: "device-token" };

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list keeps a step from running again after the next test. Reversed order disposes
  // the watcher first, then removes the folder, then closes the cloud.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * Each member replaces one default; with none given, the run is packaged, on the nsis channel,
 * paired, and not on Windows.
 */
interface Setup {
  trust?: (origin: string) => PrivateReleaseTrust;
  channel?: DesktopUpdateChannel;
  packaged?: boolean;
  windows?: boolean;
  inspect?: (file: string) => Promise<AuthenticodeInspection>;
  afterWrite?: (file: string) => Promise<void>;
  credentials?: unknown;
  /** Fails the message box with this title. */
  failingBox?: string;
}

async function make(setup: Setup = {}) {
  const cloud = await FakeReleaseCloud.start();
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), "private-releases-"));
  cleanup.push(
    () => cloud.close(),
    () => fsp.rm(base, { recursive: true, force: true }),
  );
  const clock = new FakeClock();
  const desktop = new HeadlessPlatform({ platform: testPlatform({ env: {} }), clock, exit: () => undefined });
  const notes: DesktopNotificationRequest[] = [];
  // The origin is known only once the fake cloud has started, so the trust record is built from it
  // here and the origin check can pass.
  const trust = (setup.trust ?? trustFor)(cloud.origin);
  const cloudOptions = {
    cloudOrigin: cloud.origin,
    clock,
    windows: setup.windows ?? false,
    ...(setup.inspect ? { inspectAuthenticode: setup.inspect } : {}),
    ...(setup.afterWrite ? { afterWrite: setup.afterWrite } : {}),
  };
  const controller = new PrivateReleaseController({
    trust,
    runtime: { packaged: setup.packaged ?? true, version: "1.4.2" },
    updateChannel: () => setup.channel ?? "nsis",
    // Testing for the key rather than using a fallback operator lets a test pass null for an
    // unpaired device; a fallback would put the default credentials back.
    loadCredentials: async () => ("credentials" in setup ? setup.credentials : CREDENTIALS),
    pluginVersion: async () => null,
    dialogs: {
      // Fails by title, so the consent question can still be answered while the closing message
      // box breaks.
      showMessageBox: (options) =>
        options.title === setup.failingBox
          ? Promise.reject(new Error("dialog_failed"))
          : desktop.dialogs.showMessageBox(options),
    },
    windows: desktop.windows,
    notify: (request) => notes.push(request),
    quarantineBase: base,
    cloud: cloudOptions,
    clock,
    logger: new MemoryLogger(),
  });
  // Registered last so that teardown runs it first, while the cloud and the folder still exist.
  cleanup.push(async () => controller.disposePrivateReleaseWatcher());
  const folder = path.join(base, "private-releases");
  return {
    cloud,
    base,
    folder,
    clock,
    desktop,
    notes,
    trust,
    cloudOptions,
    controller,
    // A folder that was not created reads as an empty list, so the no-file checks also hold when a
    // run stopped before staging.
    files: async () => (await fsp.readdir(folder).catch(() => [])).sort(),
    boxes: () =>
      desktop.recorder.of("dialogs", "showMessageBox").map((c) => c.args[0] as Record<string, unknown>),
  };
}

/** A signed offer of a made body for the product, as the fake cloud resolves it. */
function offerOf(product: PrivateReleaseProduct = "agent", filename = "agent-1.5.0.zip", size = SIZE) {
  return makeOffer({
    product,
    filename,
    // Set before signing, so the manifest copies the real digest and size. Setting them afterwards
    // would fail as an attestation mismatch instead of reaching the download.
    offer: (o) => {
      o.sha256 = madeBodyDigest(size);
      o.sizeBytes = size;
    },
  });
}

/**
 * Queues one resolve answer and spends it on a check. A download resolves the offer again, so a
 * test that wants it to succeed must queue a second answer.
 */
async function available(h: Awaited<ReturnType<typeof make>>, offer = offerOf()) {
  h.cloud.resolve({ status: 200, json: offer });
  const state = await h.controller.checkPrivateRelease(offer.product as PrivateReleaseProduct);
  expect(state.status).toBe("available");
  return offer;
}

describe("a check and a download from consent to verified", () => {
  it("stages the file privately, reports the receipt and shows both dialogs", async () => {
    const h = await make();
    await available(h);
    expect(h.cloud.of("resolve")[0]?.query).toEqual([
      ["product", "agent"],
      ["installedVersion", "1.4.2"],
    ]);
    expect(h.notes.map((n) => [n.title, n.body])).toEqual([
      ["Nova versão do Morvanta disponível", "Agent: versão 1.5.0. Confira na Biblioteca/Configurações."],
    ]);
    // The answer for the second resolve, the one the download makes after the check.
    h.cloud.resolve({ status: 200, json: offerOf() });
    h.cloud.download({ body: { size: SIZE } });
    // The answer is given here by button label; other tests give index 0, the same button.
    h.desktop.dialogs.answerMessageBox("Baixar versão de teste?", "Baixar e verificar");
    const state = await h.controller.downloadPrivateRelease("agent");
    expect(state).toMatchObject({
      status: "verified",
      downloadedVerified: true,
      availableVersion: "1.5.0",
      lastError: null,
      channel: "beta",
    });
    const staged = h.controller.stagedRelease("agent");
    expect(staged).toMatchObject({ verified: true, sha256: DIGEST, sizeBytes: SIZE, planId: PLAN });
    expect(path.dirname(staged?.localPath ?? "")).toBe(h.folder);
    // The staged name is a 36-character id with the offer's ending, not the offered filename.
    expect(path.basename(staged?.localPath ?? "")).toMatch(/^[0-9a-f-]{36}\.zip$/);
    // The mask drops the file type bits of the mode. The folder must be open to its owner alone,
    // and the file readable and writable by the owner without execute permission.
    expect((await fsp.stat(h.folder)).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(staged?.localPath ?? "")).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(staged?.localPath ?? "")).size).toBe(SIZE);

    const download = h.cloud.of("download")[0];
    expect(download?.path).toBe(`/v1/devices/${DEVICE}/releases/${PLAN}/download`);
    // Asking for the identity encoding keeps the body uncompressed, so its length and digest can
    // be compared with the offered ones.
    expect(download?.headers).toMatchObject({
      authorization: "Bearer device-token",
      "accept-encoding": "identity",
    });
    expect(h.cloud.of("receipt").map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { planId: PLAN, kind: "downloaded" },
    ]);
    // Default and cancel both point at index 1, Cancelar, so dismissing the question or pressing
    // Enter does not start a download.
    expect(
      h.boxes().map((b) => [b.type, b.title, b.message, b.buttons, b.defaultId, b.cancelId, b.owner]),
    ).toEqual([
      [
        "question",
        "Baixar versão de teste?",
        "Morvanta Agent 1.5.0",
        ["Baixar e verificar", "Cancelar"],
        1,
        1,
        null,
      ],
      ["info", "Pacote verificado", "Download privado concluído e verificado.", ["OK"], 0, 0, null],
    ]);

    // Verified is final: neither a check nor a download asks the cloud again.
    const before = h.cloud.requests.length;
    expect((await h.controller.checkPrivateRelease("agent")).status).toBe("verified");
    expect((await h.controller.downloadPrivateRelease("agent")).status).toBe("verified");
    expect(h.cloud.requests.length).toBe(before);
  });

  it("a final dialog that fails leaves the release verified", async () => {
    const h = await make({ failingBox: "Pacote verificado" });
    await available(h);
    h.cloud.resolve({ status: 200, json: offerOf() });
    h.cloud.download({ body: { size: SIZE } });
    h.desktop.dialogs.answerMessageBox("Baixar versão de teste?", 0);
    // By the time the closing box is shown the file is staged, so its rejection must not turn the
    // state into an error, remove the file or send a failed receipt.
    expect(await h.controller.downloadPrivateRelease("agent")).toMatchObject({
      status: "verified",
      lastError: null,
    });
    expect(await h.files()).toHaveLength(1);
    expect(h.cloud.of("receipt").map((r) => (JSON.parse(r.body) as { kind: string }).kind)).toEqual([
      "downloaded",
    ]);
  });

  it("consent declined changes nothing and downloads nothing", async () => {
    const h = await make();
    await available(h);
    // No dialog answer is queued, and the headless question then counts as declined. The state
    // stays available, so the user can try again.
    const state = await h.controller.downloadPrivateRelease("agent");
    expect(state).toMatchObject({ status: "available", lastError: null });
    expect(h.cloud.of("download")).toEqual([]);
    expect(await h.files()).toEqual([]);
  });

  it("an offer revoked between check and download fails and reports the failure", async () => {
    const h = await make();
    await available(h);
    // Consent is given but no second resolve answer is queued, so the cloud no longer confirms the
    // offer.
    h.desktop.dialogs.answerMessageBox("Baixar versão de teste?", 0);
    const state = await h.controller.downloadPrivateRelease("agent");
    expect(state).toMatchObject({ status: "error", lastError: "private_release_offer_revoked" });
    expect(h.cloud.of("receipt").map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { planId: PLAN, kind: "failed" },
    ]);
    // A failed download needs a new check first.
    expect((await h.controller.downloadPrivateRelease("agent")).lastError).toBe(
      "private_release_offer_not_ready",
    );
  });

  // Both checks return the same plan id, and the second one finds it already announced.
  it("announces a plan once per run", async () => {
    const h = await make();
    await available(h);
    await available(h);
    expect(h.notes).toHaveLength(1);
  });
});

describe("each staging check, and no file left after a failure", () => {
  // Several rows send the offered digest in the header although the body or length is wrong.
  // Without that, the digest header check could fail first and hide the check the row is about.
  // The seeded row keeps the right length and header, leaving the computed digest as the thing
  // that differs.
  const rows: [string, DownloadAnswer, string][] = [
    ["another status", { status: 503, body: { size: SIZE } }, "private_release_download_http_503"],
    [
      "another digest header",
      { body: { size: SIZE }, headers: { "x-morvanta-release-sha256": "cd".repeat(32) } },
      "private_release_download_sha256_header_invalid",
    ],
    [
      "no length header",
      { body: { size: SIZE }, headers: { "content-length": null, "x-morvanta-release-sha256": DIGEST } },
      "private_release_download_length_header_invalid",
    ],
    [
      "a longer body",
      { body: { size: SIZE + 1 }, headers: { "x-morvanta-release-sha256": DIGEST } },
      "private_release_download_length_header_invalid",
    ],
    [
      "other bytes than offered",
      { body: { size: SIZE, seed: 1 }, headers: { "x-morvanta-release-sha256": DIGEST } },
      "private_release_download_digest_mismatch",
    ],
  ];
  it.each(rows)("%s", async (_name, answer, code) => {
    const h = await make();
    await available(h);
    h.cloud.resolve({ status: 200, json: offerOf() });
    h.cloud.download(answer);
    h.desktop.dialogs.answerMessageBox("Baixar versão de teste?", 0);
    expect(await h.controller.downloadPrivateRelease("agent")).toMatchObject({
      status: "error",
      lastError: code,
    });
    expect(await h.files()).toEqual([]);
  });

  it("a body cut off midway fails with the transport's message and leaves no file", async () => {
    const h = await make();
    await available(h);
    h.cloud.resolve({ status: 200, json: offerOf() });
    // Sends 100,000 of the 200,000 bytes and then cuts the connection.
    h.cloud.download({ body: { size: SIZE, send: SIZE / 2 } });
    h.desktop.dialogs.answerMessageBox("Baixar versão de teste?", 0);
    const state = await h.controller.downloadPrivateRelease("agent");
    expect(state.status).toBe("error");
    // The wording comes from the transport and may vary, so the test only rules out the
    // controller's own codes.
    expect(state.lastError).not.toMatch(/^private_release_/);
    expect(await h.files()).toEqual([]);
  });

  it("a body that stalls ends at the time limit", async () => {
    const h = await make();
    await available(h);
    h.cloud.resolve({ status: 200, json: offerOf() });
    h.cloud.download({ body: { size: SIZE, hangAfter: 1000 } });
    h.desktop.dialogs.answerMessageBox("Baixar versão de teste?", 0);
    // Not awaited yet: the body hangs, and the promise settles only after the fake clock has
    // moved.
    const download = h.controller.downloadPrivateRelease("agent");
    // The request must have reached the cloud before time moves, and the settling lets the first
    // bytes arrive; advancing earlier could run before the timeout is set.
    await waitFor(() => h.cloud.of("download").length === 1);
    await settle(20);
    await h.clock.advance(180_000);
    expect(await download).toMatchObject({ status: "error", lastError: "request timed out after 180000 ms" });
    expect(await h.files()).toEqual([]);
  });

  it("a file changed between its writing and its reading back", async () => {
    // The extra byte is added after the write, when the streamed bytes have already matched. The
    // error therefore has to come from reading the staged file again.
    const h = await make({ afterWrite: (file) => fsp.appendFile(file, "x") });
    await available(h);
    h.cloud.resolve({ status: 200, json: offerOf() });
    h.cloud.download({ body: { size: SIZE } });
    h.desktop.dialogs.answerMessageBox("Baixar versão de teste?", 0);
    expect(await h.controller.downloadPrivateRelease("agent")).toMatchObject({
      status: "error",
      lastError: "private_release_quarantine_digest_mismatch",
    });
    expect(await h.files()).toEqual([]);
  });

  // The thumbprint is in uppercase here as in the trust record; the rows below spoil one property
  // at a time.
  const valid: AuthenticodeInspection = {
    valid: true,
    status: "Valid",
    subject: "CN=Morvanta",
    thumbprint: THUMB,
    message: null,
  };
  // The self-signed row keeps the right thumbprint and a valid status, so the subject is what gets
  // it refused while the trust record has allowSelfSignedBeta off.
  it.each([
    ["off Windows", false, null, "windows_signature_verification_required"],
    ["a valid publisher", true, valid, null],
    [
      "another publisher",
      true,
      { ...valid, thumbprint: "F".repeat(40) },
      "private_release_authenticode_invalid",
    ],
    [
      "not valid",
      true,
      { ...valid, valid: false, status: "NotSigned" },
      "private_release_authenticode_invalid",
    ],
    [
      "the self-signed certificate when not allowed",
      true,
      { ...valid, subject: "CN=Morvanta Development Self-Signed" },
      "private_release_authenticode_invalid",
    ],
  ] as const)("an executable: %s", async (_name, windows, inspection, code) => {
    // The row off Windows has no inspection of its own and gets the valid one, which shows that a
    // good result does not help when the platform cannot verify signatures.
    const h = await make({ windows, inspect: async () => inspection ?? valid });
    const offer = offerOf("desktop", "Morvanta-Setup-1.5.0.exe");
    await available(h, offer);
    h.cloud.resolve({ status: 200, json: offer });
    h.cloud.download({ body: { size: SIZE } });
    h.desktop.dialogs.answerMessageBox("Baixar versão de teste?", 0);
    const state = await h.controller.downloadPrivateRelease("desktop");
    if (code === null) {
      expect(state.status).toBe("verified");
      expect(await h.files()).toHaveLength(1);
    } else {
      expect(state).toMatchObject({ status: "error", lastError: code });
      expect(await h.files()).toEqual([]);
    }
  });
});

describe("the gate and the check's failures", () => {
  it.each([
    [
      "the safe default on a direct install",
      { trust: () => SAFE_DEFAULT_TRUST },
      "private_release_not_provisioned",
    ],
    ["a development run", { packaged: false }, "private_release_nsis_only"],
  ] as const)("%s: disabled, and nothing asked of the cloud", async (_name, setup, reason) => {
    const h = await make(setup);
    // The plugin is included because both setups stop it as well: an unpackaged run and a disabled
    // record apply to it, unlike the nsis channel rule.
    for (const product of ["desktop", "agent", "plugin"] as const) {
      expect(await h.controller.checkPrivateRelease(product)).toMatchObject({
        enabled: false,
        status: "disabled",
        lastError: reason,
      });
      expect((await h.controller.downloadPrivateRelease(product)).status).toBe("disabled");
    }
    expect(h.cloud.requests).toEqual([]);
    expect(h.notes).toEqual([]);
  });

  // These pass the gate, hence enabled stays true, and fail afterwards. The gate does not compare
  // origins; the pinned trust does. The request list must stay empty, so the failure comes before
  // any traffic.
  it.each([
    [
      "another cloud origin",
      { trust: (o: string) => ({ ...trustFor(o), cloudOrigin: "https://x.example" }) },
      "private_release_cloud_origin_untrusted",
    ],
    ["not paired", { credentials: null }, "paired_device_required"],
    [
      "a device id that is not a UUID",
      { credentials: { deviceId: "..", token: "t" } },
      "paired_device_required",
    ],
  ] as const)("%s", async (_name, setup, code) => {
    const h = await make(setup);
    expect(await h.controller.checkPrivateRelease("agent")).toMatchObject({
      enabled: true,
      status: "error",
      lastError: code,
    });
    expect(h.cloud.requests).toEqual([]);
  });

  // An answer of available false is a normal outcome and leaves no error, unlike a bad status or a
  // body that is not JSON.
  it.each([
    [{ status: 500, text: "no" }, "private_release_resolve_http_500"],
    [{ status: 200, text: "not json" }, "http_response_not_json"],
    [{ status: 200, json: { available: false } }, null],
  ] as const)("a resolve answer %j", async (answer, code) => {
    const h = await make();
    h.cloud.resolve(answer);
    const state = await h.controller.checkPrivateRelease("plugin");
    expect(state).toMatchObject(
      code ? { status: "error", lastError: code } : { status: "no_update", lastError: null },
    );
    // The controller is built with a plugin version of null, which is sent as 0.0.0, so a device
    // without the plugin can be offered any higher version.
    expect(h.cloud.of("resolve")[0]?.query).toEqual([
      ["product", "plugin"],
      ["pluginId", "after-effects"],
      ["installedVersion", "0.0.0"],
    ]);
  });
});

describe("receipts", () => {
  // A refused receipt returns false instead of throwing. The malformed plan id is turned down
  // locally, so the cloud sees no request although it would have answered 204.
  it.each([
    ["accepted", PLAN, 204, true, 1],
    ["refused", PLAN, 500, false, 1],
    ["a plan id that is not a UUID", "../x", 204, false, 0],
  ] as const)("%s", async (_name, planId, status, accepted, requests) => {
    const h = await make();
    h.cloud.receipt(status);
    expect(
      await reportNativePrivateReleaseReceipt(CREDENTIALS, planId, "installed", h.trust, h.cloudOptions),
    ).toBe(accepted);
    expect(h.cloud.of("receipt")).toHaveLength(requests);
  });

  it("a disabled record sends nothing", async () => {
    const h = await make();
    expect(
      await reportNativePrivateReleaseReceipt(
        CREDENTIALS,
        PLAN,
        "installed",
        { ...h.trust, enabled: false },
        h.cloudOptions,
      ),
    ).toBe(false);
    expect(h.cloud.requests).toEqual([]);
  });
});

describe("the watcher", () => {
  it("checks every product 25 s after it starts, then every 15 minutes, until disposed", async () => {
    const h = await make();
    // Called twice to show that a second start adds no second timer; otherwise the first round
    // would hold six requests, not three.
    h.controller.configurePrivateReleaseWatcher();
    h.controller.configurePrivateReleaseWatcher();
    // The product is the first query pair of a resolve request, so this lists the products in the
    // order they were asked for.
    const products = () => h.cloud.of("resolve").map((r) => r.query[0]?.[1]);
    // One millisecond short of the first check, which pins the delay exactly.
    await h.clock.advance(WATCHER_FIRST_CHECK_MS - 1);
    expect(products()).toEqual([]);
    await h.clock.advance(1);
    await settle(30);
    expect(products()).toEqual(["desktop", "agent", "plugin"]);
    // The interval runs from the start of the watcher, not from the first check: 25 s have passed,
    // so 875 s more reach the 15-minute mark.
    await h.clock.advance(WATCHER_INTERVAL_MS - WATCHER_FIRST_CHECK_MS);
    await settle(30);
    // Two rounds of three products.
    expect(products()).toHaveLength(6);
    h.controller.disposePrivateReleaseWatcher();
    // Two further intervals would bring more rounds if a timer had survived the disposal.
    await h.clock.advance(WATCHER_INTERVAL_MS * 2);
    await settle(30);
    expect(products()).toHaveLength(6);
  });
});
