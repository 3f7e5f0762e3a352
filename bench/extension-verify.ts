/*
 * Nothing of an installed extension update is cached: every popup opening and context refresh
 * verifies the active folder again. This installs a bundle of the largest allowed size in a
 * temporary folder and sets the time of `installed()` beside the least any check must do: read
 * the same eleven files and hash each of them once, with the reads overlapped as the channel's
 * own are. The serial read-and-hash is shown too.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  BrowserExtensionUpdateChannel,
  createExtensionUpdateFetcher,
  EXTENSION_UPDATE_FILES,
  MAX_BUNDLE_BYTES,
  TestPublisher,
} from "#desktop/extensions";
import { startFakeCloud } from "#fake-cloud";

const RUNS = 200;
const VERSION = "0.8.0-beta.1";

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
};
const round2 = (value: number) => Math.round(value * 100) / 100;

const publisher = new TestPublisher();
// Nine equal assets as large as fit, then the bundle padded to the exact limit with a member the
// checks ignore.
const probe = publisher.release(VERSION, { assetBytes: 0 });
const assetBytes = Math.floor(((MAX_BUNDLE_BYTES - probe.bundle.length - 64) * 3) / 4 / 9);
const unpadded = publisher.release(VERSION, { assetBytes }).bundle.length;
const release = publisher.release(VERSION, {
  assetBytes,
  bundleChanges: (bundle) => {
    bundle.padding = " ".repeat(MAX_BUNDLE_BYTES - unpadded - ',"padding":""'.length);
  },
});
if (release.bundle.length !== MAX_BUNDLE_BYTES) throw new Error(`bundle of ${release.bundle.length} bytes`);

const cloud = await startFakeCloud();
const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "bench-extension-verify-"));
try {
  cloud.extensionFeed.offer(release.offer);
  cloud.extensionFeed.bundle(VERSION, release.bundle);
  const channel = new BrowserExtensionUpdateChannel(
    dataDir,
    "0.7.0-beta.1",
    createExtensionUpdateFetcher(cloud.origin),
    publisher.publicKey,
  );
  await channel.install();
  const dir = channel.versionDir(VERSION);
  const files = [...EXTENSION_UPDATE_FILES, "bundle.json", "offer.json"].map((name) => path.join(dir, name));

  const readAndHash = async () => {
    for (const file of files)
      createHash("sha256")
        .update(await fsp.readFile(file))
        .digest("hex");
  };
  const readAndHashOverlapped = () =>
    Promise.all(
      files.map(async (file) =>
        createHash("sha256")
          .update(await fsp.readFile(file))
          .digest("hex"),
      ),
    );
  const verify = async () => {
    if ((await channel.installed()).dir !== dir) throw new Error("the installed folder did not verify");
  };

  // Warm both paths, then interleave them so neither gets a quieter moment of the machine.
  for (let i = 0; i < 20; i++) {
    await readAndHash();
    await verify();
  }
  const peer: number[] = [];
  const overlapped: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    await readAndHash();
    peer.push(performance.now() - start);
    start = performance.now();
    await readAndHashOverlapped();
    overlapped.push(performance.now() - start);
    start = performance.now();
    await verify();
    ours.push(performance.now() - start);
  }
  const peerMs = median(overlapped);
  const oursMs = median(ours);
  const totalBytes = (await Promise.all(files.map((f) => fsp.stat(f)))).reduce((sum, s) => sum + s.size, 0);
  console.log(`active folder: 11 files, ${totalBytes} bytes (bundle ${release.bundle.length} bytes)`);
  console.log(`read and hash each file once, one after another: median ${round2(median(peer))} ms`);
  console.log(`the peer, the same with the reads overlapped: median ${round2(peerMs)} ms`);
  console.log(`installed() (full verification): median ${round2(oursMs)} ms`);
  console.log(`ratio to the overlapped peer: ${round2(oursMs / peerMs)} (goal: at most 3, and under 20 ms)`);
} finally {
  await cloud.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
}
