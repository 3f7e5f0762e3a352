/*
 * Builds on-disk fixtures for the SAM31 staging workflow in two independent halves.
 * createFakeSam31Lab() lays out a runnable Python package whose behaviour is steered through
 * scenario.txt and whose process id comes back through pid.txt, both in the lab root.
 * writeSam31Handoff() runs no process: it writes the frames, the archive and a receipt describing
 * them, so that a consumer can be tested on finished output. The receipt is built last because it
 * holds the archive's digest.
 */
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { resolveExecutable } from "#base";

/** How the stand-in workflow behaves on its next run. */
export type Sam31WorkflowScenario =
  | "ready"
  | "gpu_invoked"
  | "customer_charged"
  | "wrong_job"
  | "not_json"
  | "flood"
  | "exit_failure"
  | "sleep";

export interface FakeSam31Lab {
  root: string;
  /** Where the interpreter of the lab's virtual environment is. */
  interpreter: string;
  /**
   * The choice stays in force for all later runs until it is changed. With no call made, the file
   * is missing and the workflow acts as "ready".
   */
  setScenario(scenario: Sam31WorkflowScenario): Promise<void>;
  /** The process id of the workflow's last run. */
  lastPid(): Promise<number>;
}

// Prints one receipt by the scenario in "scenario.txt" of the lab root, echoing what it was given.
const WORKFLOW = `import argparse, json, os, sys, time
parser = argparse.ArgumentParser()
for flag in ["--source", "--prompt", "--output-root", "--composition", "--layer", "--user-id", "--job-id"]:
    parser.add_argument(flag, required=True)
args = parser.parse_args()
with open("pid.txt", "w") as pid_file:
    pid_file.write(str(os.getpid()))
try:
    scenario = open("scenario.txt").read().strip()
except OSError:
    scenario = "ready"
receipt = {"status": "preflight_ready", "gpuInvoked": False, "customerCharged": False,
           "jobId": args.job_id, "stagedSource": args.source, "cwd": os.getcwd(), "argv": sys.argv[1:],
           "module": __spec__.name if __spec__ else None,
           "secretsSeen": sorted(k for k in os.environ if "TOKEN" in k)}
if scenario == "gpu_invoked":
    receipt["gpuInvoked"] = True
elif scenario == "customer_charged":
    receipt["customerCharged"] = True
elif scenario == "wrong_job":
    receipt["jobId"] = "00000000-0000-4000-8000-000000000000"
elif scenario == "not_json":
    print("staging ready")
    sys.exit(0)
elif scenario == "flood":
    receipt["padding"] = "x" * 20000
elif scenario == "exit_failure":
    print(json.dumps(receipt))
    sys.exit(3)
elif scenario == "sleep":
    time.sleep(120)
print(json.dumps(receipt))
`;

/**
 * A lab root as the outside segmentation project lays it out, with a stand-in workflow module and
 * an interpreter at the virtual environment's Windows path that runs this machine's Python.
 */
export async function createFakeSam31Lab(root: string): Promise<FakeSam31Lab> {
  // Looked up before anything is written, so a machine without Python fails here and leaves no
  // half-built lab behind.
  const python = resolveExecutable("python3");
  if (python === undefined) throw new Error("python3 not found");
  const pkg = path.join(root, "vision_engine");
  const scripts = path.join(pkg, ".venv", "Scripts");
  await fsp.mkdir(scripts, { recursive: true });
  // Marks the folder as a regular package, so the workflow can be run as a module with -m from the
  // lab root; the receipt then reports the module name.
  await fsp.writeFile(path.join(pkg, "__init__.py"), "");
  await fsp.writeFile(path.join(pkg, "sam31_staging_workflow.py"), WORKFLOW);
  const interpreter = path.join(scripts, "python.exe");
  // Despite its .exe name this is a shell script, so it needs the executable mode and a system
  // that honours the #! line. `exec` replaces the shell instead of starting a child, so the
  // process a caller spawned becomes Python itself. The quotes keep a path with spaces in one
  // piece.
  await fsp.writeFile(interpreter, `#!/bin/sh\nexec ${JSON.stringify(python)} "$@"\n`, { mode: 0o755 });
  return {
    root,
    interpreter,
    // The workflow opens this file relative to its working directory, so it must be started with
    // the lab root as its current directory for the choice to take effect.
    setScenario: (scenario) => fsp.writeFile(path.join(root, "scenario.txt"), scenario),
    // Rejects when no run has written the file yet.
    lastPid: async () => Number(await fsp.readFile(path.join(root, "pid.txt"), "utf8")),
  };
}

