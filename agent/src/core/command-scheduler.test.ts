import { describe, expect, it } from "vitest";
import { settle } from "#base";
import type { SchedulerLane } from "./command-scheduler.js";
import { CommandScheduler } from "./command-scheduler.js";

interface Gate {
  promise: Promise<string>;
  open(value?: string): void;
  shut(error: Error): void;
}

function gate(): Gate {
  let open!: (value: string) => void;
  let shut!: (error: Error) => void;
  const promise = new Promise<string>((resolve, reject) => {
    open = resolve;
    shut = reject;
  });
  return { promise, open: (value = "done") => open(value), shut };
}

/** Work that records its start and ends when its gate opens. */
function tracker() {
  const started: string[] = [];
  const gates = new Map<string, Gate>();
  const work = (label: string) => {
    const g = gate();
    gates.set(label, g);
    return () => {
      started.push(label);
      return g.promise;
    };
  };
  const end = (label: string, value?: string) => gates.get(label)?.open(value);
  return { started, work, end, gates };
}

/** Keeps a refused or failed command from reaching the test runner as an unhandled rejection. */
function outcome<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: string } = {};
  const done = promise.then(
    (value) => {
      seen.value = value;
    },
    (error: Error) => {
      seen.error = error.message;
    },
  );
  return Object.assign(seen, { done });
}

describe("CommandScheduler lanes", () => {
  it.each<[SchedulerLane, string, number]>([
    ["control", "device.info", 2],
    ["read", "file.read", 8],
    ["process", "shell.exec", 2],
    ["file", "file.write", 4],
    ["browser", "browser.action", 1],
    ["desktop", "ui.action", 1],
    ["mutation", "process.kill", 1],
    ["mutation", "no.such_command", 1],
  ])("lets the %s lane run %s only %i at once", async (_lane, name, limit) => {
    const scheduler = new CommandScheduler();
    const t = tracker();
    for (let i = 0; i <= limit; i += 1) void scheduler.run(name, t.work(`c${i}`), `/files/${i}.txt`);
    await settle();
    expect(t.started).toHaveLength(limit);
    t.end("c0");
    await settle();
    expect(t.started).toHaveLength(limit + 1);
    expect(t.started.at(-1)).toBe(`c${limit}`);
  });

  it("starts the work on a later turn, never inside the caller's call", async () => {
    const scheduler = new CommandScheduler();
    let ran = false;
    const result = scheduler.run("device.info", () => {
      ran = true;
      return 7;
    });
    expect(ran).toBe(false);
    expect(await result).toBe(7);
  });

  it("turns a failure thrown at once by the work into the command's failure", async () => {
    const scheduler = new CommandScheduler();
    await expect(
      scheduler.run("git.status", () => {
        throw new Error("not_a_repository");
      }),
    ).rejects.toThrow("not_a_repository");
    expect(await scheduler.run("git.status", () => "next")).toBe("next");
  });

  it("refuses the 66th browser action at once while reads still run", async () => {
    const scheduler = new CommandScheduler();
    const t = tracker();
    const queued = Array.from({ length: 65 }, (_, i) =>
      outcome(scheduler.run("browser.action", t.work(`a${i}`))),
    );
    const extra = outcome(scheduler.run("browser.action", t.work("extra")));
    const tabs = outcome(scheduler.run("browser.tabs", () => "tabs"));
    await settle();
    expect(extra.error).toBe("device_worker_capacity_reached");
    expect(tabs.value).toBe("tabs");
    expect(t.started).toEqual(["a0"]);
    for (let i = 0; i < 65; i += 1) {
      t.end(`a${i}`);
      await settle();
    }
    await Promise.all(queued.map((q) => q.done));
    expect(t.started).toEqual(Array.from({ length: 65 }, (_, i) => `a${i}`));
  });

  it("sends long-polling task reads to the wait lane and leaves control free", async () => {
    const scheduler = new CommandScheduler();
    const t = tracker();
    for (let i = 0; i < 17; i += 1) void scheduler.run("task.status", t.work(`poll${i}`), undefined, 20000);
    void scheduler.run("task.cancel", t.work("cancel"));
    void scheduler.run("task.output", t.work("output"));
    await settle();
    expect(t.started.filter((s) => s.startsWith("poll"))).toHaveLength(16);
    expect(t.started).toContain("cancel");
    expect(t.started).toContain("output");
    t.end("poll0");
    await settle();
    expect(t.started).toContain("poll16");
  });
});

