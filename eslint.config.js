import path from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

const root = path.dirname(fileURLToPath(import.meta.url));

// The one place that says which folder may import which. A folder is reached only through its
// alias (its index.ts); relative imports never cross a folder. Tests may import any folder.
const FOLDERS = {
  "packages/base": { alias: "#base", may: [] },
  "packages/protocol": { alias: "#protocol", may: [] },
  "packages/permissions": { alias: "#permissions", may: [] },
  "packages/semantic": { alias: "#semantic", may: [] },
  "agent/src/core": { alias: "#agent/core", may: ["#base", "#protocol", "#permissions"] },
  "agent/src/automation": {
    alias: "#agent/automation",
    may: ["#base", "#protocol", "#permissions", "#agent/core"],
  },
  "agent/src/code": { alias: "#agent/code", may: ["#base", "#protocol", "#permissions", "#agent/core"] },
  "agent/src/tasks": {
    alias: "#agent/tasks",
    may: ["#base", "#protocol", "#permissions", "#agent/core", "#agent/automation", "#agent/code"],
  },
  "agent/src/adobe": {
    alias: "#agent/adobe",
    may: ["#base", "#protocol", "#permissions", "#agent/core", "#agent/automation"],
  },
  // Synthetic screen videos with known corners, for the trackers' tests and benchmark.
  "agent/src/adobe/test-doubles": {
    alias: "#agent/adobe/test-doubles",
    may: ["#base", "#agent/automation", "#agent/adobe"],
  },
  // The agent's composition: wires the folders above together.
  "agent/src": {
    alias: "#agent",
    may: [
      "#base",
      "#protocol",
      "#permissions",
      "#agent/core",
      "#agent/automation",
      "#agent/code",
      "#agent/tasks",
      "#agent/adobe",
    ],
  },
  "desktop/platform": { alias: "#platform", may: ["#base"] },
  // Implementations of the platform: only the composition root and tests pick one.
  "desktop/platform/headless": { alias: "#platform/headless", may: ["#base", "#platform"] },
  "desktop/platform/linux": { alias: "#platform/linux", may: ["#base", "#platform", "#platform/headless"] },
  // The desktop's composition root lives here, so it alone picks a platform implementation.
  "desktop/main/src/shell": {
    alias: "#desktop/shell",
    may: [
      "#base",
      "#protocol",
      "#permissions",
      "#platform",
      "#platform/headless",
      "#platform/linux",
      "#agent/core",
      "#agent/automation",
      "#agent",
      "#desktop/browser",
      "#desktop/adobe-bridge",
      "#desktop/window/build",
    ],
  },
  // Stand-ins for the services a desktop run does not have, for tests, the harness and benchmarks.
  "desktop/main/src/shell/test-doubles": { alias: "#desktop/shell/test-doubles", may: ["#desktop/shell"] },
  "desktop/main/src/extensions": {
    alias: "#desktop/extensions",
    may: ["#base", "#platform", "#agent/core", "#desktop/pages"],
  },
  "desktop/main/src/browser": {
    alias: "#desktop/browser",
    may: [
      "#base",
      "#protocol",
      "#platform",
      "#agent/core",
      "#desktop/extensions",
      "#desktop/pages",
      "#desktop/pages/build",
      "#desktop/browser-automation",
    ],
  },
  // The child-frame functions of the browser controller, over the engine's page.
  "desktop/main/src/browser-automation": {
    alias: "#desktop/browser-automation",
    may: ["#base", "#platform", "#semantic", "#desktop/pages"],
  },
  // The main window's page: browser code that imports only pure modules.
  "desktop/window": { alias: "#desktop/window", may: [], browser: true },
  // Node code: builds the window's page with esbuild, for the scripts, the dev run and the harness.
  "desktop/window/build": { alias: "#desktop/window/build", may: ["#base"] },
  // The page harness of the window's tests: Node code that serves the page and drives Chromium.
  "desktop/window/harness": {
    alias: "#desktop/window/harness",
    may: [
      "#base",
      "#platform",
      "#platform/headless",
      "#desktop/shell",
      "#desktop/shell/test-doubles",
      "#desktop/window/build",
    ],
  },
  // Browser code: pure modules only.
  "desktop/pages": { alias: "#desktop/pages", may: ["#semantic"] },
  // Node code: builds the pages and the injected scripts with esbuild.
  "desktop/pages/build": { alias: "#desktop/pages/build", may: ["#desktop/pages"] },
  // Node side: opens fixture pages in Chromium and runs the page scripts in them, for tests.
  "desktop/pages/testing": {
    alias: "#desktop/pages/testing",
    may: ["#semantic", "#desktop/pages", "#platform"],
  },
  "tools/fake-cloud": { alias: "#fake-cloud", may: ["#base", "#protocol"] },
  "desktop/main/src/adobe-bridge": {
    alias: "#desktop/adobe-bridge",
    may: ["#base", "#protocol", "#platform", "#agent/automation"],
  },
  "tools/fake-panel": { alias: "#fake-panel", may: ["#base"] },
  // A stand-in for the Telegram web client, for the Telegram page scripts' tests.
  "tools/telegram-web-fixture": { alias: "#telegram-web-fixture", may: ["#base", "#platform"] },
};

const folderOf = (file) => {
  const rel = path.relative(root, file).split(path.sep).join("/");
  // The deepest folder wins: "agent/src/core/x.ts" belongs to "agent/src/core", not "agent/src".
  return Object.keys(FOLDERS)
    .filter((f) => rel === f || rel.startsWith(f + "/"))
    .sort((a, b) => b.length - a.length)[0];
};
const aliasToFolder = Object.fromEntries(Object.entries(FOLDERS).map(([f, v]) => [v.alias, f]));

const folderRule = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const file = context.filename;
    const own = folderOf(file);
    const isTest = /\.test\.tsx?$/.test(file);
    const check = (node, source = node.source) => {
      if (!source || typeof source.value !== "string") return;
      const specifier = source.value;
      if (specifier.startsWith(".")) {
        const target = folderOf(path.resolve(path.dirname(file), specifier));
        if (target && target !== own) {
          context.report({
            node,
            message: `import ${target} through ${FOLDERS[target].alias}, not a relative path`,
          });
        }
        return;
      }
      if (own && FOLDERS[own].browser && !isTest && specifier.startsWith("node:")) {
        context.report({ node, message: `${own} runs in the browser and may not import ${specifier}` });
        return;
      }
      if (!specifier.startsWith("#")) return;
      const target = aliasToFolder[specifier];
      if (!target) {
        context.report({ node, message: `unknown folder alias ${specifier}` });
        return;
      }
      if (target === own) {
        context.report({ node, message: `use relative imports inside ${own}` });
        return;
      }
      if (own && !isTest && !FOLDERS[own].may.includes(specifier)) {
        context.report({ node, message: `${own} may not import ${specifier}` });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: (node) => check(node),
    };
  },
};

export default tseslint.config(
  { ignores: ["node_modules/**", ".bench-work/**", "desktop/main/assets/**"] },
  {
    ignores: [
      "node_modules/**",
      ".bench-work/**",
      "dist/**",
      "test-artifacts/**",
      "build/agent/**",
      "build/desktop/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    plugins: { morvanta: { rules: { folders: folderRule } } },
    rules: {
      "morvanta/folders": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { arguments: false } }],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  // No circle of files in the program: type-only imports count too, since a circle of types still
  // ties the files' meaning together. Tests may close a circle (a fixture beside what it drives).
  {
    files: ["**/*.ts", "**/*.tsx"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    rules: { "import-x/no-cycle": ["error", { includeTypes: true }] },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
);
