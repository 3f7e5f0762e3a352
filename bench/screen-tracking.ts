/*
 * The screen trackers on synthetic clips with known corners, frames in memory: for each clip and
 * tracker, the frames verified, the mean and largest corner error and the tracking frames per
 * second, driven by the segmenter as the analysis drives them. The peer is a plain correlation
 * tracker written here: each corner's first-frame patch (radius 6) compared by normalised
 * correlation at every position within 28 pixels of its last place, the best whole pixel taken,
 * with no gates, no refresh and no homography.
 */
import {
  CORNERS,
  FiducialScreenTracker,
  LocalScreenTracker,
  PlanarScreenTracker,
  SegmentedScreenTracker,
  type ScreenTrackSolverFactory,
  type TrackedQuad,
  type TrackerOptions,
  type TrackReport,
} from "#agent/adobe";
import { screenVideo, type ScreenVideo } from "#agent/adobe/test-doubles";

const FRAMES = 240;
const OPTIONS: TrackerOptions = {
  patchRadius: 6,
  searchRadius: 14,
  minConfidence: 0.6,
  allowOcclusionPreview: true,
};
const PEER_RADIUS = 6;
const PEER_REACH = 28;

function peerFactory(width: number, height: number): ScreenTrackSolverFactory {
  return (first, quad) => {
    const side = 2 * PEER_RADIUS + 1;
    const n = side * side;
    const positions = CORNERS.map(
      (key) => [Math.round(quad[key][0]), Math.round(quad[key][1])] as [number, number],
    );
    const templates = positions.map(([cx, cy]) => {
      const t = new Float64Array(n);
      let mean = 0;
      for (let k = 0; k < n; k++) {
        t[k] = first[(cy - PEER_RADIUS + Math.floor(k / side)) * width + cx - PEER_RADIUS + (k % side)]!;
        mean += t[k]! / n;
      }
      let norm = 0;
      for (let k = 0; k < n; k++) {
        t[k] = t[k]! - mean;
        norm += t[k]! * t[k]!;
      }
      for (let k = 0; k < n; k++) t[k] = t[k]! / Math.sqrt(norm || 1);
      return t;
    });
    return {
      next(frame) {
        let weakest = 1;
        positions.forEach((position, c) => {
          const template = templates[c]!;
          let best = -Infinity;
          let bx = position[0];
          let by = position[1];
          for (let y = position[1] - PEER_REACH; y <= position[1] + PEER_REACH; y++) {
            for (let x = position[0] - PEER_REACH; x <= position[0] + PEER_REACH; x++) {
              if (x < PEER_RADIUS || y < PEER_RADIUS || x + PEER_RADIUS >= width || y + PEER_RADIUS >= height)
                continue;
              let s = 0;
              let q = 0;
              let cross = 0;
              for (let k = 0; k < n; k++) {
                const g =
                  frame[(y - PEER_RADIUS + Math.floor(k / side)) * width + x - PEER_RADIUS + (k % side)]!;
                s += g;
                q += g * g;
                cross += g * template[k]!;
              }
              const v = q - (s * s) / n;
              if (v <= 0) continue;
              const score = cross / Math.sqrt(v);
              if (score > best) {
                best = score;
                bx = x;
                by = y;
              }
            }
          }
          position[0] = bx;
          position[1] = by;
          weakest = Math.min(weakest, Math.max(0, Math.min(1, best)));
        });
        const q = {} as TrackedQuad;
        CORNERS.forEach((key, c) => (q[key] = [positions[c]![0], positions[c]![1]]));
        return { quad: q, confidence: weakest };
      },
    };
  };
}

function track(video: ScreenVideo, frames: Uint8Array[], factory: ScreenTrackSolverFactory) {
  const started = performance.now();
  const segmenter = new SegmentedScreenTracker(
    video.corners[0]!,
    [],
    factory,
    Math.max(14, 0.025 * video.width),
  );
  frames.forEach((frame, i) => segmenter.consume(i, frame));
  const report: TrackReport = segmenter.finish(frames.length);
  const seconds = (performance.now() - started) / 1000;
  let sum = 0;
  let max = 0;
  let count = 0;
  for (const frame of report.frames) {
    for (const key of CORNERS) {
      const e = Math.hypot(
        frame.quad[key][0] - video.corners[frame.index]![key][0],
        frame.quad[key][1] - video.corners[frame.index]![key][1],
      );
      sum += e;
      max = Math.max(max, e);
      count++;
    }
  }
  return {
    verified: report.frames.length,
    mean: sum / count,
    max,
    fps: frames.length / seconds,
    problems: report.problems,
  };
}

const rows: string[] = [];
for (const [width, height] of [
  [640, 360],
  [960, 540],
] as const) {
  const s = width / 640;
  for (const markers of [false, true]) {
    const video = screenVideo({
      seed: 3,
      width,
      height,
      frameCount: FRAMES,
      quad: {
        upperLeft: [180 * s, 90 * s],
        upperRight: [460 * s, 100 * s],
        lowerLeft: [170 * s, 270 * s],
        lowerRight: [470 * s, 262 * s],
      },
      motion: { shift: [40 * s, 20 * s], turn: 2, zoom: 0.04, tilt: 6 * s, period: 120 },
      markers,
    });
    const made = performance.now();
    const frames = [...video.frames()];
    const drawMs = (performance.now() - made) / FRAMES;
    const name = `${width}x${height}${markers ? " markers" : ""}`;
    const trackers: [string, ScreenTrackSolverFactory][] = [
      ["local", (f, q) => new LocalScreenTracker(f, width, height, q, OPTIONS)],
      ["planar", (f, q) => new PlanarScreenTracker(f, width, height, q, OPTIONS)],
    ];
    if (markers)
      trackers.push(["fiducial", (f, q) => new FiducialScreenTracker(f, width, height, q, OPTIONS)]);
    // One warm-up pass each, so that every tracker is measured compiled.
    for (const [, factory] of trackers) track(video, frames.slice(0, 20), factory);
    track(video, frames.slice(0, 20), peerFactory(width, height));
    const peer = track(video, frames, peerFactory(width, height));
    const line = (label: string, r: ReturnType<typeof track>) =>
      `${name.padEnd(18)} ${label.padEnd(9)} verified ${String(r.verified).padStart(3)}/${FRAMES}  ` +
      `error mean ${r.mean.toFixed(3)} max ${r.max.toFixed(3)} px (x${(r.mean / peer.mean).toFixed(2)} peer)  ` +
      `${r.fps.toFixed(0).padStart(5)} frames/s (x${(r.fps / peer.fps).toFixed(2)} peer)` +
      (r.problems.length > 0 ? `  ${r.problems[0]!.index}:${r.problems[0]!.code}` : "");
    rows.push(`${name.padEnd(18)} drawing   ${drawMs.toFixed(1)} ms a frame`);
    rows.push(line("peer", peer));
    for (const [label, factory] of trackers) rows.push(line(label, track(video, frames, factory)));
    console.log(rows.splice(0).join("\n"));
  }
}
