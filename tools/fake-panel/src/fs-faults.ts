import fsp from "node:fs/promises";
import path from "node:path";

export type FsMethod =
  "cp" | "rename" | "rm" | "mkdir" | "open" | "writeFile" | "readFile" | "stat" | "lstat";

export interface FsFault {
  method: FsMethod;
  /** Decides from the call's arguments (paths as given) whether this call fails. */
  when: (args: unknown[]) => boolean;
  /** The failure's system code; "EIO" when absent. */
  code?: string;
  /** How many matching calls fail; every one when absent. */
  times?: number;
}

/** The real file system, except that the calls a fault matches fail with its code. */
export function faultyFs(...faults: FsFault[]): typeof fsp {
  const left = faults.map((f) => f.times ?? Infinity);
  return new Proxy(fsp, {
    get(target, name, receiver) {
      const real = Reflect.get(target, name, receiver) as unknown;
      if (typeof real !== "function") return real;
      return (...args: unknown[]) => {
        const at = faults.findIndex((f, i) => f.method === name && (left[i] ?? 0) > 0 && f.when(args));
        if (at !== -1) {
          left[at] = (left[at] ?? 0) - 1;
          const code = faults[at]?.code ?? "EIO";
          return Promise.reject(Object.assign(new Error(`${code}: injected ${String(name)}`), { code }));
        }
        return (real as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Every entry under a folder with its content (files), "<dir>" (folders) or "-> target" (links),
 * keyed by the path relative to it; null when the folder does not exist.
 */
export async function snapshotTree(root: string): Promise<Record<string, string> | null> {
  try {
    await fsp.lstat(root);
  } catch {
    return null;
  }
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full);
      if (entry.isDirectory()) {
        out[rel] = "<dir>";
        await walk(full);
      } else if (entry.isSymbolicLink()) {
        out[rel] = `-> ${await fsp.readlink(full)}`;
      } else {
        out[rel] = (await fsp.readFile(full)).toString("base64");
      }
    }
  };
  await walk(root);
  return out;
}

/** A file's bytes in base64, or null when it does not exist. */
export async function fileBytes(file: string): Promise<string | null> {
  try {
    return (await fsp.readFile(file)).toString("base64");
  } catch {
    return null;
  }
}
