// The stamp a build leaves beside its output: what it was built from (each input file's path, size
// and change time, hashed) and which files it wrote. Plain JavaScript with Node's own modules only,
// so that `npm start` can tell in a few milliseconds, before any TypeScript loader, that nothing
// needs building.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const STAMP = ".build-stamp";

/** Tests and test helpers beside the sources are read by no build. */
const skipped = (name) =>
  name.endsWith(".test.ts") ||
  name === "testing" ||
  name === "harness" ||
  name === "test-doubles" ||
  name === "node_modules";

function listFiles(entry, into) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    into.push(`${entry}\0missing`);
    return;
  }
  if (!stat.isDirectory()) {
    into.push(`${entry}\0${stat.size}\0${stat.mtimeMs}`);
    return;
  }
  for (const name of fs.readdirSync(entry).sort())
    if (!skipped(name)) listFiles(path.join(entry, name), into);
}

/** The hash of the inputs' files as they are now, and of the outputs' names. */
export function sourceFingerprint(inputs, outputs) {
  const files = [];
  for (const input of inputs) listFiles(input, files);
  return createHash("sha256")
    .update(files.join("\n"))
    .update(`\n${outputs.join("\n")}`)
    .digest("hex");
}

/** Whether the folder holds a build whose inputs have not changed and whose outputs are all there. */
export function stampIsCurrent(outDir) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(outDir, STAMP), "utf8"));
  } catch {
    return false;
  }
  const { inputs, outputs, fingerprint } = stamp ?? {};
  if (!Array.isArray(inputs) || !Array.isArray(outputs) || typeof fingerprint !== "string") return false;
  if (outputs.some((file) => !fs.existsSync(path.join(outDir, file)))) return false;
  return sourceFingerprint(inputs, outputs) === fingerprint;
}

export function writeStamp(outDir, inputs, outputs, fingerprint) {
  fs.writeFileSync(path.join(outDir, STAMP), JSON.stringify({ inputs, outputs, fingerprint }));
}
