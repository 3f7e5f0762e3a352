import { describe, expect, it } from "vitest";
import { CAPABILITIES } from "./envelope.js";
import {
  COMMAND_CATALOGUE,
  COMMAND_NAMES,
  CommandRequestSchema,
  commandLane,
  type CommandName,
} from "./catalogue.js";

const count = (key: "capability" | "lane" | "family") => {
  const counts: Record<string, number> = {};
  for (const entry of COMMAND_CATALOGUE) counts[entry[key]] = (counts[entry[key]] ?? 0) + 1;
  return counts;
};

describe("command catalogue", () => {
  it("holds 65 distinct names", () => {
    expect(new Set(COMMAND_NAMES).size).toBe(65);
  });

  it("binds the number of commands per capability", () => {
    const counts = count("capability");
    expect(CAPABILITIES.map((c) => counts[c] ?? 0)).toEqual([
      1, 15, 3, 10, 0, 1, 1, 1, 2, 0, 4, 8, 1, 1, 17, 0, 0,
    ]);
  });

  it("binds the number of commands per lane and per family", () => {
    expect(count("lane")).toEqual({
      control: 6,
      read: 25,
      process: 4,
      file: 3,
      browser: 3,
      desktop: 6,
      mutation: 18,
    });
    expect(count("family")).toEqual({
      task: 9,
      projectSession: 2,
      deviceInfo: 1,
      fileRead: 1,
      fileInfo: 1,
      fileWrite: 1,
      fileWriteBinary: 1,
      code: 8,
      system: 41,
    });
  });

  it.each([
    ["task.status", "control"],
    ["file.edit", "file"],
    ["screen.record", "desktop"],
    ["premiere.capture_frames", "mutation"],
    ["not.a.command", "mutation"],
  ])("puts %s in the %s lane", (name, lane) => {
    expect(commandLane(name)).toBe(lane);
  });
});

const uuid = "7a1c2e3f-4b5d-4e6f-8a9b-0c1d2e3f4a5b";
const sha = "c".repeat(64);
const square = [
  [0, 0],
  [40, 0],
  [40, 40],
  [0, 40],
];

/** The least input each command accepts; typed so that a name added or dropped fails to compile. */
const MINIMAL_INPUTS: Record<CommandName, unknown> = {
  "task.start": { program: "node", cwd: "/work", idempotencyKey: uuid },
  "task.shell_start": { command: "echo hi", idempotencyKey: uuid },
  "execution.task_start": { program: "node", cwd: "/work", idempotencyKey: uuid },
  "task.status": { taskId: uuid },
  "task.status_many": { taskIds: [uuid] },
  "task.output": { taskId: uuid },
  "task.cancel": { taskId: uuid },
  "execution.finalize": { executionId: uuid },
  "execution.abort": { executionId: uuid },
  "device.info": {},
  "desktop.notify": { notificationId: "goal:ready", title: "Pronto", body: "A tarefa terminou." },
  "file.read": { path: "/work/a.txt" },
  "file.write": { path: "/work/a.txt", content: "" },
  "file.info": { path: "/work/a.txt" },
  "file.write_binary": { path: "/work/a.bin", dataBase64: "AAAA" },
  "shell.exec": { command: "echo hi" },
  "app.open": { target: "notepad.exe" },
  "process.list": {},
  "process.kill": { pid: 4242 },
  "clipboard.read": {},
  "clipboard.write": { text: "copied" },
  "window.list": {},
  "ui.inspect": { pid: 10 },
  "after_effects.context": {},
  "after_effects.apply_edit_plan": { actions: [{}] },
  "after_effects.build_video_project": { project: {} },
  "after_effects.apply_operations": { operations: [{ type: "layer.remove" }] },
  "after_effects.inspect": {},
  "after_effects.capture_frames": {},
  "after_effects.track_screen": {
    videoPath: "/clips/phone.mp4",
    composition: "Main",
    target: { layerIndex: 1 },
    initialQuad: { upperLeft: [0, 0], upperRight: [100, 0], lowerLeft: [0, 100], lowerRight: [100, 100] },
    compositionStart: 0,
    duration: 1,
  },
  "after_effects.track_review_frames": { videoPath: "/clips/phone.mp4", frameIndices: [0] },
  "after_effects.occlusion_review": {
    videoPath: "/clips/phone.mp4",
    frames: [{ time: 0, value: { vertices: square } }],
  },
  "after_effects.checkpoint": {},
  "after_effects.rollback": { checkpointId: "cp-1" },
  "after_effects.render": {},
  "studio.read": { tool: "studio_status", arguments: {} },
  "studio.write": { tool: "studio_timeline_project", arguments: { action: "list" } },
  "premiere.context": {},
  "premiere.inspect": {},
  "premiere.apply_operations": {
    transactionId: "tx-1",
    operations: [{ type: "sequence.activate", params: { sequence: "Main" } }],
  },
  "premiere.capture_frames": { atSeconds: [1.5] },
  "premiere.checkpoint": {},
  "premiere.rollback": { checkpoint: "C:\\checkpoints\\one.prproj" },
  "premiere.render": { outputPath: "C:\\out\\cut.mp4", presetPath: "C:\\presets\\web.epr" },
  "ui.element_action": { pid: 10, name: "Save" },
  "ui.action": { action: "focus_window", pid: 10 },
  "screen.capture": {},
  "screen.record": {},
  "browser.tabs": {},
  "browser.snapshot": {},
  "browser.downloads": {},
  "browser.screenshot": {},
  "browser.devtools": { action: "overview" },
  "browser.devtools_evaluate": { expression: "document.title" },
  "browser.action": { action: "reload" },
  "project.context": { root: "/work" },
  "parallel.inspect": {
    operations: [
      { id: "a", type: "git_status", root: "/work" },
      { id: "b", type: "project_context", root: "/work" },
    ],
  },
  "project.session_open": { root: "/work" },
  "project.session_changes": { sessionId: uuid, expectedRevision: 0 },
  "code.search": { root: "/work", query: "q" },
  "file.list": { path: "/work" },
  "files.read": { paths: ["/work/a.txt"] },
  "file.edit": { path: "/work/a.txt", expectedSha256: sha, edits: [{ oldText: "a", newText: "b" }] },
  "git.status": { root: "/work" },
  "git.diff": { root: "/work" },
};

describe("one minimal request per command name", () => {
  const message = (name: CommandName, capability: string) => ({
    type: "command.request",
    protocolVersion: 1,
    id: "0b6f5c52-4b3e-4a8e-9d2f-3c1a7e5b9f10",
    sessionId: "5d0c4d6a-2f44-4b8b-8f59-6f4b0d7a1c22",
    name,
    capability,
    input: MINIMAL_INPUTS[name],
    ...(name === "execution.task_start"
      ? { orchestration: { executionId: uuid, stepId: "step-1", parallelWorkersLimit: 1 } }
      : {}),
  });

  it("covers the whole catalogue", () => {
    expect(Object.keys(MINIMAL_INPUTS)).toEqual([...COMMAND_NAMES]);
  });

  it.each(COMMAND_CATALOGUE.map((entry) => [entry.name, entry.capability] as const))(
    "%s validates with %s and with no other capability",
    (name, capability) => {
      const result = CommandRequestSchema.safeParse(message(name, capability));
      expect(result.error?.issues ?? []).toEqual([]);
      const refusedWith = CAPABILITIES.filter(
        (other) => other !== capability && CommandRequestSchema.safeParse(message(name, other)).success,
      );
      expect(refusedWith).toEqual([]);
    },
  );
});
