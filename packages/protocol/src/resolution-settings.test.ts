/*
 * Fixes what three configuration helpers accept: one parses JSON text that may hold comments and
 * trailing commas, one judges whether a value can pass as a path, and one reduces a parsed
 * configuration to a small set of fields. They signal refusal differently: the parser throws, the
 * path check returns false, and the import drops the entry or puts an "unsupported" marker in its
 * place. Each group calls its function directly and shares no state with the others.
 */
import { describe, expect, it } from "vitest";
import { importResolutionConfig, isPathValue, parseJsoncData } from "./resolution-settings.js";

describe("parseJsoncData", () => {
  // Whether a character is inside a string decides its meaning: slashes and commas there must
  // survive, and a quote inside a comment must not open a string. In the escaped-quote row, a
  // reader that ended the string at `\"` would take `//hi` for a comment and cut the rest.
  it.each([
    ["a // inside a string stays", '{"url": "http://x//y"}', { url: "http://x//y" }],
    ["a trailing comma before ] and }", '{"a": [1, 2,\n], "b": {"c": 1,},}', { a: [1, 2], b: { c: 1 } }],
    ["a line comment at the very end", '{"a": 1} // done', { a: 1 }],
    ["a block comment between members", '{"a": /* one */ 1, /* two */ "b": 2}', { a: 1, b: 2 }],
    ["an escaped quote inside a string", '{"a": "say \\"//hi\\",]"}', { a: 'say "//hi",]' }],
    ["a comment that holds a quote", '{\n// "not a string\n"a": 1}', { a: 1 }],
    ["a comma in a string before ]", '["a,]", "b"]', ["a,]", "b"]],
  ])("reads %s", (_name, text, expected) => {
    expect(parseJsoncData(text)).toEqual(expected);
  });

  // In the last row the line comment runs to the end of the text and swallows the closing brace,
  // leaving `{"a": 1`, which fails as JSON.
  it.each([
    ["an unclosed block comment", '{"a": 1 /* open', "unterminated_config_comment"],
    ["a leading byte-order mark", '\uFEFF{"a": 1}', SyntaxError],
    ["single-quoted strings", "{'a': 1}", SyntaxError],
    ["a comment cutting a string's neighbour", '{"a": 1 // }', SyntaxError],
  ])("refuses %s", (_name, text, expected) => {
    // `toThrow` matches a plain string as a substring, so the message is wrapped in an Error to
    // compare it whole. The other rows give a class, which checks the error's type.
    if (typeof expected === "string") expect(() => parseJsoncData(text)).toThrow(new Error(expected));
    else expect(() => parseJsoncData(text)).toThrow(expected);
  });
});

describe("isPathValue", () => {
  // The length limit is inclusive at 500. "Bearer" is refused in either case when a blank follows,
  // but "bearerabc" passes, and a blank elsewhere is allowed.
  it.each([
    ["./src/*", true],
    ["@scope/pkg~1 +x\\y", true],
    ["a".repeat(500), true],
    ["a".repeat(501), false],
    ["C:/Users", false],
    ["Bearer abc", false],
    ["bearer abc", false],
    ["bearerabc", true],
    ["src/é", false],
    ["a\nb", false],
    [12, false],
  ])("%j is %s", (value, expected) => {
    expect(isPathValue(value)).toBe(expected);
  });
});

describe("importResolutionConfig", () => {
  // One target more than the import keeps, so the row using it can show that the first eight
  // survive in order.
  const nineTargets = Array.from({ length: 9 }, (_, i) => `src/t${i}/*`);
  it.each([
    ["a list", [1], {}],
    ["null", null, {}],
    [
      "compilerOptions without anything that passes",
      { compilerOptions: { strict: true } },
      { compilerOptions: {} },
    ],
    [
      "baseUrl with a drive letter or a bearer token dropped",
      { compilerOptions: { baseUrl: "C:\\code" } },
      { compilerOptions: {} },
    ],
    [
      "paths: eight targets kept, bad keys and non-lists dropped, bad targets filtered",
      {
        compilerOptions: {
          baseUrl: ".",
          paths: { "@app/*": nineTargets, "bad:key": ["x"], "@lib": "src/lib", "@t": ["ok", "Bearer t", 3] },
        },
      },
      { compilerOptions: { baseUrl: ".", paths: { "@app/*": nineTargets.slice(0, 8), "@t": ["ok"] } } },
    ],
    ["relative extends copied", { extends: "./base.json" }, { extends: "./base.json" }],
    ["a package extends", { extends: "@tsconfig/node20" }, { unsupportedInheritance: true }],
    ["an extends list", { extends: ["./a.json"] }, { unsupportedInheritance: true }],
    ["a null extends", { extends: null }, { unsupportedInheritance: true }],
    ["a scoped name", { name: "@acme/web-app" }, { name: "@acme/web-app" }],
    ["a name with a space", { name: "my app" }, {}],
    [
      "types, module and main",
      { types: "dist/x.d.ts", module: 1, main: "Bearer x" },
      { types: "dist/x.d.ts" },
    ],
    ["exports as a path", { exports: "./index.js" }, { exports: "./index.js" }],
    [
      "exports with a condition key",
      { exports: { import: "./a.mjs", "./b": "./b.js" } },
      { exports: { ".": { unsupported: true }, "./b": "./b.js" } },
    ],
    [
      "exports whose subpath value is an object",
      { exports: { ".": { import: "./a.mjs" } } },
      { exports: { ".": { unsupported: true } } },
    ],
    ["exports as a list", { exports: ["./a.js"] }, { exports: { ".": { unsupported: true } } }],
    ["unknown fields", { scripts: { build: "tsc" }, token: "secret" }, {}],
  ])("%s", (_name, value, expected) => {
    expect(importResolutionConfig(value)).toEqual(expected);
  });

  it("keeps the fields in a fixed order, whatever the input's", () => {
    // The input lists its fields in exactly the reverse of the expected order, so copying them as
    // they come would fail.
    const out = importResolutionConfig({
      exports: "./x",
      main: "m",
      name: "n",
      extends: "./b",
      compilerOptions: {},
    });
    expect(Object.keys(out)).toEqual(["compilerOptions", "extends", "name", "main", "exports"]);
  });

  it("takes a key such as __proto__ as a plain entry", () => {
    // The input goes through `JSON.parse` because it creates `__proto__` as an ordinary own key;
    // in an object literal the same key would set the prototype instead.
    const out = importResolutionConfig(JSON.parse('{"compilerOptions":{"paths":{"__proto__":["x"]}}}'));
    expect(Object.getPrototypeOf(out.compilerOptions)).toBe(Object.prototype);
    // Only own entries are serialised, so had the key been assigned as a prototype, `paths` would
    // print as `{}`.
    expect(JSON.stringify(out)).toBe('{"compilerOptions":{"paths":{"__proto__":["x"]}}}');
  });
});
