import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Clock, Logger, PlatformInfo } from "#base";
import { consoleLogger, nodePlatform, runProgram, systemClock } from "#base";
import type {
  AfterEffectsHandlers,
  AgentServices,
  CodeTools,
  CommandHandlers,
  DesktopAutomation,
  GuardedFiles,
  LocalAgentContext,
  LocalAgentService,
  LocalAgentServiceOptions,
  PremiereHandlers,
  SecretProtector,
  TaskServiceFactory,
} from "#agent/core";
import {
  ActivityQueue,
  AgentState,
  createGuardedFiles,
  CommandScheduler,
  DevicePairing,
  getDeviceInfo,
  getMachineFingerprint,
  isSystemCommandRequest,
  runAgent,
  startLocalAgentService,
  SystemCommandDispatcher,
} from "#agent/core";
import { createDesktopAutomation, prewarmAutomationRuntime, stopAutomationRuntime } from "#agent/automation";
import { taskServiceFactory } from "#agent/tasks";
import { AfterEffectsCommands, PremiereCommands } from "#agent/adobe";
import {
  createCodeContext,
  executeCodeCommand,
  executeProjectSessionCommand,
  ProjectSessions,
} from "#agent/code";

export { BUILD_SETTINGS } from "./build-settings.js";
export { writeControlToken } from "./control-token-file.js";

/** The folder of the agent's entry file; the default state folder lies beside it. */
export const AGENT_ENTRY_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The services behind the command families, each replaceable for tests and local runs. */
export interface AgentParts {
  files: Pick<CommandHandlers, "fileRead" | "fileInfo" | "fileWrite" | "fileWriteBinary">;
  approvals: LocalAgentContext["approvals"];
  codeTools: CodeTools;
  createTaskService: TaskServiceFactory;
  desktop: DesktopAutomation;
  afterEffects: AfterEffectsHandlers;
  premiere: PremiereHandlers;
}

export interface AgentRuntimeOptions {
  cloudOrigin: string;
  platform?: PlatformInfo;
  clock?: Clock;
  logger?: Logger;
  entryDir?: string;
  parts?: Partial<AgentParts>;
  /** The platform's protection of the stored tokens, where it has one. */
  secretProtector?: SecretProtector;
}

export interface AgentRuntime {
  state: AgentState;
  pairing: DevicePairing;
  services: AgentServices;
  /** Starts the loopback control service, which owns the cloud connection from then on. */
  start(options?: LocalAgentServiceOptions): Promise<LocalAgentService>;
}

interface PartContext {
  platform: PlatformInfo;
  clock: Clock;
  logger: Logger;
  state: AgentState;
}

/** The code commands and project sessions, sharing one set of caches for the process. */
function codeTools(context: PartContext, files: GuardedFiles): CodeTools {
  const code = createCodeContext({
    state: context.state,
    platform: context.platform,
    clock: context.clock,
    files: {
      readAllowedFile: (request, roots, anyPath) => files.reader.readAllowedFile(request, roots, anyPath),
      executeFileWrite: (request) => files.writer.executeFileWrite(request),
    },
  });
  const sessions = new ProjectSessions(code);
  return {
    executeCodeCommand: (request) => executeCodeCommand(code, request),
    executeProjectSessionCommand: (request) => executeProjectSessionCommand(sessions, request),
  };
}

/** The After Effects commands: host operations over the app bridge, reviews of local videos. */
function afterEffectsHandlers(commands: AfterEffectsCommands): AfterEffectsHandlers {
  return {
    afterEffectsContext: (input) => commands.afterEffectsContext(input),
    afterEffectsInspect: (input) => commands.afterEffectsInspect(input),
    afterEffectsApplyEditPlan: (input) => commands.afterEffectsApplyEditPlan(input),
    afterEffectsBuildVideoProject: (input) => commands.afterEffectsBuildVideoProject(input),
    afterEffectsCheckpoint: (input) => commands.afterEffectsCheckpoint(input),
    afterEffectsRollback: (input) => commands.afterEffectsRollback(input),
    afterEffectsApplyOperations: (input) => commands.afterEffectsApplyOperations(input),
    afterEffectsCaptureFrames: (input) => commands.afterEffectsCaptureFrames(input),
    afterEffectsRender: (input) => commands.afterEffectsRender(input),
    afterEffectsTrackScreen: (input) => commands.afterEffectsTrackScreen(input),
    afterEffectsTrackReviewFrames: (input) => commands.afterEffectsTrackReviewFrames(input),
    afterEffectsOcclusionReview: (input) => commands.afterEffectsOcclusionReview(input),
  };
}

