#!/usr/bin/env node
// Stands in for ffmpeg on a machine without the Windows desktop grabber: it swaps
// "-f gdigrab -framerate R -draw_mouse D -offset_x X -offset_y Y -video_size WxH -i desktop" for a
// test source of the same size and rate and runs the real ffmpeg with every other argument as given.
//   FFMPEG_SHIM_REAL          the real ffmpeg
//   FFMPEG_SHIM_LOG           file that gets the arguments as one JSON line per run
//   FFMPEG_SHIM_OUTPUT_BYTES  write that many bytes to the output file instead of encoding
//   FFMPEG_SHIM_SLEEP_MS      wait that long first
import { Buffer } from "node:buffer";
import { spawnSync } from "node:child_process";
import fs from "node:fs";

const args = process.argv.slice(2);
if (process.env.FFMPEG_SHIM_LOG) fs.appendFileSync(process.env.FFMPEG_SHIM_LOG, `${JSON.stringify(args)}\n`);
const sleepMs = Number(process.env.FFMPEG_SHIM_SLEEP_MS ?? "0");
if (sleepMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, sleepMs);

const grab = args.indexOf("gdigrab");
const input = args.indexOf("desktop");
if (args[grab - 1] !== "-f" || args[input - 1] !== "-i" || input < grab) {
  process.stderr.write("ffmpeg_shim_unexpected_arguments");
  process.exit(2);
}
const option = (name) => args[args.indexOf(name, grab) + 1];
const source = `testsrc=size=${option("-video_size")}:rate=${option("-framerate")}`;
const rest = [...args.slice(0, grab - 1), "-f", "lavfi", "-i", source, ...args.slice(input + 1)];

const bytes = process.env.FFMPEG_SHIM_OUTPUT_BYTES;
if (bytes !== undefined) {
  fs.writeFileSync(rest.at(-1), Buffer.alloc(Number(bytes), 7));
  process.exit(0);
}
const run = spawnSync(
  process.env.FFMPEG_SHIM_REAL ?? "ffmpeg",
  ["-hide_banner", "-loglevel", "error", ...rest],
  {
    stdio: "inherit",
  },
);
process.exit(run.status ?? 1);
