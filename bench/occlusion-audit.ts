/*
 * The occlusion audit runs inside validation, on the event loop. This validates the largest
 * request the schemas allow (64 occlusion mattes of 96 keyframes, each of 64 vertices whose
 * segments are all curved, every shape valid so no search stops early) and sets the audit's
 * time beside the plain pairwise search on the same keyframes. Requests of the same size whose
 * outlines wind around themselves show the fast search where it prunes least.
 */
import {
  auditOcclusionKeyframes,
  auditOcclusionKeyframesPlain,
  CommandRequestSchema,
  type OcclusionAudit,
  type OcclusionKeyframeInput,
} from "#protocol";

const MATTES = 64;
const KEYFRAMES = 96;
const VERTICES = 64;

const round2 = (value: number) => Math.round(value * 100) / 100;

/** A wobbling closed curve: its outline never crosses itself and keeps its winding. */
function shape(matte: number, keyframe: number) {
  const phase = matte * 0.37 + keyframe * 0.05;
  const cx = 900 + 40 * Math.sin(keyframe / 9 + matte);
  const cy = 500 + 30 * Math.cos(keyframe / 7 + matte);
  const vertices: [number, number][] = [];
  const inTangents: [number, number][] = [];
  const outTangents: [number, number][] = [];
  // The handle length that makes cubic segments follow a circle.
  const handle = (4 / 3) * Math.tan(Math.PI / (2 * VERTICES));
  for (let i = 0; i < VERTICES; i++) {
    const angle = (2 * Math.PI * i) / VERTICES;
    const radius = 300 * (1 + 0.08 * Math.sin(3 * angle + phase));
    const x = cx + radius * Math.cos(angle);
    const y = cy + radius * Math.sin(angle);
    const tx = -Math.sin(angle) * radius * handle;
    const ty = Math.cos(angle) * radius * handle;
    vertices.push([round2(x), round2(y)]);
    outTangents.push([round2(tx), round2(ty)]);
    inTangents.push([round2(-tx), round2(-ty)]);
  }
  return { vertices, inTangents, outTangents };
}

type Shape = ReturnType<typeof shape>;

/**
 * A closed band out along `along(s)` for s from 0 to 1 and back along `along(s, 1)` just inside it,
 * its curves following it; `tip` is put between the two sides at the outer end, with straight edges.
 */
function band(along: (s: number, cut: number) => [number, number], tip: [number, number][] = []): Shape {
  const half = (VERTICES - tip.length) / 2;
  const vertices: [number, number][] = [];
  const inTangents: [number, number][] = [];
  const outTangents: [number, number][] = [];
  const add = (s: number, cut: number, step: number) => {
    const [x, y] = along(s, cut);
    const [ax, ay] = along(s + step, cut);
    const [bx, by] = along(s - step, cut);
    vertices.push([x, y]);
    outTangents.push([ax - x, ay - y]);
    inTangents.push([bx - x, by - y]);
  };
  const step = 1 / (half - 1) / 3;
  for (let i = 0; i < half; i++) add(i / (half - 1), 0, step);
  for (const point of tip) {
    vertices.push(point);
    inTangents.push([0, 0]);
    outTangents.push([0, 0]);
  }
  for (let i = half - 1; i >= 0; i--) add(i / (half - 1), 1, -step);
  if (tip.length > 0) {
    outTangents[half - 1] = [0, 0];
    inTangents[half + tip.length] = [0, 0];
  }
  return { vertices, inTangents, outTangents };
}

const spiral =
  (turns: number, phase: number, radius: (s: number, cut: number) => number, cx = 0, cy = 0) =>
  (s: number, cut: number): [number, number] => {
    const angle = s * turns * 2 * Math.PI + phase;
    const r = radius(s, cut);
    return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
  };

/*
 * Outlines that wind around themselves, the families where the fast search prunes least. Each
 * turns a little from keyframe to keyframe and stays valid; more turns and the straight polygon
 * of its 64 vertices would cross itself.
 */
