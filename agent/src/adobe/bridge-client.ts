import fs from "node:fs";
import fsp from "node:fs/promises";
import {
  CodedError,
  fail,
  httpRequest,
  NetworkError,
  systemClock,
  type Clock,
  type PlatformInfo,
} from "#base";
import {
  AFTER_EFFECTS_HOST_TIME_BUDGETS,
  hostCallBudgetMs,
  PREMIERE_HOST_EXECUTION_MS,
  PREMIERE_HOST_HTTP_MARGIN_MS,
  PREMIERE_HOST_QUEUE_WAIT_MS,
  type HostTimeBudgets,
} from "#protocol";

export const PREMIERE_HOST_TIME_BUDGETS: HostTimeBudgets = {
  executionMs: PREMIERE_HOST_EXECUTION_MS,
  queueWaitMs: PREMIERE_HOST_QUEUE_WAIT_MS,
  httpMarginMs: PREMIERE_HOST_HTTP_MARGIN_MS,
};

export const APP_BRIDGE_HOST = "127.0.0.1";
export const DEFAULT_APP_BRIDGE_PORT = 47833;
export const APP_TOKEN_HEADER = "x-morvanta-app-token";

/** The port the app bridge listens on: PELLUCOR_DESKTOP_APP_BRIDGE_PORT when it is a port, else 47833. */
export function appBridgePort(platform: PlatformInfo): number {
  const text = platform.env.PELLUCOR_DESKTOP_APP_BRIDGE_PORT?.trim() ?? "";
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  return port >= 1 && port <= 65535 ? port : DEFAULT_APP_BRIDGE_PORT;
}

export type AdobeHostFamily = "after_effects" | "premiere";

interface FamilyFacts {
  folder: string;
  route: string;
  notInstalled: string;
}

const FAMILIES: Record<AdobeHostFamily, FamilyFacts> = {
  after_effects: {
    folder: "app.morvanta.after-effects",
    route: "/v1/after-effects/mcp/request",
    notInstalled: "after_effects_app_not_installed",
  },
  premiere: {
    folder: "app.morvanta.premiere",
    route: "/v1/premiere/mcp/request",
    notInstalled: "premiere_app_not_installed",
  },
};

// "token", a colon, then a quoted run of 32 or more characters; either quote may close it.
const TOKEN_ENTRY = /token:\s*["']([^"']{32,})["']/;
// The installer writes a few hundred bytes; anything past this is not a panel's file.
const CONFIG_READ_LIMIT = 64 * 1024;
// The bridge takes at most half a megabyte of result from a panel; its answer stays near that.
const ANSWER_LIMIT = 8 * 1024 * 1024;

export interface AdobeBridgeClientOptions {
  platform: PlatformInfo;
  /** Measures each call's deadline; the system clock unless given. */
  clock?: Clock;
  /** The hosts' time tables; the protocol's unless given (tests give short ones). */
  budgets?: Partial<Record<AdobeHostFamily, HostTimeBudgets>>;
}

/** The text of a panel's "config.js", or "" when there is no readable regular file. */
async function readConfigText(file: string): Promise<string> {
  let handle: fsp.FileHandle | undefined;
  try {
    // Non-blocking, so a FIFO in the file's place cannot hang the call.
    handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    if (!(await handle.stat()).isFile()) return "";
    const buffer = Buffer.alloc(CONFIG_READ_LIMIT);
    const { bytesRead } = await handle.read(buffer, 0, CONFIG_READ_LIMIT, 0);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } catch {
    return "";
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The agent's side of the app bridge: one HTTP call per host operation, with the panel's token
 * read from its "config.js" on every call, so a reinstalled panel's token counts at once.
 */
export class AdobeBridgeClient {
  private readonly platform: PlatformInfo;
  private readonly clock: Clock;
  private readonly budgets: Record<AdobeHostFamily, HostTimeBudgets>;

  constructor(options: AdobeBridgeClientOptions) {
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this.budgets = {
      after_effects: options.budgets?.after_effects ?? AFTER_EFFECTS_HOST_TIME_BUDGETS,
      premiere: options.budgets?.premiere ?? PREMIERE_HOST_TIME_BUDGETS,
    };
  }

  afterEffectsAppToken(): Promise<string> {
    return this.appToken("after_effects");
  }

  premiereAppToken(): Promise<string> {
    return this.appToken("premiere");
  }

  /** The After Effects call without the disk-space guard; only the cache purge uses it directly. */
  rawAfterEffectsBridge(
    operation: string,
    payload: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<unknown> {
    return this.call("after_effects", operation, payload, timeoutMs);
  }

  premiereBridge(operation: string, payload: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    return this.call("premiere", operation, payload, timeoutMs);
  }

  /** How long a call of this operation may take: never less than its queue wait, run and margin. */
  callBudgetMs(family: AdobeHostFamily, operation: string, timeoutMs: number): number {
    return hostCallBudgetMs(this.budgets[family], operation, timeoutMs);
  }

  private async appToken(family: AdobeHostFamily): Promise<string> {
    const appData = this.platform.env.APPDATA;
    if (appData === undefined || appData === "") fail("appdata_unavailable");
    const file = this.platform.path.join(
      appData,
      "Adobe",
      "CEP",
      "extensions",
      FAMILIES[family].folder,
      "config.js",
    );
    const match = TOKEN_ENTRY.exec(await readConfigText(file));
    if (match?.[1] === undefined) fail(FAMILIES[family].notInstalled);
    return match[1];
  }

  private async call(
    family: AdobeHostFamily,
    operation: string,
    payload: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<unknown> {
    const token = await this.appToken(family);
    const port = appBridgePort(this.platform);
    let status: number | undefined;
    let body: unknown = {};
    try {
      const answer = await httpRequest(`http://${APP_BRIDGE_HOST}:${String(port)}${FAMILIES[family].route}`, {
        method: "POST",
        headers: { "content-type": "application/json", [APP_TOKEN_HEADER]: token },
        body: JSON.stringify({ operation, payload }),
        timeoutMs: this.callBudgetMs(family, operation, timeoutMs),
        clock: this.clock,
        maxBodyBytes: ANSWER_LIMIT,
        readBody: (head) => {
          status = head.status;
          return true;
        },
      });
      status = answer.status;
      try {
        body = JSON.parse(answer.text()) as unknown;
      } catch {
        body = {};
      }
    } catch (error) {
      // Once the status is in, an answer whose body cannot be read to its end counts as empty.
      if (status === undefined) {
        if (error instanceof NetworkError) {
          fail(`${family}_bridge_${error.kind === "timeout" ? "timeout" : "unreachable"}`, undefined, {
            cause: error,
          });
        }
        throw error;
      }
      if (!(error instanceof NetworkError || error instanceof CodedError)) throw error;
    }
    const record = isRecord(body) ? body : {};
    if (status < 200 || status > 299) {
      const code = record.error;
      fail(typeof code === "string" && code !== "" ? code : `${family}_bridge_failed`);
    }
    return record.result === undefined || record.result === null ? record : record.result;
  }
}
