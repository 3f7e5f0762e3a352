import { quadTurnsOneWay } from "#protocol";

/** A point in a frame's own pixels, x then y. */
export type Point = [number, number];

export type CornerKey = "upperLeft" | "upperRight" | "lowerLeft" | "lowerRight";

/** The four corners of a tracked screen. */
export type TrackedQuad = Record<CornerKey, Point>;

/** A quad as it may arrive from a caller: read, never kept. */
export type QuadInput = Readonly<Record<CornerKey, readonly [number, number]>>;

/** The order in which corners are templated, matched, reported and named in failures. */
export const CORNERS: readonly CornerKey[] = ["upperLeft", "upperRight", "lowerLeft", "lowerRight"];

/** The order of a walk around the outline. */
export const CYCLIC_CORNERS: readonly CornerKey[] = ["upperLeft", "upperRight", "lowerRight", "lowerLeft"];

export function copyQuad(quad: QuadInput): TrackedQuad {
  return {
    upperLeft: [quad.upperLeft[0], quad.upperLeft[1]],
    upperRight: [quad.upperRight[0], quad.upperRight[1]],
    lowerLeft: [quad.lowerLeft[0], quad.lowerLeft[1]],
    lowerRight: [quad.lowerRight[0], quad.lowerRight[1]],
  };
}

/** Rounds to a whole number with halves going up (towards positive infinity). */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** Twice the signed area of the outline walked in cyclic order (the shoelace sum). */
export function shoelace(quad: QuadInput): number {
  let sum = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[CYCLIC_CORNERS[i]!];
    const b = quad[CYCLIC_CORNERS[(i + 1) % 4]!];
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return sum;
}

/** True when every turn of the cyclic walk is at least `tolerance` and all turn the same way. */
export const turnsOneWay = (quad: QuadInput, tolerance: number): boolean => quadTurnsOneWay(quad, tolerance);

export const distance = (a: readonly [number, number], b: readonly [number, number]): number =>
  Math.hypot(a[0] - b[0], a[1] - b[1]);

/** The value with `digits` decimals, halves away from zero. */
export const toFixedNumber = (value: number, digits: number): number => Number(value.toFixed(digits));
