import { fail, type Clock, type PlatformInfo } from "#base";
import type { CommandInputOf, HostTimeBudgets } from "#protocol";
import type { AgentState, AfterEffectsHandlers, PremiereHandlers } from "#agent/core";
import { AdobeBridgeClient, type AdobeHostFamily } from "./bridge-client.js";
import {
  afterEffectsCacheDir,
  afterEffectsProbedLocations,
  assertAfterEffectsDiskSpace,
  purgeAfterEffectsCache,
  type FreeSpaceProbe,
} from "./disk-space-guard.js";
import {
  EXPORT_PRESET_EXTENSIONS,
  MediaPathGuard,
  MOGRT_EXTENSIONS,
  PREMIERE_PROJECT_EXTENSIONS,
} from "./media-path-guard.js";
import { afterEffectsCaptureFrames } from "./frame-capture.js";
import { afterEffectsRender } from "./render-preview.js";
import { afterEffectsTrackReviewFrames, afterEffectsTrackScreen } from "./track-commands.js";
import { afterEffectsOcclusionReview } from "./occlusion-review.js";

/** What the Adobe commands are built with, once per agent. */
export interface AdobeCommandOptions {
  platform: PlatformInfo;
  clock?: Clock;
  state: Pick<AgentState, "loadAccessMode" | "loadAllowedRoots">;
  budgets?: Partial<Record<AdobeHostFamily, HostTimeBudgets>>;
  /** Free bytes of a volume; the file system's statistics unless given. */
  probe?: FreeSpaceProbe;
  /** Empties the After Effects disk cache; the real folder's purge unless given. */
  purgeCache?: () => Promise<number>;
  /** How long a capture whose call failed waits for the panel's receipt; 2500 ms unless given. */
  receiptWaitMs?: number;
}

/** Call times, in ms, that each handler asks for; the bridge call may run longer (its budget). */
export const ADOBE_CALL_TIME_MS = {
  afterEffects: {
    context: 12_000,
    inspect: 15_000,
    apply_edit_plan: 15_000,
    build_video_project: 30_000,
    checkpoint: 12_000,
    rollback: 20_000,
    apply_operations: 30_000,
    cache_purge: 30_000,
  },
  premiere: {
    context: 12_000,
    inspect: 15_000,
    capture_frames: 60_000,
    checkpoint: 18_000,
    apply_operations: 30_000,
    rollback: 25_000,
    render: 180_000,
  },
} as const;

type Payload = Record<string, unknown>;

const CACHE_PURGE_PAYLOAD: Payload = { actions: [{ type: "cache.purge" }] };

/** The After Effects commands that reach the host through the app bridge. */
export class AfterEffectsCommands implements AfterEffectsHandlers {
  readonly client: AdobeBridgeClient;
  readonly guard: MediaPathGuard;
  private readonly options: AdobeCommandOptions;

  constructor(options: AdobeCommandOptions, client?: AdobeBridgeClient, guard?: MediaPathGuard) {
    this.options = options;
    this.client = client ?? new AdobeBridgeClient(options);
    this.guard = guard ?? new MediaPathGuard(options);
  }

  /**
   * The call every After Effects handler makes: the disk-space guard first (before the token is
   * read), then the bridge. Its purge empties the local cache and asks the host to drop its own.
   */
  async afterEffectsBridge(operation: string, payload: Payload, timeoutMs: number): Promise<unknown> {
    const { platform } = this.options;
    await assertAfterEffectsDiskSpace(operation, {
      paths: afterEffectsProbedLocations(platform),
      probe: this.options.probe,
      purge: async () => {
        await (
          this.options.purgeCache ?? (() => purgeAfterEffectsCache(afterEffectsCacheDir(platform), platform))
        )();
        await this.client
          .rawAfterEffectsBridge(
            "apply_edit_plan",
            CACHE_PURGE_PAYLOAD,
            ADOBE_CALL_TIME_MS.afterEffects.cache_purge,
          )
          .catch(() => undefined);
      },
    });
    return this.client.rawAfterEffectsBridge(operation, payload, timeoutMs);
  }