export interface Sam31HandoffFixture {
  receiptFile: string;
  alphaDirectory: string;
  archive: string;
  /**
   * This is the object write() saves by default, so a test can change it in place and call write()
   * without an argument.
   */
  receipt: Record<string, unknown>;
  /** Writes the receipt again after a change to it. */
  write(receipt?: Record<string, unknown>): Promise<void>;
}

/**
 * What the workflow leaves in the staging folder for one job: the hand-off receipt, `frames`
 * alpha frames of 120 bytes each, and an archive whose digest the receipt holds.
 */
export async function writeSam31Handoff(
  staging: string,
  jobId: string,
  options: { frames?: number; fps?: number; composition?: string } = {},
): Promise<Sam31HandoffFixture> {
  const frames = options.frames ?? 3;
  const composition = options.composition ?? "Main Comp";
  const alphaDirectory = path.join(staging, `sam31-${jobId}-alpha`);
  await fsp.mkdir(alphaDirectory, { recursive: true });
  // The import path in the receipt uses this resolved form, while `alphaDirectory` keeps the path
  // as given; the two differ when the staging folder is reached through a symbolic link.
  const real = await fsp.realpath(alphaDirectory);
  for (let i = 0; i < frames; i += 1) {
    // The fill value makes neighbouring frames differ: frame 1 holds the fixed eight-byte header
    // followed by 112 bytes of value 1. Fill values repeat after 256 frames.
    const bytes = Buffer.alloc(120, i);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    // Six-digit padding makes name order match frame order, and frame 0 becomes
    // alphaFrame000000.png, the file the import operation points to.
    await fsp.writeFile(path.join(alphaDirectory, `alphaFrame${String(i).padStart(6, "0")}.png`), bytes);
  }
  const archive = path.join(staging, `sam31-${jobId}-frames.zip`);
  await fsp.writeFile(archive, `archive of ${jobId}\n`);
  // Hashed from the file as written, so changing the archive afterwards makes it disagree with the
  // receipt.
  const digest = createHash("sha256")
    .update(await fsp.readFile(archive))
    .digest("hex");
  // Links the operations to each other: a job id starting with 12345678 gives
  // sam31-qa-footage-12345678 and sam31-qa-matte-12345678, and "matte.set" refers to exactly those
  // ids. Two jobs sharing their first eight characters would share these names.
  const marker = jobId.slice(0, 8);
  const receipt: Record<string, unknown> = {
    jobId,
    status: "ae_import_review_required",
    customerCharged: false,
    afterEffectsImported: false,
    productionApproved: false,
    qaStatus: "candidate_needs_review",
    frames,
    alphaDirectory,
    archive,
    archiveSha256: digest,
    importTransaction: {
      atomic: true,
      operations: [
        {
          type: "asset.import",
          params: {
            sourceName: `MORVANTA_SAM31_FULL_QA_${marker}`,
            sequence: true,
            frameCount: frames,
            fps: options.fps ?? 24,
            filePath: path.join(real, "alphaFrame000000.png"),
          },
        },
        {
          type: "layer.duplicate",
          id: `sam31-qa-footage-${marker}`,
          target: { layerName: "Screen" },
          params: { composition },
        },
        {
          type: "layer.add_media",
          id: `sam31-qa-matte-${marker}`,
          params: { sourceName: `MORVANTA_SAM31_FULL_QA_${marker}`, composition },
        },
        {
          type: "matte.set",
          target: { morvantaId: `sam31-qa-footage-${marker}` },
          params: { matte: { morvantaId: `sam31-qa-matte-${marker}` }, composition, type: "luma" },
        },
      ],
    },
  };
  const receiptFile = path.join(staging, `sam31-${jobId}-handoff.json`);
  const fixture: Sam31HandoffFixture = {
    receiptFile,
    alphaDirectory,
    archive,
    receipt,
    // The default is evaluated at each call, so it picks up the receipt as it is then. Passing
    // another object changes the file but not `fixture.receipt`.
    write: (next = fixture.receipt) => fsp.writeFile(receiptFile, JSON.stringify(next, null, 2)),
  };
  await fixture.write();
  return fixture;
}
