import { spawn } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CampaignRun } from "./index.js";

const CHILD_SOURCE = fileURLToPath(new URL("./test-fixtures/campaign-crash-child.ts", import.meta.url));
const RECIPIENTS = 40;
const KILLED_ROUNDS = 60;

let dir: string;
let child: string;
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "campaign-crash-"));
  child = path.join(dir, "child.mjs");
  // One bundle with its packages inside, so each of the many processes starts in a few tens of
  // milliseconds and resolves nothing from the temporary folder it runs in.
  await build({
    entryPoints: [CHILD_SOURCE],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: child,
    // Packages written as CommonJS still call require inside the ES module bundle.
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
    logLevel: "error",
  });
});
afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Runs the child once; kills it with SIGKILL after `killAfterMs` unless it ends first. */
function round(work: string, killAfterMs: number | null): Promise<{ out: string; killed: boolean }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, work, String(RECIPIENTS)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let killed = false;
    proc.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    proc.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const guard = setTimeout(() => proc.kill("SIGKILL"), 15_000);
    const timer =
      killAfterMs === null
        ? undefined
        : setTimeout(() => {
            killed = proc.kill("SIGKILL");
          }, killAfterMs);
    proc.on("error", reject);
    proc.on("exit", (code, signal) => {
      clearTimeout(guard);
      if (timer) clearTimeout(timer);
      if (signal === "SIGKILL" && killed) resolve({ out, killed: true });
      else if (code === 0) resolve({ out, killed: false });
      else reject(new Error(`child failed (${code ?? signal}): ${err}`));
    });
  });
}

describe("a campaign killed at random moments", () => {
  it("never sends to one peer twice", { timeout: 90_000 }, async () => {
    const work = path.join(dir, "run");
    await fsp.mkdir(work);
    let kills = 0;
    let finished = false;
    for (let i = 0; i < KILLED_ROUNDS && !finished; i += 1) {
      const result = await round(work, 20 + Math.random() * 140);
      if (result.killed) kills += 1;
      finished = /done|completed/.test(result.out);
    }
    while (!finished) finished = /done|completed/.test((await round(work, null)).out);

    const sent = fs.existsSync(path.join(work, "sent.log"))
      ? fs.readFileSync(path.join(work, "sent.log"), "utf8").split("\n").filter(Boolean)
      : [];
    expect(new Set(sent).size).toBe(sent.length);
    const run = JSON.parse(
      fs.readFileSync(path.join(work, "morvanta-telegram-auto-campaign.json"), "utf8"),
    ) as CampaignRun;
    expect(run.status).toBe("completed");
    // Every peer was sent once, or its send was in doubt and never repeated.
    for (const item of run.items) {
      expect(["submitted", "uncertain"]).toContain(item.state);
      if (item.state === "submitted") expect(sent).toContain(item.peerId);
    }
    expect(kills).toBeGreaterThan(0);
  });
});
