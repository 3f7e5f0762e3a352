import { CodedError } from "#base";
import type { CommandLaneName } from "#protocol";
import { commandLane } from "#protocol";

export { commandLane };

/** A command's lane; "wait" holds the task reads that long-poll. */
export type SchedulerLane = CommandLaneName | "wait";

/** Commands each lane runs at once, in the order `close` refuses their waiting commands. */
export const LANE_LIMITS: Readonly<Record<SchedulerLane, number>> = {
  wait: 16,
  control: 2,
  read: 8,
  process: 2,
  file: 4,
  browser: 1,
  desktop: 1,
  mutation: 1,
};

export const DEFAULT_MAX_QUEUED_PER_LANE = 64;

const LONG_POLL_NAMES: ReadonlySet<string> = new Set(["task.status", "task.output"]);

interface Lane {
  readonly limit: number;
  running: number;
  readonly waiting: (() => void)[];
}

export type CommandWork<T> = () => T | Promise<T>;

/** The key under which file commands on one path run one after another. */
export function fileKey(filePath: string): string {
  return filePath.replace(/\\/g, "/").toLowerCase();
}

/** Starts a command now if its lane has room, else queues its start. */
function admit(lane: Lane, start: () => void): void {
  if (lane.running < lane.limit) start();
  else lane.waiting.push(start);
}

/**
 * Decides when each command may run: every lane runs a fixed number at once and queues a bounded
 * number more, and file-changing commands on one path run strictly in arrival order.
 */
export class CommandScheduler {
  readonly maxQueuedPerLane: number;
  private readonly lanes: Record<SchedulerLane, Lane>;
  private readonly fileLocks = new Map<string, Promise<void>>();
  private pendingFiles = 0;
  private closed = false;

  constructor(options: { maxQueuedPerLane?: number } = {}) {
    this.maxQueuedPerLane = options.maxQueuedPerLane ?? DEFAULT_MAX_QUEUED_PER_LANE;
    const lanes = {} as Record<SchedulerLane, Lane>;
    for (const [name, limit] of Object.entries(LANE_LIMITS) as [SchedulerLane, number][]) {
      lanes[name] = { limit, running: 0, waiting: [] };
    }
    this.lanes = lanes;
  }

  /** File commands accepted and not yet finished: waiting for their path, queued or running. */
  get filePending(): number {
    return this.pendingFiles;
  }

  /**
   * Runs one command in its lane. `filePath` is the input's `path` when it has one as text;
   * `waitMs` is the request's wait time.
   */
  run<T>(name: string, work: CommandWork<T>, filePath?: string, waitMs = 0): Promise<T> {
    const lane: SchedulerLane = waitMs > 0 && LONG_POLL_NAMES.has(name) ? "wait" : commandLane(name);
    if (lane !== "file") return this.enter(lane, work);
    if (this.closed) return Promise.reject(new CodedError("agent_stopped"));
    if (this.pendingFiles >= this.maxQueuedPerLane + 1) {
      return Promise.reject(new CodedError("device_worker_capacity_reached"));
    }
    this.pendingFiles += 1;
    const key = fileKey(filePath ?? "");
    const previous = this.fileLocks.get(key) ?? Promise.resolve();
    let release!: () => void;
    const marker = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.fileLocks.set(key, marker);
    const result = previous.then(() => this.enter("file", work));
    const finish = () => {
      this.pendingFiles -= 1;
      if (this.fileLocks.get(key) === marker) this.fileLocks.delete(key);
      release();
    };
    result.then(finish, finish);
    return result;
  }

  /** Admits `work` to one lane: it starts now if the lane has room, else when a command ends. */
  enter<T>(laneName: SchedulerLane, work: CommandWork<T>): Promise<T> {
    if (this.closed) return Promise.reject(new CodedError("agent_stopped"));
    const lane = this.lanes[laneName];
    if (lane.waiting.length >= this.maxQueuedPerLane) {
      return Promise.reject(new CodedError("device_worker_capacity_reached"));
    }
    return new Promise<T>((resolve, reject) => {
      // Passed on unnamed: a closure bound to a name is named at run time, on every command.
      admit(lane, () => {
        if (this.closed) {
          reject(new CodedError("agent_stopped"));
          return;
        }
        lane.running += 1;
        // A later turn, so the work never runs inside the caller's own call.
        void Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => {
            lane.running -= 1;
            lane.waiting.shift()?.();
          });
      });
    });
  }

  /** Refuses every waiting and every later command; running work ends as it would. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const name of Object.keys(LANE_LIMITS) as SchedulerLane[]) {
      for (const start of this.lanes[name].waiting.splice(0)) start();
    }
  }
}