describe("CommandScheduler file keys", () => {
  it("runs writes to one path strictly in turn across letter case and slashes, others beside", async () => {
    const scheduler = new CommandScheduler();
    const t = tracker();
    void scheduler.run("file.write", t.work("first"), "C:\\Work\\Notes.txt");
    void scheduler.run("file.write_binary", t.work("second"), "c:/work/notes.TXT");
    void scheduler.run("file.edit", t.work("third"), "C:/WORK\\notes.txt");
    void scheduler.run("file.write", t.work("other"), "C:\\Work\\Other.txt");
    await settle();
    expect(t.started).toEqual(["first", "other"]);
    expect(scheduler.filePending).toBe(4);
    t.end("first");
    await settle();
    expect(t.started).toEqual(["first", "other", "second"]);
    t.end("second");
    await settle();
    expect(t.started.at(-1)).toBe("third");
    t.end("third");
    t.end("other");
    await settle();
    expect(scheduler.filePending).toBe(0);
  });

  it("does not let a failed edit hold back the next command on its path", async () => {
    const scheduler = new CommandScheduler();
    const t = tracker();
    const failed = outcome(scheduler.run("file.edit", t.work("edit"), "/p/a.txt"));
    const next = outcome(scheduler.run("file.write", t.work("write"), "/p/a.txt"));
    await settle();
    t.gates.get("edit")?.shut(new Error("edit_target_not_found"));
    await settle();
    t.end("write", "written");
    await Promise.all([failed.done, next.done]);
    expect(failed.error).toBe("edit_target_not_found");
    expect(next.value).toBe("written");
  });

  it("refuses the 66th pending file command, counted across paths", async () => {
    const scheduler = new CommandScheduler();
    const t = tracker();
    for (let i = 0; i < 65; i += 1) void scheduler.run("file.write", t.work(`w${i}`), `/f/${i % 3}.txt`);
    const extra = outcome(scheduler.run("file.write", t.work("extra"), "/f/new.txt"));
    await extra.done;
    expect(extra.error).toBe("device_worker_capacity_reached");
    expect(scheduler.filePending).toBe(65);
    expect(t.started).toHaveLength(3);
  });
});

describe("CommandScheduler close", () => {
  it("fails waiting commands, lets running ones finish and refuses new ones", async () => {
    const scheduler = new CommandScheduler();
    const t = tracker();
    const running = outcome(scheduler.run("process.kill", t.work("running")));
    const waiting = outcome(scheduler.run("process.kill", t.work("waiting")));
    const fileRunning = outcome(scheduler.run("file.write", t.work("fileRunning"), "/a.txt"));
    const fileBehind = outcome(scheduler.run("file.write", t.work("fileBehind"), "/A.txt"));
    await settle();
    scheduler.close();
    const late = outcome(scheduler.run("device.info", t.work("late")));
    const lateFile = outcome(scheduler.run("file.write", t.work("lateFile"), "/b.txt"));
    await settle();
    expect(waiting.error).toBe("agent_stopped");
    expect(late.error).toBe("agent_stopped");
    expect(lateFile.error).toBe("agent_stopped");
    expect(running.error).toBeUndefined();
    t.end("running", "own result");
    t.end("fileRunning", "written");
    await Promise.all([running.done, fileRunning.done, fileBehind.done]);
    expect(running.value).toBe("own result");
    expect(fileRunning.value).toBe("written");
    expect(fileBehind.error).toBe("agent_stopped");
    expect(t.started).toEqual(["running", "fileRunning"]);
    expect(scheduler.filePending).toBe(0);
  });
});