function defaultParts(context: PartContext): AgentParts {
  const files = createGuardedFiles(context);
  return {
    files: files.handlers,
    approvals: files.approvals,
    codeTools: codeTools(context, files),
    createTaskService: taskServiceFactory({
      accessMode: () => context.state.loadAccessMode(),
      runner: {
        platform: context.platform,
        clock: context.clock,
        readAllowedFile: (request, roots) =>
          files.reader.readAllowedFile(request, roots) as Promise<{ sha256: string }>,
      },
    }),
    desktop: createDesktopAutomation({ platform: context.platform, clock: context.clock }),
    afterEffects: afterEffectsHandlers(new AfterEffectsCommands(context)),
    premiere: new PremiereCommands(context),
  };
}

/** Builds the agent from its real pieces: state, pairing, the command families and the connection. */
export function createAgentRuntime(options: AgentRuntimeOptions): AgentRuntime {
  const platform = options.platform ?? nodePlatform();
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? consoleLogger;
  const state = new AgentState({
    platform,
    clock,
    entryDir: options.entryDir ?? AGENT_ENTRY_DIR,
    ...(options.secretProtector ? { secretProtector: options.secretProtector } : {}),
  });
  const parts: AgentParts = { ...defaultParts({ platform, clock, logger, state }), ...options.parts };
  const machineFingerprint = () =>
    getMachineFingerprint({
      platform,
      runProgram: (file, args, run) => runProgram(file, args, { ...run, platform }),
    });
  const pairing = new DevicePairing({ store: state, platform, clock, machineFingerprint });
  const dispatcher = new SystemCommandDispatcher({
    state,
    platform,
    clock,
    desktop: parts.desktop,
    afterEffects: parts.afterEffects,
    premiere: parts.premiere,
  });
  const services: AgentServices = {
    clock,
    logger,
    random: Math.random,
    handlers: {
      deviceInfo: () => getDeviceInfo(platform),
      fileRead: (input) => parts.files.fileRead(input),
      fileInfo: (input) => parts.files.fileInfo(input),
      fileWrite: (input) => parts.files.fileWrite(input),
      fileWriteBinary: (input) => parts.files.fileWriteBinary(input),
      codeTools: parts.codeTools,
      system: async (request, run) => {
        if (!isSystemCommandRequest(request)) throw new Error("not_a_system_command");
        return dispatcher.executeSystemCommand(request, {
          showNotification: run.showNotification,
          onAutomationActivity: run.onAutomationActivity,
          browserRuntime: run.browserRuntime as never,
          onBrowserPerformance: run.onBrowserPerformance,
        });
      },
    },
    createTaskService: parts.createTaskService,
    createScheduler: () => new CommandScheduler(),
    createActivityQueue: (sink) => new ActivityQueue(sink),
    agentVersion: () => getDeviceInfo(platform).agentVersion,
    machineFingerprint,
  };
  return {
    state,
    pairing,
    services,
    start: async (serviceOptions = {}) => {
      const strays = await state.removeStrayTempFiles();
      if (strays.length > 0) logger.info(`State: removed ${strays.length} temp files an ended writer left`);
      return startLocalAgentService(options.cloudOrigin, serviceOptions, {
        platform,
        clock,
        logger,
        state,
        pairing,
        deviceInfo: () => getDeviceInfo(platform),
        runAgent: (origin, credentials, onStatus, runOptions) =>
          runAgent(origin, credentials, onStatus, runOptions, services),
        automation: { prewarmAutomationRuntime, stopAutomationRuntime },
        approvals: parts.approvals,
      });
    },
  };
}
