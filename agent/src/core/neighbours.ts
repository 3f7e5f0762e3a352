import type { CommandRequest, CommandRequestOf } from "#protocol";

/** A notice the desktop may show (task notices, "desktop.notify"). */
export interface AgentNotice {
  notificationId?: string;
  title: string;
  body: string;
  [key: string]: unknown;
}

export type ShowNotification = (notice: AgentNotice) => unknown;

/** The task and execution commands of the connection. */
export type TaskCommandName =
  | "task.start"
  | "task.shell_start"
  | "task.status"
  | "task.status_many"
  | "task.output"
  | "task.cancel"
  | "execution.task_start"
  | "execution.finalize"
  | "execution.abort";

export type CodeCommandName =
  | "project.context"
  | "parallel.inspect"
  | "code.search"
  | "file.list"
  | "files.read"
  | "file.edit"
  | "git.status"
  | "git.diff";

export type ProjectSessionCommandName = "project.session_open" | "project.session_changes";

/** Persisted task processes of one device; one per connection controller. */
export interface TaskService {
  execute(request: CommandRequestOf<TaskCommandName>): Promise<unknown>;
  /** Every task snapshot on the device, newest first. */
  listLocal(): Promise<{ tasks: unknown[] }>;
  close(): Promise<void>;
}

export interface TaskServiceOptions {
  taskDirectory?: string;
  showNotification?: ShowNotification;
}

/** Makes the task service of a device; fails unless the id is a UUID. */
export type TaskServiceFactory = (deviceId: string, options: TaskServiceOptions) => TaskService;

export interface CodeTools {
  executeCodeCommand(request: CommandRequestOf<CodeCommandName>): Promise<unknown>;
  executeProjectSessionCommand(request: CommandRequestOf<ProjectSessionCommandName>): Promise<unknown>;
}

export type AnyCommandRequest = CommandRequest;
