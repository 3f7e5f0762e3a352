/*
 * The occlusion audit runs inside validation, on the event loop. This validates the largest
 * request the schemas allow (64 occlusion mattes of 96 keyframes, each of 64 vertices whose
 * segments are all curved, every shape valid so no search stops early) and sets the audit's
 * time beside the plain pairwise search on the same keyframes. A second request of coiled bands,
 * outlines that wind around themselves, shows the fast search where it prunes least.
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

/** A band coiled six times, out along one spiral and back along another just inside it; more turns
 * and its straight polygon would cross itself, making the request invalid. */
function coiledBand(matte: number): Shape {
  const half = VERTICES / 2;
  const turns = 6;
  const point = (s: number, inset: number): [number, number] => {
    const angle = s * turns * 2 * Math.PI + matte * 0.01;
    const radius = 200 + s * 6000 - inset;
    return [8000 + radius * Math.cos(angle), 8000 + radius * Math.sin(angle)];
  };
  const vertices: [number, number][] = [];
  const inTangents: [number, number][] = [];
  const outTangents: [number, number][] = [];
  const add = (s: number, inset: number, step: number) => {
    const [x, y] = point(s, inset);
    const [ax, ay] = point(s + step, inset);
    const [bx, by] = point(s - step, inset);
    vertices.push([x, y]);
    outTangents.push([ax - x, ay - y]);
    inTangents.push([bx - x, by - y]);
  };
  const step = 1 / (half - 1) / 3;
  for (let i = 0; i < half; i++) add(i / (half - 1), 0, step);
  for (let i = half - 1; i >= 0; i--) add(i / (half - 1), 40, -step);
  return { vertices, inTangents, outTangents };
}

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

const coiled = JSON.parse(JSON.stringify(worstCaseRequest(coiledBand))) as ReturnType<
  typeof worstCaseRequest
>;
const coiledMattes = coiled.input.operations.map((op) => op.params.keyframes as OcclusionKeyframeInput[]);
const [coiledResult, coiledMs] = timed(() => CommandRequestSchema.safeParse(coiled));
const [coiledFast, coiledFastMs] = timed(() => coiledMattes.slice(0, SAMPLED).map(auditOcclusionKeyframes));
const [coiledPlain, coiledPlainMs] = timed(() =>
  coiledMattes.slice(0, SAMPLED).map(auditOcclusionKeyframesPlain),
);
console.log(`coiled bands: the same request with outlines that wind six times around themselves`);
console.log(
  `  whole request validation, first run      ${ms(coiledMs)} (${coiledResult.success ? "valid" : "invalid"})`,
);
console.log(`  audits of ${SAMPLED} mattes, fast search        ${ms(coiledFastMs)}`);
console.log(`  audits of ${SAMPLED} mattes, plain search       ${ms(coiledPlainMs)}`);
console.log(
  `  plain audits / fast audits               ${(coiledPlainMs / coiledFastMs).toFixed(1)}x (goal >= 20x; ` +
    `whole validation under 1 s)`,
);
console.log(`  same audits from both searches           ${same(coiledFast, coiledPlain) ? "yes" : "NO"}`);
if (!same(coiledFast, coiledPlain)) process.exit(1);
