import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unpackRestrictedCepZip } from "./cep-zip.js";
import { makeZip, type ZipEntrySpec } from "./cep-zip-test-support.js";

let root: string;
let target: string;
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "cep-zip-"));
  target = path.join(root, "stage");
  await fsp.mkdir(target);
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

async function filesIn(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)) + (e.isDirectory() ? "/" : ""))
    .sort();
}

async function unpack(entries: readonly ZipEntrySpec[]): Promise<string | null> {
  const archive = path.join(root, "panel.zip");
  await fsp.writeFile(archive, makeZip(entries));
  return unpackRestrictedCepZip(archive, target).then(
    () => null,
    (error: unknown) => (error as Error).message,
  );
}

const first: ZipEntrySpec = { name: "index.html", data: "<p>panel</p>" };
const zeros = (n: number) => Buffer.alloc(n);

describe("the restricted panel unpack", () => {
  it("unpacks folders and files, reading \\ as / and replacing a file already there", async () => {
    await fsp.writeFile(path.join(target, "index.html"), "old");
    const code = await unpack([
      { name: "CSXS/" },
      { name: "CSXS\\manifest.xml", data: "<m/>" },
      { name: "jsx/host.jsx", data: "MORVANTA", method: 0 },
      first,
    ]);
    expect(code).toBeNull();
    expect(await filesIn(target)).toEqual([
      "CSXS/",
      "CSXS/manifest.xml",
      "index.html",
      "jsx/",
      "jsx/host.jsx",
    ]);
    expect(await fsp.readFile(path.join(target, "index.html"), "utf8")).toBe("<p>panel</p>");
  });

  it("stops at the first rule an entry breaks, leaving what came before", async () => {
    const cases: [string, ZipEntrySpec[], string, string[]][] = [
      [
        "2001 entries, before any is written",
        Array.from({ length: 2001 }, (_, i) => ({ name: `f${i}.txt`, data: "x" })),
        "cep_zip_too_many_entries",
        [],
      ],
      ["a name with a colon", [first, { name: "a:b" }], "cep_unsafe_entry_name", ["index.html"]],
      ["a name of 231 characters", [{ name: "a".repeat(231) }], "cep_unsafe_entry_name", []],
      ["a name with a non-ASCII letter", [{ name: "caf\u00e9.txt" }], "cep_unsafe_entry_name", []],
      ["a/../b", [first, { name: "a/../b", data: "x" }], "cep_zip_traversal", ["index.html"]],
      ["a leading /", [{ name: "/etc/x", data: "x" }], "cep_zip_traversal", []],
      ["a//b", [{ name: "a//b", data: "x" }], "cep_zip_traversal", []],
      ["a part .", [{ name: "./a", data: "x" }], "cep_zip_traversal", []],
      ["..\\x", [{ name: "..\\x", data: "x" }], "cep_zip_traversal", []],
      [
        "a link",
        [first, { name: "link", data: "/etc", unixMode: 0o120777 }],
        "cep_zip_symlink_not_allowed",
        ["index.html"],
      ],
      [
        "a declared 60 MiB entry",
        [{ name: "big", data: "x", declaredSize: 60 * 1024 * 1024 }],
        "cep_zip_size_exceeded",
        [],
      ],
      [
        "a running total over 200 MiB",
        [
          // Folders are never inflated, so their declared sizes count without 200 MiB on disk.
          ...Array.from({ length: 4 }, (_, i) => ({
            name: `p${i}/`,
            declaredSize: 50 * 1024 * 1024,
            declaredCompressedSize: 50 * 1024 * 1024,
          })),
          { name: "p4", data: "x" },
        ],
        "cep_zip_size_exceeded",
        ["p0/", "p1/", "p2/", "p3/"],
      ],
      [
        "2 MB compressed at a ratio above 250",
        [{ name: "bomb", data: zeros(2_000_000) }],
        "cep_zip_ratio_exceeded",
        [],
      ],
      [
        "a large entry declared as compressed to nothing",
        [{ name: "empty", data: zeros(1_000_001), method: 0, declaredCompressedSize: 0 }],
        "cep_zip_ratio_exceeded",
        [],
      ],
      [
        "more inflated bytes than declared",
        [first, { name: "liar", data: zeros(900_000), declaredSize: 10 }],
        "cep_zip_size_exceeded",
        ["index.html"],
      ],
      [
        "fewer inflated bytes than declared",
        [{ name: "short", data: "abc", declaredSize: 10 }],
        "cep_zip_invalid",
        [],
      ],
    ];
    for (const [label, entries, code, left] of cases) {
      await fsp.rm(target, { recursive: true, force: true });
      await fsp.mkdir(target);
      expect([label, await unpack(entries)]).toEqual([label, code]);
      expect([label, await filesIn(target)]).toEqual([label, left]);
    }
  });

  it("refuses what is not an archive and a link in place of the archive", async () => {
    const archive = path.join(root, "panel.zip");
    await fsp.writeFile(archive, "not a zip at all, not a zip at all");
    await expect(unpackRestrictedCepZip(archive, target)).rejects.toThrow("cep_zip_invalid");
    await fsp.writeFile(path.join(root, "real.zip"), makeZip([first]));
    await fsp.rm(archive);
    await fsp.symlink(path.join(root, "real.zip"), archive);
    await expect(unpackRestrictedCepZip(archive, target)).rejects.toThrow();
    expect(await filesIn(target)).toEqual([]);
  });
});
