import { z } from "zod";
import type { Capability, CommandBaseFields } from "./envelope.js";
import { commandBaseShape } from "./envelope.js";
import { COMMAND_INPUTS, ORCHESTRATION_INPUT } from "./inputs.js";

/** Scheduler lanes a name can belong to; "wait" is chosen per request, never by name. */
export type CommandLaneName = "control" | "read" | "process" | "file" | "browser" | "desktop" | "mutation";

/** Which part of the agent runs a command. */
export type CommandFamily =
  | "task"
  | "projectSession"
  | "deviceInfo"
  | "fileRead"
  | "fileInfo"
  | "fileWrite"
  | "fileWriteBinary"
  | "code"
  | "system";

interface CatalogueRow<N extends string, C extends Capability> {
  readonly name: N;
  readonly capability: C;
  readonly lane: CommandLaneName;
  readonly family: CommandFamily;
}

const row = <const N extends string, const C extends Capability>(
  name: N,
  capability: C,
  lane: CommandLaneName,
  family: CommandFamily,
): CatalogueRow<N, C> => ({ name, capability, lane, family });

/**
 * The one table that binds each command name, in the order of the request union, to its
 * capability, its scheduler lane and the part of the agent that runs it.
 */
export const COMMAND_CATALOGUE = [
  row("task.start", "SHELL_EXEC", "process", "task"),
  row("task.shell_start", "SHELL_EXEC", "process", "task"),
  row("execution.task_start", "SHELL_EXEC", "process", "task"),
  row("task.status", "SHELL_EXEC", "control", "task"),
  row("task.status_many", "SHELL_EXEC", "control", "task"),
  row("task.output", "SHELL_EXEC", "control", "task"),
  row("task.cancel", "SHELL_EXEC", "control", "task"),
  row("execution.finalize", "SHELL_EXEC", "mutation", "task"),
  row("execution.abort", "SHELL_EXEC", "control", "task"),
  row("device.info", "DEVICE_INFO", "control", "deviceInfo"),
  row("desktop.notify", "UI_WRITE", "mutation", "system"),
  row("file.read", "FILE_READ", "read", "fileRead"),
  row("file.write", "FILE_WRITE", "file", "fileWrite"),
  row("file.info", "FILE_READ", "read", "fileInfo"),
  row("file.write_binary", "FILE_WRITE", "file", "fileWriteBinary"),
  row("shell.exec", "SHELL_EXEC", "process", "system"),
  row("app.open", "APP_OPEN", "desktop", "system"),
  row("process.list", "PROCESS_READ", "read", "system"),
  row("process.kill", "PROCESS_WRITE", "mutation", "system"),
  row("clipboard.read", "CLIPBOARD_READ", "read", "system"),
  row("clipboard.write", "CLIPBOARD_WRITE", "desktop", "system"),
  row("window.list", "WINDOW_READ", "read", "system"),
  row("ui.inspect", "WINDOW_READ", "read", "system"),
  row("after_effects.context", "WINDOW_READ", "read", "system"),
  row("after_effects.apply_edit_plan", "UI_WRITE", "mutation", "system"),
  row("after_effects.build_video_project", "UI_WRITE", "mutation", "system"),
  row("after_effects.apply_operations", "UI_WRITE", "mutation", "system"),
  row("after_effects.inspect", "WINDOW_READ", "read", "system"),
  row("after_effects.capture_frames", "SCREEN_READ", "mutation", "system"),
  row("after_effects.track_screen", "UI_WRITE", "mutation", "system"),
  row("after_effects.track_review_frames", "FILE_READ", "read", "system"),
  row("after_effects.occlusion_review", "FILE_READ", "read", "system"),
  row("after_effects.checkpoint", "UI_WRITE", "mutation", "system"),
  row("after_effects.rollback", "UI_WRITE", "mutation", "system"),
  row("after_effects.render", "UI_WRITE", "mutation", "system"),
  row("studio.read", "FILE_READ", "mutation", "system"),
  row("studio.write", "UI_WRITE", "mutation", "system"),
  row("premiere.context", "FILE_READ", "read", "system"),
  row("premiere.inspect", "FILE_READ", "read", "system"),
  row("premiere.apply_operations", "UI_WRITE", "mutation", "system"),
  row("premiere.capture_frames", "FILE_READ", "mutation", "system"),
  row("premiere.checkpoint", "UI_WRITE", "mutation", "system"),
  row("premiere.rollback", "UI_WRITE", "mutation", "system"),
  row("premiere.render", "UI_WRITE", "mutation", "system"),
  row("ui.element_action", "UI_WRITE", "desktop", "system"),
  row("ui.action", "UI_WRITE", "desktop", "system"),
  row("screen.capture", "SCREEN_READ", "desktop", "system"),
  row("screen.record", "SCREEN_READ", "desktop", "system"),
  row("browser.tabs", "WINDOW_READ", "read", "system"),
  row("browser.snapshot", "WINDOW_READ", "read", "system"),
  row("browser.downloads", "WINDOW_READ", "read", "system"),
  row("browser.screenshot", "SCREEN_READ", "browser", "system"),
  row("browser.devtools", "WINDOW_READ", "read", "system"),
  row("browser.devtools_evaluate", "UI_WRITE", "browser", "system"),
  row("browser.action", "UI_WRITE", "browser", "system"),
  row("project.context", "FILE_READ", "read", "code"),
  row("parallel.inspect", "FILE_READ", "read", "code"),
  row("project.session_open", "FILE_READ", "read", "projectSession"),
  row("project.session_changes", "FILE_READ", "read", "projectSession"),
  row("code.search", "FILE_READ", "read", "code"),
  row("file.list", "FILE_READ", "read", "code"),
  row("files.read", "FILE_READ", "read", "code"),
  row("file.edit", "FILE_WRITE", "file", "code"),
  row("git.status", "GIT_READ", "read", "code"),
  row("git.diff", "GIT_READ", "read", "code"),
] as const;

