/*
 * The page runtime's answer as it crosses the protocol. The trip back costs by the text's length,
 * and most of a snapshot's length is its records' keys, the same few hundred times over: each
 * record goes as its shape's number and its values, each shape's keys once. The text keeps what
 * JSON keeps (own enumerable keys in their order, no undefined, function or symbol values), so the
 * answer read back is the one a JSON text would have carried. An array is tagged 0, a record with
 * its shape's number plus one.
 */

type Shapes = string[][];

/** The packed text of a value that JSON could write. */
export function packAnswer(answer: unknown): string {
  const shapes: Shapes = [];
  const byLength = new Map<number, [number, string[]][]>();
  const shapeOf = (keys: string[]): number => {
    let known = byLength.get(keys.length);
    if (known === undefined) byLength.set(keys.length, (known = []));
    next: for (const [shape, have] of known) {
      for (let i = 0; i < keys.length; i++) if (have[i] !== keys[i]) continue next;
      return shape;
    }
    shapes.push(keys);
    known.push([shapes.length, keys]);
    return shapes.length;
  };
  const pack = (value: unknown): unknown => {
    if (value === null || typeof value !== "object") return value;
    const out: unknown[] = [0];
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) out.push(pack(value[i]));
      return out;
    }
    const keys: string[] = [];
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      keys.push(key);
      out.push(pack(item));
    }
    out[0] = shapeOf(keys);
    return out;
  };
  const value = pack(answer);
  return JSON.stringify([shapes, value]);
}

const NOT_PACKED = Symbol("not packed");

function unpack(value: unknown, shapes: Shapes): unknown {
  if (value === null || typeof value !== "object") return value;
  if (!Array.isArray(value)) return NOT_PACKED;
  const tag: unknown = value[0];
  if (tag === 0) {
    const out = new Array<unknown>(value.length - 1);
    for (let i = 1; i < value.length; i++) {
      const item = unpack(value[i], shapes);
      if (item === NOT_PACKED) return NOT_PACKED;
      out[i - 1] = item;
    }
    return out;
  }
  const keys = typeof tag === "number" && Number.isInteger(tag) && tag > 0 ? shapes[tag - 1] : undefined;
  if (!keys || keys.length !== value.length - 1) return NOT_PACKED;
  const out: Record<string, unknown> = {};
  for (let i = 0; i < keys.length; i++) {
    const item = unpack(value[i + 1], shapes);
    if (item === NOT_PACKED) return NOT_PACKED;
    const key = keys[i] as string;
    // As JSON reads it: an own "__proto__" key, never the record's prototype.
    if (key === "__proto__")
      Object.defineProperty(out, key, { value: item, writable: true, enumerable: true, configurable: true });
    else out[key] = item;
  }
  return out;
}

/** The value of a packed text; undefined for anything else, a broken or forged text included. */
export function unpackAnswer(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  let packed: unknown;
  try {
    packed = JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
  if (!Array.isArray(packed) || packed.length !== 2) return undefined;
  const [shapes, value] = packed as [unknown, unknown];
  if (
    !Array.isArray(shapes) ||
    !shapes.every((keys) => Array.isArray(keys) && keys.every((key) => typeof key === "string"))
  )
    return undefined;
  const answer = unpack(value, shapes as Shapes);
  return answer === NOT_PACKED ? undefined : answer;
}