const COILED: [string, (matte: number, keyframe: number) => Shape][] = [
  [
    "coiled bands: six even turns, 40 px between the sides",
    (matte, keyframe) =>
      band(spiral(6, matte * 0.01 + keyframe * 0.001, (s, cut) => 200 + s * 6000 - cut * 40, 8000, 8000)),
  ],
  [
    "coils whose turns grow 2.5 times a turn, dense in the middle",
    (matte, keyframe) =>
      band(spiral(6, matte * 0.01 + keyframe * 0.001, (s, cut) => 30 * 2.5 ** (s * 6) * (1 - cut * 0.03))),
  ],
  [
    // Turned this far from keyframe to keyframe, each segment sweeps over its neighbours between
    // keyframes, so the swept boxes share no pair list; the outline turns as a whole, so the near
    // pairs of one shape serve the next.
    "coiled bands turning 0.2 radians a keyframe",
    (matte, keyframe) =>
      band(spiral(6, matte * 0.01 + keyframe * 0.2, (s, cut) => 200 + s * 6000 - cut * 40, 8000, 8000)),
  ],
  [
    // Winding up and unwinding as it turns, the outline does not move as a whole either: each
    // shape is searched through a grid of its own.
    "coiled bands turning 0.2 radians a keyframe, winding up and unwinding",
    (matte, keyframe) =>
      band(
        spiral(
          6 + 0.03 * Math.sin(keyframe * 0.9 + matte),
          matte * 0.01 + keyframe * 0.2,
          (s, cut) => 200 + s * 6000 - cut * 40,
          8000,
          8000,
        ),
      ),
  ],
  [
    "small coils with a thin spike 15,000 px out",
    (matte, keyframe) => {
      const along = spiral(6, matte * 0.01 + keyframe * 0.001, (s, cut) => 20 + s * 600 - cut * 4);
      const [x, y] = along(1, 0);
      const [ux, uy] = [x / Math.hypot(x, y), y / Math.hypot(x, y)];
      const at = (u: number, across: number): [number, number] => [
        x + ux * u - uy * across,
        y + uy * u + ux * across,
      ];
      return band(along, [at(30, 0), at(15000, 0), at(15000, 30), at(30, 30)]);
    },
  ],
];

function worstCaseRequest(outline: (matte: number, keyframe: number) => Shape = shape) {
  const operations = Array.from({ length: MATTES }, (_, matte) => ({
    type: "compositing.occlusion_matte",
    id: `matte-${matte}`,
    params: {
      composition: "Main",
      foreground: { morvantaId: `plate-${matte}` },
      overlay: { morvantaId: `screen-${matte}` },
      reviewPassed: true,
      keyframes: Array.from({ length: KEYFRAMES }, (_, k) => ({ time: k / 24, value: outline(matte, k) })),
    },
  }));
  return {
    type: "command.request",
    protocolVersion: 1,
    id: "0b6f5c52-4b3e-4a8e-9d2f-3c1a7e5b9f10",
    sessionId: "5d0c4d6a-2f44-4b8b-8f59-6f4b0d7a1c22",
    name: "after_effects.apply_operations",
    capability: "UI_WRITE",
    input: { operations },
  };
}

function timed<T>(run: () => T): [T, number] {
  const start = performance.now();
  const result = run();
  return [result, performance.now() - start];
}

const request = JSON.parse(JSON.stringify(worstCaseRequest())) as ReturnType<typeof worstCaseRequest>;
const bytes = Buffer.byteLength(JSON.stringify(request));
const mattes = request.input.operations.map((op) => op.params.keyframes as OcclusionKeyframeInput[]);

const [first, coldMs] = timed(() => CommandRequestSchema.safeParse(request));
if (!first.success) {
  console.error("occlusion-audit: the worst-case request does not validate:", first.error.issues.slice(0, 3));
  process.exit(1);
}
const warmMs = Math.min(...[0, 1, 2].map(() => timed(() => CommandRequestSchema.safeParse(request))[1]));
// The plain search takes most of a minute over all mattes: both searches are set side by side
// on the same first mattes, round by round.
const SAMPLED = 8;
const [fastAll, fastAllMs] = timed(() => mattes.map(auditOcclusionKeyframes));
const [fast, fastAuditMs] = timed(() => mattes.slice(0, SAMPLED).map(auditOcclusionKeyframes));
const [plain, plainAuditMs] = timed(() => mattes.slice(0, SAMPLED).map(auditOcclusionKeyframesPlain));

