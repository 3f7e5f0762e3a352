import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import type { PlatformInfo } from "#base";

/** "morvanta-automation-", the process id, "-", a fresh UUID as 32 hexadecimal digits. */
export function makePipeName(pid: number): string {
  return `morvanta-automation-${pid}-${randomUUID().replace(/-/g, "")}`;
}

/** Where one pipe name is served: the address the client connects to and what the host is told. */
export interface PipeEndpoint {
  readonly address: string;
  readonly hostArgument: string;
  /** Frees what `open` made; never fails. */
  release(): void;
}

export interface PipeTransport {
  open(name: string): Promise<PipeEndpoint>;
}

/** Windows named pipes: the host is given the bare name and serves it in the local pipe namespace. */
export const namedPipeTransport: PipeTransport = {
  open: (name) =>
    Promise.resolve({ address: `\\\\.\\pipe\\${name}`, hostArgument: name, release: () => undefined }),
};

/**
 * Local sockets elsewhere: each pipe name gets its own owner-only folder, so no other user can
 * reach the host, and the socket path stays short whatever the name.
 */
export function socketFolderTransport(baseDir: string): PipeTransport {
  return {
    async open() {
      const dir = await fsp.mkdtemp(path.join(baseDir, "morvanta-automation-"));
      await fsp.chmod(dir, 0o700);
      const address = path.join(dir, "pipe.sock");
      return {
        address,
        hostArgument: address,
        release: () => void fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined),
      };
    },
  };
}

/** The transport of the machine the process really runs on. */
export function pipeTransportFor(machine: PlatformInfo): PipeTransport {
  return machine.os === "win32" ? namedPipeTransport : socketFolderTransport(machine.tempDir);
}
