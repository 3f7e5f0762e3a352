/**
 * Module-resolution settings of a project's compiler and package configuration files, reduced to
 * a fixed set of fields whose values look like paths. Configuration files can hold anything (tokens
 * included), so only what passes these rules leaves the computer.
 */

const PATH_VALUE = /^[A-Za-z0-9@_./*~\\ +-]{0,500}$/;
const PACKAGE_NAME = /^(?:@[A-Za-z0-9_.-]+\/)?[A-Za-z0-9_.-]+$/;
const MAX_RECORD_ENTRIES = 64;
const MAX_PATH_TARGETS = 8;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A path-like text: the allowed characters only, at most 500 of them, never a bearer token. */
export function isPathValue(value: unknown): value is string {
  return typeof value === "string" && PATH_VALUE.test(value) && !/^bearer /i.test(value);
}

/** Sets an own member even for names such as "__proto__", which plain assignment would swallow. */
function put(record: Json, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Copies strings unchanged; `onOther` sees every character outside them. */
function outsideStrings(text: string, onOther: (index: number, out: string[]) => number): string {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const char = text[i] as string;
    if (char === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === "\\" ? 2 : 1;
      out.push(text.slice(i, end + 1));
      i = end + 1;
    } else i = onOther(i, out);
  }
  return out.join("");
}

/** The value of a JSON text that may hold comments and trailing commas. */
export function parseJsoncData(text: string): unknown {
  const uncommented = outsideStrings(text, (i, out) => {
    if (text.startsWith("//", i)) {
      const end = text.indexOf("\n", i + 2);
      out.push("\n");
      return end === -1 ? text.length : end + 1;
    }
    if (text.startsWith("/*", i)) {
      const end = text.indexOf("*/", i + 2);
      if (end === -1) throw new Error("unterminated_config_comment");
      out.push(" ");
      return end + 2;
    }
    out.push(text[i] as string);
    return i + 1;
  });
  const clean = outsideStrings(uncommented, (i, out) => {
    const char = uncommented[i] as string;
    if (char === ",") {
      let next = i + 1;
      while (next < uncommented.length && /\s/.test(uncommented[next] as string)) next += 1;
      const following = uncommented[next];
      if (following === "}" || following === "]") return i + 1;
    }
    out.push(char);
    return i + 1;
  });
  return JSON.parse(clean) as unknown;
}

function compilerOptions(input: Json): Json {
  const out: Json = {};
  if (isPathValue(input.baseUrl)) out.baseUrl = input.baseUrl;
  if (isObject(input.paths)) {
    const paths: Json = {};
    for (const [key, targets] of Object.entries(input.paths).slice(0, MAX_RECORD_ENTRIES)) {
      if (!isPathValue(key) || !Array.isArray(targets)) continue;
      put(paths, key, targets.filter(isPathValue).slice(0, MAX_PATH_TARGETS));
    }
    out.paths = paths;
  }
  return out;
}

const unsupported = (): Json => ({ unsupported: true });

function exportsField(value: unknown): unknown {
  if (isPathValue(value)) return value;
  const out: Json = {};
  if (!isObject(value)) {
    out["."] = unsupported();
    return out;
  }
  for (const [key, target] of Object.entries(value).slice(0, MAX_RECORD_ENTRIES)) {
    if (key === "." || key.startsWith("./")) put(out, key, isPathValue(target) ? target : unsupported());
    else out["."] = unsupported();
  }
  return out;
}

/** The resolution fields of a parsed configuration that pass the rules; never fails. */
export function importResolutionConfig(value: unknown): Json {
  const out: Json = {};
  if (!isObject(value)) return out;
  if (isObject(value.compilerOptions)) out.compilerOptions = compilerOptions(value.compilerOptions);
  if (Object.hasOwn(value, "extends")) {
    if (isPathValue(value.extends) && value.extends.startsWith(".")) out.extends = value.extends;
    else out.unsupportedInheritance = true;
  }
  if (typeof value.name === "string" && PACKAGE_NAME.test(value.name)) out.name = value.name;
  for (const key of ["types", "module", "main"] as const) {
    if (isPathValue(value[key])) out[key] = value[key];
  }
  if (Object.hasOwn(value, "exports")) out.exports = exportsField(value.exports);
  return out;
}
