import { spawn, type ChildProcess } from "node:child_process";
import { fail, runProgram } from "#base";

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  readonly pid: number;
  /** A PNG of the whole screen, taken by ffmpeg's x11grab. */
  screenshot(file: string): Promise<void>;
  /** Top-level X windows that are mapped: [id, name, width, height]. */
  mappedWindows(): Promise<{ id: string; name: string; width: number; height: number }[]>;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself (never a fixed one: tests run side by side). */
export async function startVirtualDisplay(width = 1280, height = 900): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    "Xvfb",
    // Without -noreset the server starts afresh whenever its last client leaves (a browser that quit,
    // an xdotool call that ended): the pointer jumps back to the middle and windows' states go.
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("xvfb_start_timeout")), 10_000);
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`xvfb_exited:${String(code)}`));
    });
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    width,
    height,
    pid: child.pid!,
    async screenshot(file) {
      const run = await runProgram(
        "ffmpeg",
        [
          "-loglevel",
          "error",
          "-y",
          "-f",
          "x11grab",
          "-video_size",
          `${width}x${height}`,
          "-i",
          `${display}.0`,
          "-frames:v",
          "1",
          file,
        ],
        { timeoutMs: 20_000, env },
      );
      if (run.exitCode !== 0) fail("screenshot_failed", run.stderr.slice(0, 200));
    },
    async mappedWindows() {
      const run = await runProgram("xwininfo", ["-root", "-children"], { timeoutMs: 10_000, env });
      const windows: { id: string; name: string; width: number; height: number }[] = [];
      for (const line of run.stdout.split("\n")) {
        const match = /^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)).*?(\d+)x(\d+)\+/.exec(line);
        if (!match) continue;
        const info = await runProgram("xwininfo", ["-id", match[1]!], { timeoutMs: 10_000, env });
        if (!/Map State: IsViewable/.test(info.stdout)) continue;
        windows.push({
          id: match[1]!,
          name: match[2] ?? "",
          width: Number(match[3]),
          height: Number(match[4]),
        });
      }
      return windows;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}
