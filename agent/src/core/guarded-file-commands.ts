import { FileInfoInputSchema, parseOrThrow } from "#protocol";
import type { CommandHandlers } from "./agent-connection.js";
import type { AgentState } from "./agent-state.js";
import type { GuardedFileReader } from "./guarded-file-read.js";
import type { GuardedFileWriter } from "./guarded-file-write.js";

export type GuardedFileHandlers = Pick<CommandHandlers, "fileRead" | "fileInfo" | "fileWrite" | "fileWriteBinary">;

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
    fileInfo: async (input) => reader.getFileInfo(parseOrThrow(FileInfoInputSchema, input), undefined, await anyPath()),
    fileWrite: (input) => writer.executeFileWrite(input),
    fileWriteBinary: (input) => writer.executeBinaryFileWrite(input),
  };
}