  afterEffectsContext(_input: CommandInputOf<"after_effects.context">): Promise<unknown> {
    return this.afterEffectsBridge("context", {}, ADOBE_CALL_TIME_MS.afterEffects.context);
  }

  afterEffectsInspect(input: CommandInputOf<"after_effects.inspect">): Promise<unknown> {
    return this.afterEffectsBridge("inspect", { ...input }, ADOBE_CALL_TIME_MS.afterEffects.inspect);
  }

  afterEffectsApplyEditPlan(input: CommandInputOf<"after_effects.apply_edit_plan">): Promise<unknown> {
    return this.afterEffectsBridge(
      "apply_edit_plan",
      { actions: input.actions },
      ADOBE_CALL_TIME_MS.afterEffects.apply_edit_plan,
    );
  }

  afterEffectsBuildVideoProject(
    input: CommandInputOf<"after_effects.build_video_project">,
  ): Promise<unknown> {
    return this.afterEffectsBridge(
      "build_video_project",
      { project: input.project },
      ADOBE_CALL_TIME_MS.afterEffects.build_video_project,
    );
  }

  afterEffectsCheckpoint(input: CommandInputOf<"after_effects.checkpoint">): Promise<unknown> {
    return this.afterEffectsBridge("checkpoint", { ...input }, ADOBE_CALL_TIME_MS.afterEffects.checkpoint);
  }

  afterEffectsRollback(input: CommandInputOf<"after_effects.rollback">): Promise<unknown> {
    return this.afterEffectsBridge("rollback", { ...input }, ADOBE_CALL_TIME_MS.afterEffects.rollback);
  }

  afterEffectsCaptureFrames(input: CommandInputOf<"after_effects.capture_frames">): Promise<unknown> {
    return afterEffectsCaptureFrames(input, {
      platform: this.options.platform,
      clock: this.options.clock,
      receiptWaitMs: this.options.receiptWaitMs,
      bridge: (operation, payload, timeoutMs) => this.afterEffectsBridge(operation, payload, timeoutMs),
    });
  }

  afterEffectsRender(input: CommandInputOf<"after_effects.render">): Promise<unknown> {
    return afterEffectsRender(input, {
      platform: this.options.platform,
      clock: this.options.clock,
      bridge: (operation, payload, timeoutMs) => this.afterEffectsBridge(operation, payload, timeoutMs),
    });
  }

  afterEffectsTrackScreen(input: CommandInputOf<"after_effects.track_screen">): Promise<unknown> {
    return afterEffectsTrackScreen(input, {
      access: this.options.state,
      platform: this.options.platform,
      clock: this.options.clock,
      applyOperations: (apply) => this.afterEffectsApplyOperations(apply),
    });
  }

  /** Reads only the local video: the host is never asked. */
  afterEffectsTrackReviewFrames(
    input: CommandInputOf<"after_effects.track_review_frames">,
  ): Promise<unknown> {
    return afterEffectsTrackReviewFrames(input, {
      access: this.options.state,
      platform: this.options.platform,
      clock: this.options.clock,
    });
  }

  /** Reads only the local video: the host is never asked. */
  afterEffectsOcclusionReview(input: CommandInputOf<"after_effects.occlusion_review">): Promise<unknown> {
    return afterEffectsOcclusionReview(input, {
      access: this.options.state,
      platform: this.options.platform,
      clock: this.options.clock,
    });
  }

