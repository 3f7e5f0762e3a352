// Stages a 256 MiB private release from the fake release cloud, and beside it, in the same run,
// downloads the same body with a plain stream pipeline that hashes on the way (and reads nothing
// back). Prints both times, their ratio and the growth of resident memory during staging.
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FakeReleaseCloud, madeBodyDigest } from "#fake-cloud";
import { releaseTestOffers, stageVerifiedNativeRelease, type PrivateReleaseOffer } from "#desktop/shell";

// Both sides stream at a steady rate well before this size, and it is 4 times the memory goal, so a
// body held whole would show.
const SIZE = Number(process.env.BENCH_RELEASE_BYTES ?? String(256 * 1024 * 1024));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "3");
const { DEVICE, makeOffer, trustFor } = releaseTestOffers;

const digest = madeBodyDigest(SIZE);
const cloud = await FakeReleaseCloud.start();
const base = await fsp.mkdtemp(path.join(os.tmpdir(), "bench-release-"));
const trust = trustFor(cloud.origin);
const offer = makeOffer({
  product: "agent",
  filename: "agent.zip",
  offer: (o) => {
    o.sha256 = digest;
    o.sizeBytes = SIZE;
  },
}) as unknown as PrivateReleaseOffer;
const headers = { "x-morvanta-release-sha256": digest };

async function staged(): Promise<{ ms: number; growth: number }> {
  cloud.download({ body: { size: SIZE }, headers });
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  const release = await stageVerifiedNativeRelease(
    offer,
    { deviceId: DEVICE, token: "t" },
    "1.4.2",
    trust,
    base,
    {
      cloudOrigin: cloud.origin,
      windows: false,
    },
  );
  const ms = performance.now() - start;
  clearInterval(sampler);
  await fsp.rm(release.localPath);
  return { ms, growth: peak - before };
}

async function plain(): Promise<number> {
  cloud.download({ body: { size: SIZE }, headers });
  const target = path.join(base, "plain.bin");
  const start = performance.now();
  const hash = createHash("sha256");
  await new Promise<void>((resolve, reject) => {
    http
      .get(`${cloud.origin}/v1/devices/${DEVICE}/releases/x/download`, (res) => {
        const tap = new Transform({
          transform(chunk: Buffer, _enc, done) {
            hash.update(chunk);
            done(null, chunk);
          },
        });
        pipeline(res, tap, fs.createWriteStream(target)).then(resolve, reject);
      })
      .on("error", reject);
  });
  if (hash.digest("hex") !== digest) throw new Error("plain download digest differs");
  const ms = performance.now() - start;
  await fsp.rm(target);
  return ms;
}

const stagedTimes: number[] = [];
const plainTimes: number[] = [];
let growth = 0;
for (let round = 0; round < ROUNDS; round++) {
  const s = await staged();
  stagedTimes.push(s.ms);
  growth = Math.max(growth, s.growth);
  plainTimes.push(await plain());
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log(`private-release-staging: ${mib(SIZE)} MiB, ${ROUNDS} rounds in turns`);
console.log(`  staged (digest on the way, fsync, read back): median ${median(stagedTimes).toFixed(0)} ms`);
console.log(`  plain pipeline with SHA-256 on the way:       median ${median(plainTimes).toFixed(0)} ms`);
console.log(`  ratio ${(median(stagedTimes) / median(plainTimes)).toFixed(2)} (goal at most 2)`);
console.log(`  resident memory growth while staging: ${mib(growth)} MiB at most (goal under 64)`);
await cloud.close();
await fsp.rm(base, { recursive: true, force: true });
