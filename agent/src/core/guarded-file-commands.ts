import type { Clock, PlatformInfo } from "#base";
import { FileInfoInputSchema, parseOrThrow } from "#protocol";
import type { CommandHandlers } from "./agent-connection.js";
import type { AgentState } from "./agent-state.js";
import type { FileApprovals } from "./file-approvals.js";
import type { GuardedFileHooks } from "./guarded-file-read.js";
import { GuardedFileReader } from "./guarded-file-read.js";
import { GuardedFileWriter } from "./guarded-file-write.js";
import { BrowserUploadPolicy } from "./upload-policy.js";

export type GuardedFileHandlers = Pick<
  CommandHandlers,
  "fileRead" | "fileInfo" | "fileWrite" | "fileWriteBinary"
>;

/**
 * The four guarded file commands as the connection runs them: reads and file info see the stored
 * roots, and any path only while the access mode, read anew for each command, is full access.
 */
export function guardedFileHandlers(options: {
  state: AgentState;
  reader: GuardedFileReader;
  writer: GuardedFileWriter;
}): GuardedFileHandlers {
  const { state, reader, writer } = options;
  const anyPath = async (): Promise<boolean> => (await state.loadAccessMode()) === "full_access";
  return {
    fileRead: async (input) => reader.readAllowedFile(input, undefined, await anyPath()),
    fileInfo: async (input) =>
      reader.getFileInfo(parseOrThrow(FileInfoInputSchema, input), undefined, await anyPath()),
    fileWrite: (input) => writer.executeFileWrite(input),
    fileWriteBinary: (input) => writer.executeBinaryFileWrite(input),
  };
}

export interface GuardedFiles {
  /** For the connection's handlers. */
  handlers: GuardedFileHandlers;
  /** For the code and task tools, which read with inputs of their own. */
  reader: GuardedFileReader;
  writer: GuardedFileWriter;
  /** For the control service's approval routes. */
  approvals: FileApprovals;
  /** For the owned browser's upload action. */
  uploads: BrowserUploadPolicy;
}

/**
 * Everything guarded file access needs, built once per process around the one agent state, so
 * that reads share one version cache and approvals one serial chain.
 */
export function createGuardedFiles(options: {
  state: AgentState;
  platform: PlatformInfo;
  clock: Clock;
  cwd?: () => string;
  hooks?: GuardedFileHooks;
}): GuardedFiles {
  const reader = new GuardedFileReader(options);
  const writer = new GuardedFileWriter(options);
  const uploads = new BrowserUploadPolicy(options);
  return {
    handlers: guardedFileHandlers({ state: options.state, reader, writer }),
    reader,
    writer,
    approvals: writer.approvals,
    uploads,
  };
}
