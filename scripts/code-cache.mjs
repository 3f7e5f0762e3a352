// V8 compiles playwright-core's 7 MB of bundled JavaScript anew on every start, which is most of
// the half second it takes to load. Node 20 keeps no compile cache of its own, so `npm start` keeps
// one for that package in the build folder: the code V8 made for each file, once the file has run,
// given back to V8 on the next start. V8 checks the data against the source and drops what does not
// match, so a changed package only costs the compile it would have cost anyway.
// Node 20 gives such code no `import()` (with cached data it drops the loader a script is given):
// only packages that need none on the desktop's paths belong here. playwright-core imports
// dynamically only for its component tests, Kerberos proxies and Node before 19.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import Module from "node:module";
import path from "node:path";
import { setTimeout } from "node:timers";
import vm from "node:vm";

/** How long after a file has run its code is saved: what the first launch compiled is in it then. */
export const CODE_CACHE_SAVE_DELAY_MS = 2_000;

/**
 * From now on, the CommonJS files of the named packages compile with the code kept in `dir`,
 * and a file that had none (or whose code V8 refused) leaves it there for the next start.
 */
export function cacheCompiledCode(dir, packages) {
  const marks = packages.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename, format) {
    if (format === "module" || !marks.some((mark) => filename.includes(mark)))
      return compile.call(this, content, filename, format);
    return compileCached(this, content, filename, dir);
  };
}

function compileCached(module, content, filename, dir) {
  const key = createHash("sha256")
    .update(`${process.version}\0${process.arch}\0${filename}\0`)
    .update(content)
    .digest("hex");
  const file = path.join(dir, `${key}.bin`);
  let cachedData;
  try {
    cachedData = fs.readFileSync(file);
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(Module.wrap(content), { filename, cachedData });
  if (cachedData === undefined || script.cachedDataRejected) {
    let saved = false;
    const saveOnce = () => {
      if (saved) return;
      saved = true;
      process.off("exit", saveOnce);
      save(dir, file, script);
    };
    setTimeout(saveOnce, CODE_CACHE_SAVE_DELAY_MS).unref();
    // A run shorter than that still leaves what it compiled.
    process.once("exit", saveOnce);
  }
  const wrapper = script.runInThisContext({ displayErrors: true });
  return wrapper.call(
    module.exports,
    module.exports,
    requireOf(module),
    module,
    filename,
    path.dirname(filename),
  );
}

/** The `require` Node gives a module of its own. */
function requireOf(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/** Written to a temporary file and renamed, so a start never reads half of one. */
function save(dir, file, script) {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(temp, script.createCachedData(), { flag: "wx", mode: 0o600 });
    fs.renameSync(temp, file);
  } catch {
    // The cache is only a shortcut: without it the next start compiles again.
    fs.rmSync(temp, { force: true });
  }
}
