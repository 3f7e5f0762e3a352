import { z } from "zod";

/*
 * The record notation every schema of the protocol is written in.
 * plain: unlisted keys are dropped. strict: unlisted keys refuse the record. open: unlisted keys
 * are kept. openMap: any JSON object. Lengths count UTF-16 code units; bounds are inclusive.
 */

export const plain = <S extends z.ZodRawShape>(shape: S) => z.object(shape);
export const strict = <S extends z.ZodRawShape>(shape: S) => z.strictObject(shape);
export const open = <S extends z.ZodRawShape>(shape: S) => z.looseObject(shape);
export const openMap = () => z.record(z.string(), z.unknown());

/** An open map that may be absent and then becomes an empty object. */
export const openMapDefaultEmpty = () => openMap().default(() => ({}));

const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Canonical 36-character form: 8-4-4-4-12 hexadecimal digits. */
export const Uuid = z.string().regex(UUID_PATTERN);
export const isUuid = (value: unknown): value is string =>
  typeof value === "string" && UUID_PATTERN.test(value);

const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/** Exactly 64 lower-case hexadecimal digits. */
export const Sha256Hex = z.string().regex(SHA256_PATTERN);
export const isSha256Hex = (value: unknown): value is string =>
  typeof value === "string" && SHA256_PATTERN.test(value);

export const literal1 = z.literal(1);
export const literalTrue = z.literal(true);

/** A whole number within inclusive bounds. */
export function int(min?: number, max?: number) {
  let schema = z.number().int();
  if (min !== undefined) schema = schema.min(min);
  if (max !== undefined) schema = schema.max(max);
  return schema;
}

/** A finite number within inclusive bounds. */
export function num(min?: number, max?: number) {
  let schema = z.number();
  if (min !== undefined) schema = schema.min(min);
  if (max !== undefined) schema = schema.max(max);
  return schema;
}

/**
 * Bounds a text by its length in UTF-16 code units. The validator's own string bounds count code
 * points, so every length rule of the protocol goes through this.
 */
export function unitLength<T extends z.ZodString>(schema: T, min?: number, max?: number): T {
  if (min === undefined && max === undefined) return schema;
  return schema.check((payload) => {
    const units = payload.value.length;
    if (min !== undefined && units < min) {
      payload.issues.push({
        code: "too_small",
        origin: "string",
        minimum: min,
        inclusive: true,
        input: payload.value,
        continue: true,
      });
    }
    if (max !== undefined && units > max) {
      payload.issues.push({
        code: "too_big",
        origin: "string",
        maximum: max,
        inclusive: true,
        input: payload.value,
        continue: true,
      });
    }
  }) as T;
}

/** Text whose length, in UTF-16 code units, lies within inclusive bounds. */
export function text(min?: number, max?: number) {
  return unitLength(z.string(), min, max);
}

/** Text trimmed first, then bounded; the trimmed text is what the record keeps. */
export function trimmedText(min?: number, max?: number) {
  return unitLength(z.string().trim(), min, max);
}

export type IssuePath = readonly PropertyKey[];
export type Report = (message: string, path?: IssuePath) => void;

/**
 * Adds a record's refinements, run in their listed order inside one block, and only once every
 * field of the record (and of the records inside it) has passed. Each rule may report any number
 * of issues, each with a fixed message and the field it belongs to.
 */
export function rules<T extends z.ZodType>(
  schema: T,
  check: (value: z.output<T>, report: Report) => void,
): T {
  return schema.superRefine(
    (value, ctx) => {
      check(value, (message, path = []) => {
        ctx.addIssue({ code: "custom", message, path: [...path] });
      });
    },
    { when: (payload) => payload.issues.length === 0 },
  ) as T;
}

/** Checks `value` against `schema` and reports its issues under `prefix`; the parsed value is discarded. */
export function reissue(schema: z.ZodType, value: unknown, report: Report, prefix: IssuePath = []): boolean {
  const result = schema.safeParse(value);
  if (result.success) return true;
  for (const issue of result.error.issues) report(issue.message, [...prefix, ...issue.path]);
  return false;
}

/** The coded failure of a validation: a fixed refinement message, or "invalid_input:<path>". */
export class SchemaValidationError extends Error {
  readonly issues: readonly z.core.$ZodIssue[];

  constructor(issues: readonly z.core.$ZodIssue[]) {
    super(validationCode(issues));
    this.name = "SchemaValidationError";
    this.issues = issues;
  }
}

export function validationCode(issues: readonly z.core.$ZodIssue[]): string {
  const first = issues[0];
  if (!first) return "invalid_input";
  if (first.code === "custom" && first.message) return first.message;
  const path = first.path.map((part) => String(part)).join(".");
  return path ? `invalid_input:${path}` : "invalid_input";
}

/** Parses or throws a `SchemaValidationError` whose message is a short code, never the validator's text. */
export function parseOrThrow<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new SchemaValidationError(result.error.issues);
  return result.data;
}
