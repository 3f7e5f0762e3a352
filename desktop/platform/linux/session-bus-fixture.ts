/*
 * Gives tests a D-Bus session of their own: a dbus-daemon process and a minimal watcher service
 * exported on it. A test starts the bus first, then passes its address to the watcher and to
 * whatever should register there, so both meet on one bus. The watcher records the registered
 * names and nextItem hands out the first. Closing the watcher ends just its connection; stopping
 * the bus ends the daemon.
 */
import { spawn } from "node:child_process";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { CodedError } from "#base";
import { openSessionBus } from "./status-notifier-item.js";

export interface PrivateSessionBus {
  readonly address: string;
  stop(): Promise<void>;
}

/** A session bus of its own on a socket in a temporary folder, for tests run side by side. */
export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "morvanta-bus-"));
  const child = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--print-address=1", `--address=unix:path=${path.join(folder, "bus")}`],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  // Listened for from the start, so a later wait on it also ends when the daemon has already gone.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new CodedError("dbus_daemon_start_timeout")), 10_000);
      child.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        // Output may come in pieces, so the address counts as complete only once its newline is
        // there.
        if (text.includes("\n")) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("exit", () => {
        clearTimeout(timer);
        reject(new CodedError("dbus_daemon_exited"));
      });
    });
    return {
      address,
      async stop() {
        // A process ended by a signal keeps a null exitCode, so both fields must be null before it
        // counts as running.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        // The daemon's socket lives in the folder, so the folder is removed after the process is
        // gone.
        await exited;
        await fsp.rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    await fsp.rm(folder, { recursive: true, force: true });
    throw error;
  }
}

const { Interface } = dbus.interface;

class Watcher extends Interface {
  readonly items: string[] = [];
  readonly registered = new Set<(service: string) => void>();

  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }

  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }

  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    for (const listener of this.registered) listener(service);
  }

  RegisterStatusNotifierHost(): void {
    // One host: this watcher's reader.
  }
}

// Tells dbus-next which members to expose and with what D-Bus signatures; a member added to the
// class needs an entry here too.
Watcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
});

export interface StatusNotifierWatcherFixture {
  readonly bus: dbus.MessageBus;
  /** The first item registered, once it is. */
  nextItem(): Promise<string>;
  close(): void;
}

/** A small watcher of our own: it takes the watcher's name and keeps the items that register. */
export async function startStatusNotifierWatcher(address: string): Promise<StatusNotifierWatcherFixture> {
  const bus = await openSessionBus(address);
  const watcher = new Watcher();
  // Exported before the name is taken, so a client that finds the name also finds the object.
  bus.export("/StatusNotifierWatcher", watcher);
  await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  return {
    bus,
    nextItem() {
      const first = watcher.items[0];
      if (first) return Promise.resolve(first);
      // The listener stays in the set, but a promise resolves once, so later registrations do not
      // change the answer.
      return new Promise((resolve) => watcher.registered.add(resolve));
    },
    close: () => bus.disconnect(),
  };
}
