// What the start-up tests check about processes and ports, read from the system itself.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

/** True when nothing accepts a connection on the loopback port. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(port, "127.0.0.1");
    probe.once("connect", () => {
      probe.destroy();
      resolve(false);
    });
    probe.once("error", () => resolve(true));
  });
}

/** A process's parent, or null once it has gone. */
export function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

/** Every process below the given one, read from /proc. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent !== null) parents.set(Number(name), parent);
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents)
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
  };
  walk(pid);
  return found;
}

/** The program name of a process, or empty once it has gone. */
export function commandName(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return "";
  }
}

/**
 * The environment of a desktop run as its own process, headless: this process's own without any
 * earlier agent or port variables, a home and data folder under `root`, and the three ports.
 */
export function headlessDesktopEnv(root: string, ports: readonly number[]): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("PELLUCOR_")),
  );
  return {
    ...inherited,
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, "config"),
    MORVANTA_DESKTOP_HEADLESS: "1",
    PELLUCOR_DESKTOP_RENDERER_PORT: String(ports[0]),
    PELLUCOR_DESKTOP_AGENT_PORT: String(ports[1]),
    PELLUCOR_DESKTOP_APP_BRIDGE_PORT: String(ports[2]),
  };
}
