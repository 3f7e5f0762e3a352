import path from "node:path";
import type { Clock, Env, Logger } from "#base";
import {
  AGENT_RUNTIME_FILE,
  resolveSignedAgentRuntime,
  rollbackSignedAgentRuntime,
  verifiedLocalRuntime,
  type AgentController,
  type StartConnection,
} from "#agent/core";
import type { PrivateReleaseTrust } from "../build-settings.js";
import { startIsolatedAgent } from "./isolated-agent.js";

export interface IsolatedAgentStarterOptions {
  /** The build's rollout switch. */
  rollout: boolean;
  packaged: boolean;
  trust: PrivateReleaseTrust;
  /** The program's resources; the shipped runtime is in its "agent" folder. */
  resourcesPath: string;
  dataFolder: string;
  desktopVersion: string;
  cloudOrigin: string;
  executable: string;
  env: Env;
  runHostAgent: StartConnection;
  clock: Clock;
  logger: Logger;
}

/**
 * The control service's way of starting the connection in a runtime process, or undefined when
 * the build does not run one: the switch, a packaged run, an enabled trust record with a key and
 * the shipped runtime must all be there.
 */
export async function isolatedAgentStarter(
  o: IsolatedAgentStarterOptions,
): Promise<StartConnection | undefined> {
  const key = o.trust.ed25519PublicKeyBase64Url;
  if (!o.rollout || !o.packaged || !o.trust.enabled || !key) return undefined;
  const shipped = await verifiedLocalRuntime(path.join(o.resourcesPath, "agent", AGENT_RUNTIME_FILE));
  if (!shipped) return undefined;
  const shippedChoice = { path: shipped, version: o.desktopVersion };
  return (origin, credentials, onStatus, options) => {
    let inner: AgentController | null = null;
    let stopped = false;
    // The signed runtime is verified at each start and spawned straight after.
    const ready = resolveSignedAgentRuntime(o.dataFolder, key)
      .then((signed) => {
        if (stopped) return;
        inner = startIsolatedAgent({
          cloudOrigin: origin,
          builtInCloudOrigin: o.cloudOrigin,
          credentials,
          preferred: signed ?? shippedChoice,
          fallback: signed ? shippedChoice : null,
          executable: o.executable,
          env: o.env,
          onStatus,
          browserRuntime: options.browserRuntime,
          showNotification: options.showNotification,
          onCommandActivity: options.onCommandActivity,
          onAutomationActivity: options.onAutomationActivity,
          ...(signed ? { onPreferredFailure: () => rollbackSignedAgentRuntime(o.dataFolder, key) } : {}),
          runHostAgent: o.runHostAgent,
          clock: o.clock,
          logger: o.logger,
        });
      })
      .catch((error: unknown) => {
        o.logger.warn(
          `Morvanta agent runtime failed to start: ${error instanceof Error ? error.message : "unknown"}`,
        );
        if (!stopped) inner = o.runHostAgent(origin, credentials, onStatus, options);
      });
    return {
      listTasks: async () => {
        await ready;
        return inner ? inner.listTasks() : [];
      },
      stop: () => {
        stopped = true;
        inner?.stop();
      },
      socketClosed: async () => {
        await ready;
        await inner?.socketClosed?.();
      },
    };
  };
}
