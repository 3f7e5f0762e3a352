export type {
  AccessState,
  CodeContext,
  CodeContextOptions,
  FileWriteAnswer,
  GuardedFiles,
} from "./code-context.js";
export { createCodeContext } from "./code-context.js";
export { executeCodeCommand } from "./code-tools.js";
export type { ResolvedRoot } from "./development-root.js";
export { resolveDevelopmentRoot } from "./development-root.js";
export type { FileListCacheEntry, ProjectFileList } from "./file-list-cache.js";
export { FileListCache } from "./file-list-cache.js";
export {
  BINARY_EXTENSIONS,
  FILE_LIST_CACHE_TTL_MS,
  IGNORED_DIRECTORIES,
  enumerateFiles,
  readProjectText,
  relativeSlash,
} from "./file-source.js";
export type { ProgramResult, RunProgramOptions } from "./git.js";
export { CODE_PROGRAM_TIMEOUT_MS, GIT_PINNED_SETTINGS, GitRunner, runProgram } from "./git.js";
export { OPEN_FILE_LIMIT, OpenFileLimit, processOpenFiles } from "./open-file-limit.js";
export type { GlobMatcher } from "./glob.js";
export { globToRegExp } from "./glob.js";
export type { CodeSearchMatch, CodeSearchOutput } from "./code-search.js";
export { SEARCH_READ_CONCURRENCY, codeSearch } from "./code-search.js";
export type { FileListEntry, FileListOutput } from "./file-list.js";
export { fileList } from "./file-list.js";
export type { FilesReadOutput } from "./files-read.js";
export { filesRead } from "./files-read.js";
export type { FileEditOutput } from "./file-edit.js";
export { fileEdit, occurrenceCount } from "./file-edit.js";
export type {
  DetectionSummary,
  FileFingerprint,
  FilesystemSnapshot,
  GitSnapshot,
  HashBudget,
  ProjectChange,
  ProjectSnapshot,
} from "./project-snapshot.js";
export {
  MAX_GIT_STATUS_BYTES,
  MAX_HASH_FILE_BYTES,
  MAX_HASH_TOTAL_BYTES,
  compareSnapshots,
  filesystemSnapshot,
  fingerprintChanged,
  gitSnapshot,
  hashFile,
  newHashBudget,
  resolveProjectRoot,
  reuseFingerprint,
  snapshotSummary,
  takeSnapshot,
} from "./project-snapshot.js";
export type {
  ProjectSession,
  ProjectSessionChangesOutput,
  ProjectSessionOpenOutput,
} from "./project-session.js";
export {
  MAX_SESSIONS,
  MAX_SESSIONS_PER_OWNER,
  ProjectSessions,
  SESSION_TTL_MS,
  executeProjectSessionCommand,
} from "./project-session.js";
export type {
  GitSummary,
  PackageJsonBrief,
  ProjectContextOutput,
  ResolutionConfigRecord,
  ResolutionContext,
} from "./project-context.js";
export {
  LANGUAGE_BY_EXTENSION,
  MANIFEST_NAMES,
  branchFromStatus,
  gitSummary,
  projectContext,
  resolutionContext,
} from "./project-context.js";
export type { NpmWorkspaces, WorkspaceManifests, WorkspaceRecord } from "./workspaces.js";
export {
  discoverNpmWorkspaces,
  discoverWorkspaceManifests,
  npmWorkspacePatterns,
  readProjectJsonFile,
  stringRecord,
  workspacePatternMatcher,
} from "./workspaces.js";
export type { GitDiffOutput, GitStatusOutput } from "./git-status.js";
export { gitDiff, gitStatus } from "./git-status.js";
export { parallelInspect } from "./parallel-operations.js";
export { buildScanWorker } from "./scan-worker-build.js";
