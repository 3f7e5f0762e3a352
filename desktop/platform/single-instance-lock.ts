import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import { CodedError, systemErrorCode, type PlatformInfo } from "#base";

/** The longest message a later start may send: its command line as a JSON list of texts. */
export const INSTANCE_MESSAGE_LIMIT = 64 * 1024;
const INSTANCE_ARGS_LIMIT = 1000;
/** How long either side waits for the other before giving up on the exchange. */
export const INSTANCE_EXCHANGE_TIMEOUT_MS = 3000;
/** Bytes a socket path may take (the smallest limit among the platforms, less the terminator). */
const SOCKET_PATH_LIMIT = 103;

export interface SingleInstanceLockOptions {
  dataFolder: string;
  platform: PlatformInfo;
  argv: readonly string[];
  onSecondInstance: (argv: string[]) => void;
  exchangeTimeoutMs?: number;
}

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

function currentUid(): number | undefined {
  return typeof process.getuid === "function" ? process.getuid() : undefined;
}

/**
 * The lock's address: a named pipe on Windows; elsewhere a socket in an owner-only folder inside
 * the data folder, or in the temporary folder when that path would pass the socket path limit.
 */
export function instanceSocketPath(platform: PlatformInfo, dataFolder: string): string {
  if (platform.os === "win32") return `\\\\.\\pipe\\morvanta-${digest(dataFolder.toLowerCase())}`;
  const inData = platform.path.join(dataFolder, "instance", "lock.sock");
  if (Buffer.byteLength(inData) <= SOCKET_PATH_LIMIT) return inData;
  const folder = platform.path.join(platform.tempDir, `morvanta-${currentUid() ?? "user"}`);
  return platform.path.join(folder, `${digest(dataFolder)}.sock`);
}

/** Makes the socket's folder and makes sure only this user can reach into it. */
function ensureOwnerOnlyFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  const uid = currentUid();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid))
    throw new CodedError("instance_lock_folder_unsafe");
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

function inodeOf(path: string): number | undefined {
  try {
    const stat = fs.lstatSync(path);
    return stat.isSocket() ? stat.ino : undefined;
  } catch {
    return undefined;
  }
}

function parseMessage(bytes: Buffer): string[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length > INSTANCE_ARGS_LIMIT) return undefined;
  if (!value.every((item) => typeof item === "string")) return undefined;
  return value as string[];
}

type Attempt = { held: true; server: net.Server } | { held: false; reason: "in_use" };

function listen(path: string, onConnection: (socket: net.Socket) => void): Promise<Attempt> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    server.once("error", (error) => {
      if (systemErrorCode(error) === "EADDRINUSE") resolve({ held: false, reason: "in_use" });
      else reject(error);
    });
    server.listen(path, () => resolve({ held: true, server }));
  });
}

type Delivery = "delivered" | "stale";

/** Hands the command line to the holder; "stale" when nobody listens behind the address. */
function deliver(path: string, argv: readonly string[], timeoutMs: number): Promise<Delivery> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      if (connected) resolve("delivered");
      else reject(new CodedError("single_instance_lock_timeout"));
    }, timeoutMs);
    timer.unref();
    socket.once("connect", () => {
      connected = true;
      socket.end(JSON.stringify(argv));
    });
    socket.on("data", () => undefined);
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      const code = systemErrorCode(error);
      if (!connected && (code === "ECONNREFUSED" || code === "ENOENT")) resolve("stale");
      else if (connected) resolve("delivered");
      else reject(error);
    });
    socket.once("close", () => {
      clearTimeout(timer);
      if (connected) resolve("delivered");
    });
  });
}

/**
 * The single-instance lock on a local socket. The process that listens holds it; a later one
 * connects, sends its command line and learns that it does not. A socket left by a holder that
 * died is removed and the lock tried once more.
 */
export class SingleInstanceLock {
  private constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
    private readonly inode: number | undefined,
  ) {}

  /** The lock when this process now holds it; null when another process does. */
  static async acquire(options: SingleInstanceLockOptions): Promise<SingleInstanceLock | null> {
    const path = instanceSocketPath(options.platform, options.dataFolder);
    const windows = options.platform.os === "win32";
    const timeoutMs = options.exchangeTimeoutMs ?? INSTANCE_EXCHANGE_TIMEOUT_MS;
    if (!windows) ensureOwnerOnlyFolder(options.platform.path.dirname(path));
    const onConnection = (socket: net.Socket): void => {
      SingleInstanceLock.receive(socket, timeoutMs, options.onSecondInstance);
    };
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const result = await listen(path, onConnection);
      if (result.held) {
        if (!windows) fs.chmodSync(path, 0o600);
        return new SingleInstanceLock(result.server, path, windows ? undefined : inodeOf(path));
      }
      const staleInode = windows ? undefined : inodeOf(path);
      const delivery = await deliver(path, options.argv, timeoutMs);
      if (delivery === "delivered") return null;
      if (windows || attempt > 0) break;
      // Only the socket that refused is removed, never one a racing start has just made.
      if (staleInode !== undefined && inodeOf(path) === staleInode) fs.rmSync(path, { force: true });
    }
    throw new CodedError("single_instance_lock_failed");
  }

  private static receive(socket: net.Socket, timeoutMs: number, raise: (argv: string[]) => void): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let dropped = false;
    const drop = (): void => {
      dropped = true;
      socket.destroy();
    };
    socket.setTimeout(timeoutMs, drop);
    socket.on("error", drop);
    socket.on("data", (chunk: Buffer) => {
      if (dropped) return;
      size += chunk.length;
      if (size > INSTANCE_MESSAGE_LIMIT) {
        drop();
        return;
      }
      chunks.push(chunk);
    });
    socket.on("end", () => {
      if (dropped) return;
      socket.end();
      const argv = parseMessage(Buffer.concat(chunks));
      if (argv) raise(argv);
    });
  }

  /** Releases the lock; the socket file goes with it unless another holder has replaced it. */
  release(): Promise<void> {
    // The file goes first, so a start that comes while connections drain finds the lock free.
    if (this.inode !== undefined && inodeOf(this.socketPath) === this.inode)
      fs.rmSync(this.socketPath, { force: true });
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
