import path from "node:path";
import { CodedError, fail, nodePlatform } from "#base";
import { parseOrThrow, Uuid, type AccessMode, type CommandRequestOf } from "#protocol";
import type {
  ShowNotification,
  TaskCommandName,
  TaskService as TaskServiceContract,
  TaskServiceFactory,
} from "#agent/core";
import { TaskRunner, type TaskRunnerOptions } from "./task-runner.js";
import { executionWorkspaceManagerFactory } from "./worktree-sessions.js";

/** The task history folder of a device under a home folder. */
export function defaultTaskDirectory(deviceId: string, home: string = nodePlatform().homeDir): string {
  return path.join(home, ".pellucor", "task-history", deviceId);
}

export interface TaskServiceSettings {
  taskDirectory?: string | undefined;
  showNotification?: ShowNotification | undefined;
  notificationMinDurationMs?: number | undefined;
  /** The agent's access mode, read at every command. */
  accessMode: () => AccessMode | Promise<AccessMode>;
  /** Seams handed on to the runner (platform, clock, workspaces, timings). */
  runner?: Omit<TaskRunnerOptions, "accessMode" | "showNotification" | "notificationMinDurationMs">;
}

type TaskRequest = CommandRequestOf<TaskCommandName>;

/**
 * The entry of the task and execution commands of one device. The runner, and with it the lock
 * of the task directory, is opened at the first command in full access or the first listing.
 */
export class TaskService implements TaskServiceContract {
  private runner: Promise<TaskRunner> | undefined;
  private stopped = false;
  readonly directory: string;

  constructor(
    deviceId: string,
    private readonly settings: TaskServiceSettings,
  ) {
    const id = parseOrThrow(Uuid, deviceId);
    const home = (settings.runner?.platform ?? nodePlatform()).homeDir;
    this.directory = settings.taskDirectory ?? defaultTaskDirectory(id, home);
  }

  getRunner(): Promise<TaskRunner> {
    if (this.stopped) return Promise.reject(new CodedError("task_runner_closed"));
    if (!this.runner) {
      const opening = TaskRunner.open(this.directory, {
        workspaces: executionWorkspaceManagerFactory({ platform: this.settings.runner?.platform }),
        ...this.settings.runner,
        accessMode: this.settings.accessMode,
        showNotification: this.settings.showNotification,
        notificationMinDurationMs: this.settings.notificationMinDurationMs,
      });
      this.runner = opening;
      // A failed opening is forgotten so the next command tries again.
      opening.catch(() => {
        if (this.runner === opening) this.runner = undefined;
      });
    }
    return this.runner;
  }

  async execute(request: TaskRequest): Promise<unknown> {
    if (this.stopped) fail("task_runner_closed");
    if ((await this.settings.accessMode()) !== "full_access") fail("capability_requires_full_access");
    const runner = await this.getRunner();
    const owner = request.sessionId;
    // The connection has validated the input; the runner validates it again where it is used.
    const input = request.input as Record<string, unknown>;
    switch (request.name) {
      case "task.start":
        return runner.start(owner, input);
      case "task.shell_start":
        return runner.startShell(owner, input);
      case "execution.task_start":
        return runner.start(owner, input, (request as { orchestration?: unknown }).orchestration);
      case "task.status":
        return { task: await runner.status(owner, input.taskId, input.waitMs ?? 0) };
      case "task.status_many":
        return { tasks: await runner.statusMany(owner, input.taskIds) };
      case "task.output":
        return runner.output(owner, input);
      case "task.cancel":
        return { task: await runner.cancel(owner, input.taskId) };
      case "execution.finalize":
        return runner.finalizeExecution(owner, input.executionId);
      case "execution.abort":
        return runner.abortExecution(owner, input.executionId);
      default:
        return fail("unsupported_command");
    }
  }

  async listLocal(): Promise<{ tasks: unknown[] }> {
    const runner = await this.getRunner();
    return runner.listLocal();
  }

  async close(): Promise<void> {
    this.stopped = true;
    const opening = this.runner;
    if (!opening) return;
    const runner = await opening;
    await runner.close();
  }
}

/** The factory the agent connection takes: one service per paired device. */
export function taskServiceFactory(
  base: Omit<TaskServiceSettings, "taskDirectory" | "showNotification">,
): TaskServiceFactory {
  return (deviceId, options) =>
    new TaskService(deviceId, {
      ...base,
      taskDirectory: options.taskDirectory,
      showNotification: options.showNotification,
    });
}