const same = (a: OcclusionAudit[], b: OcclusionAudit[]) => JSON.stringify(a) === JSON.stringify(b);
const samples = fastAll.reduce((sum, audit) => sum + audit.samplesChecked, 0);
const ms = (value: number) => `${value.toFixed(1)} ms`;

console.log(
  `occlusion audit: ${MATTES} mattes x ${KEYFRAMES} keyframes x ${VERTICES} curved vertices, ` +
    `${(bytes / 1048576).toFixed(1)} MiB of JSON, ${samples} shapes classified`,
);
console.log(`  whole request validation, first run      ${ms(coldMs)}`);
console.log(`  whole request validation, best of 3      ${ms(warmMs)}`);
console.log(`  audits alone, fast search, all mattes    ${ms(fastAllMs)}`);
console.log(`  audits of ${SAMPLED} mattes, fast search        ${ms(fastAuditMs)}`);
console.log(`  audits of ${SAMPLED} mattes, plain search       ${ms(plainAuditMs)}`);
console.log(
  `  plain audits / fast audits               ${(plainAuditMs / fastAuditMs).toFixed(1)}x (goal >= 20x, under 1 s)`,
);
console.log(`  same audits from both searches           ${same(fast, plain) ? "yes" : "NO"}`);
if (!same(fast, plain)) process.exit(1);

let slowest = 0;
let lowest = { ratio: Infinity, family: "" };
for (const [family, outline] of COILED) {
  const coiled = JSON.parse(JSON.stringify(worstCaseRequest(outline))) as ReturnType<typeof worstCaseRequest>;
  const coiledMattes = coiled.input.operations.map((op) => op.params.keyframes as OcclusionKeyframeInput[]);
  const [coiledResult, coiledMs] = timed(() => CommandRequestSchema.safeParse(coiled));
  if (!coiledResult.success) {
    console.error(`occlusion-audit: the ${family} request does not validate:`, coiledResult.error.issues[0]);
    process.exit(1);
  }
  // Round by round, so that a change in the machine's load reaches both sides alike.
  let coiledFastMs = 0;
  let coiledPlainMs = 0;
  let same = true;
  for (const keyframes of coiledMattes.slice(0, SAMPLED)) {
    const [fastAudit, fastMs] = timed(() => auditOcclusionKeyframes(keyframes));
    const [plainAudit, plainMs] = timed(() => auditOcclusionKeyframesPlain(keyframes));
    coiledFastMs += fastMs;
    coiledPlainMs += plainMs;
    same &&= JSON.stringify(fastAudit) === JSON.stringify(plainAudit);
  }
  slowest = Math.max(slowest, coiledMs);
  if (coiledPlainMs / coiledFastMs < lowest.ratio) lowest = { ratio: coiledPlainMs / coiledFastMs, family };
  console.log(family);
  console.log(`  whole request validation, first run      ${ms(coiledMs)} (goal under 1 s)`);
  console.log(`  audits of ${SAMPLED} mattes, fast search        ${ms(coiledFastMs)}`);
  console.log(`  audits of ${SAMPLED} mattes, plain search       ${ms(coiledPlainMs)}`);
  console.log(
    `  plain audits / fast audits               ${(coiledPlainMs / coiledFastMs).toFixed(1)}x (goal >= 20x)`,
  );
  console.log(`  same audits from both searches           ${same ? "yes" : "NO"}`);
  if (!same) process.exit(1);
}
console.log(`slowest whole validation of a valid request: ${ms(slowest)} (goal under 1 s)`);
console.log(`lowest ratio: ${lowest.ratio.toFixed(1)}x, ${lowest.family} (goal >= 20x)`);