export type CatalogueEntry = (typeof COMMAND_CATALOGUE)[number];
export type CommandName = CatalogueEntry["name"];
export type CapabilityOf<N extends CommandName> = Extract<CatalogueEntry, { name: N }>["capability"];

export const COMMAND_NAMES = COMMAND_CATALOGUE.map((entry) => entry.name) as unknown as readonly [
  CommandName,
  ...CommandName[],
];
export const CommandNameSchema = z.enum(COMMAND_NAMES);

const BY_NAME: ReadonlyMap<string, CatalogueEntry> = new Map(
  COMMAND_CATALOGUE.map((entry) => [entry.name, entry]),
);

export function catalogueEntry(name: string): CatalogueEntry | undefined {
  return BY_NAME.get(name);
}

export function isCommandName(name: unknown): name is CommandName {
  return typeof name === "string" && BY_NAME.has(name);
}

/** The lane of a command name; "mutation" for a name the catalogue does not hold. */
export function commandLane(name: string): CommandLaneName {
  return BY_NAME.get(name)?.lane ?? "mutation";
}

export function commandFamily(name: CommandName): CommandFamily {
  return (BY_NAME.get(name) as CatalogueEntry).family;
}

export function capabilityOf<N extends CommandName>(name: N): CapabilityOf<N> {
  return (BY_NAME.get(name) as CatalogueEntry).capability as CapabilityOf<N>;
}

type Inputs = typeof COMMAND_INPUTS;
export type CommandInputOf<N extends CommandName> = z.output<Inputs[N]>;
export type OrchestrationInput = z.output<typeof ORCHESTRATION_INPUT>;

export type CommandRequestOf<N extends CommandName> = CommandBaseFields & {
  name: N;
  capability: CapabilityOf<N>;
  input: CommandInputOf<N>;
} & (N extends "execution.task_start" ? { orchestration: OrchestrationInput } : unknown);

export type CommandRequest = { [N in CommandName]: CommandRequestOf<N> }[CommandName];

function alternative(entry: CatalogueEntry) {
  return z.object({
    ...commandBaseShape,
    name: z.literal(entry.name),
    capability: z.literal(entry.capability),
    input: COMMAND_INPUTS[entry.name] as z.ZodType,
    ...(entry.name === "execution.task_start" ? { orchestration: ORCHESTRATION_INPUT as z.ZodType } : {}),
  });
}

/** Every command request: one plain record per name, chosen by `name`. */
export const CommandRequestSchema = z.discriminatedUnion(
  "name",
  COMMAND_CATALOGUE.map(alternative) as unknown as [
    ReturnType<typeof alternative>,
    ...ReturnType<typeof alternative>[],
  ],
) as unknown as z.ZodType<CommandRequest>;