  /**
   * Checks every file an import or a media layer names, in order, before anything is sent; the
   * host gets the operations as given, and `live` stays with the agent.
   */
  async afterEffectsApplyOperations(
    input: CommandInputOf<"after_effects.apply_operations">,
  ): Promise<unknown> {
    const check = this.guard.check();
    for (const operation of input.operations) {
      if (operation.type !== "asset.import" && operation.type !== "layer.add_media") continue;
      const params = (operation.params ?? {}) as Payload;
      if (!Object.hasOwn(params, "filePath") || params.filePath === undefined) continue;
      if (typeof params.filePath !== "string") fail("media_file_path_invalid");
      if (operation.type === "asset.import" && params.sequence === true) {
        await check.sequence(params.filePath, params.frameCount);
      } else {
        await check.file(params.filePath);
      }
    }
    return this.afterEffectsBridge(
      "apply_operations",
      { transactionId: input.transactionId, atomic: input.atomic, operations: input.operations },
      ADOBE_CALL_TIME_MS.afterEffects.apply_operations,
    );
  }
}

/** The seven Premiere commands; none of them asks for disk space. */
export class PremiereCommands implements PremiereHandlers {
  readonly client: AdobeBridgeClient;
  readonly guard: MediaPathGuard;

  constructor(options: AdobeCommandOptions, client?: AdobeBridgeClient, guard?: MediaPathGuard) {
    this.client = client ?? new AdobeBridgeClient(options);
    this.guard = guard ?? new MediaPathGuard(options);
  }

  premiereContext(_input: CommandInputOf<"premiere.context">): Promise<unknown> {
    return this.client.premiereBridge("context", {}, ADOBE_CALL_TIME_MS.premiere.context);
  }

  premiereInspect(input: CommandInputOf<"premiere.inspect">): Promise<unknown> {
    return this.client.premiereBridge(
      "inspect",
      { sequence: input.sequence, maxClips: input.maxClips },
      ADOBE_CALL_TIME_MS.premiere.inspect,
    );
  }

  premiereCaptureFrames(input: CommandInputOf<"premiere.capture_frames">): Promise<unknown> {
    return this.client.premiereBridge(
      "capture_frames",
      { atSeconds: input.atSeconds },
      ADOBE_CALL_TIME_MS.premiere.capture_frames,
    );
  }

  premiereCheckpoint(input: CommandInputOf<"premiere.checkpoint">): Promise<unknown> {
    return this.client.premiereBridge(
      "checkpoint",
      { label: input.label },
      ADOBE_CALL_TIME_MS.premiere.checkpoint,
    );
  }

  /** Checks each imported file and each template, in order, before anything is sent. */
  async premiereApplyOperations(input: CommandInputOf<"premiere.apply_operations">): Promise<unknown> {
    const check = this.guard.check();
    for (const operation of input.operations) {
      if (operation.type === "project.import") {
        for (const file of operation.params.files) await check.file(file);
      } else if (operation.type === "graphic.add_mogrt") {
        await check.file(operation.params.path, MOGRT_EXTENSIONS);
      }
    }
    return this.client.premiereBridge(
      "apply_operations",
      { transactionId: input.transactionId, atomic: input.atomic, operations: input.operations },
      ADOBE_CALL_TIME_MS.premiere.apply_operations,
    );
  }

  async premiereRollback(input: CommandInputOf<"premiere.rollback">): Promise<unknown> {
    await this.guard.check().file(input.checkpoint, PREMIERE_PROJECT_EXTENSIONS);
    return this.client.premiereBridge(
      "rollback",
      { checkpoint: input.checkpoint },
      ADOBE_CALL_TIME_MS.premiere.rollback,
    );
  }

  /** Only the preset is opened by the host; the output path is where it writes. */
  async premiereRender(input: CommandInputOf<"premiere.render">): Promise<unknown> {
    await this.guard.check().file(input.presetPath, EXPORT_PRESET_EXTENSIONS);
    return this.client.premiereBridge(
      "render",
      {
        sequence: input.sequence,
        outputPath: input.outputPath,
        presetPath: input.presetPath,
        workAreaType: input.workAreaType,
        removeOnCompletion: input.removeOnCompletion,
        startBatch: input.startBatch,
      },
      ADOBE_CALL_TIME_MS.premiere.render,
    );
  }
}
