import type { Clock, Logger, PlatformInfo } from "#base";
import { CodedError } from "#base";
import { ActivityQueue } from "../activity-queue.js";
import type { AgentServices } from "../agent-connection.js";
import { CommandScheduler } from "../command-scheduler.js";
import { getDeviceInfo } from "../device-info.js";
import type { TaskService } from "../neighbours.js";

/** A task service that answers a fixed list and fails once closed, as the real one does. */
export function fakeTaskService(tasks: unknown[] = []): TaskService & { closed: () => boolean } {
  let closed = false;
  return {
    execute: async () => {
      if (closed) throw new CodedError("task_runner_closed");
      return { ok: true };
    },
    listLocal: async () => {
      if (closed) throw new CodedError("task_runner_closed");
      return { tasks };
    },
    close: async () => {
      closed = true;
    },
    closed: () => closed,
  };
}

/** Connection services with real scheduling and device info, and simple command handlers. */
export function testAgentServices(fields: {
  platform: PlatformInfo;
  clock: Clock;
  logger: Logger;
  taskService?: () => TaskService;
  overrides?: Partial<AgentServices>;
}): AgentServices {
  return {
    clock: fields.clock,
    logger: fields.logger,
    random: () => 0,
    handlers: {
      deviceInfo: () => getDeviceInfo(fields.platform),
      fileRead: async (input) => ({ read: input }),
      fileInfo: async (input) => ({ info: input }),
      fileWrite: async (input) => ({ wrote: input }),
      fileWriteBinary: async (input) => ({ wrote: input }),
      codeTools: { executeCodeCommand: async () => ({}), executeProjectSessionCommand: async () => ({}) },
      system: async () => ({ accessMode: "full_access", result: {} }),
    },
    createTaskService: fields.taskService ?? (() => fakeTaskService()),
    createScheduler: () => new CommandScheduler(),
    createActivityQueue: (sink) => new ActivityQueue(sink),
    agentVersion: () => "0.1.0",
    machineFingerprint: async () => "ef".repeat(32),
    ...fields.overrides,
  };
}
