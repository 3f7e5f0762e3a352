/*
 * Acts as the plug-in end of the bridge's local HTTP protocol and supplies the request helper that
 * the QA worker also uses. pair() must succeed first, since the token it stores is sent with every
 * later worker call. start() then long-polls in the background, notes each claim and answers it by
 * the current scenario, one claim at a time. Claims and posted results are kept for a test to
 * inspect once stop() has finished.
 */
import http from "node:http";
import { setTimeout as delay } from "node:timers/promises";

export interface UxpTarget {
  projectPath: string;
  sequenceName: string;
  pluginId: string;
  hostVersion: string;
}

/** How the plug-in answers "inspect_project". */
export type UxpReadScenario =
  | { kind: "valid" }
  /** A read whose shape the bridge must refuse. */
  | { kind: "bad_shape"; shape: "too_many_clips" | "repeated_index" | "extra_key" }
  | { kind: "other_target"; change: Partial<UxpTarget> }
  | { kind: "fail"; error: string }
  | { kind: "silent" };

export interface UxpAnswer {
  status: number;
  body: unknown;
}

export interface FakeUxpPluginOptions {
  port: number;
  target: UxpTarget;
  scenario?: UxpReadScenario;
  /**
   * Keep it well under the 15 seconds of silence after which send() gives up on a request.
   */
  waitMs?: number;
  /** Sent as "origin" on the pair request when given. */
  origin?: string;
}

/**
 * Resolves for every HTTP status, so callers must check `status` themselves; connection errors and
 * timeouts reject.
 */
export function send(port: number, method: string, route: string, headers: Record<string, string>, body?: unknown) {
  // An undefined body sends neither content nor a content type, whereas null is sent as the JSON
  // text "null".
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<UxpAnswer & { req?: http.ClientRequest }>((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: route,
        agent: false,
        headers: { ...headers, ...(text === undefined ? {} : { "content-type": "application/json" }) },
        timeout: 15_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          // An empty response body becomes null, which is why callers read fields of `body`
          // through optional chaining.
          resolve({ status: res.statusCode ?? 0, body: raw === "" ? null : (JSON.parse(raw) as unknown) });
        });
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it raises the error
    // event that rejects the promise.
    req.on("timeout", () => req.destroy(new Error("fake_uxp_timeout")));
    req.on("error", reject);
    req.end(text);
  });
}

/** The program's UXP plug-in as the bridge sees it: it pairs, keeps its token in memory, reads. */
export class FakeUxpPlugin {
  workerToken: string | null = null;
  readonly results: Array<{ body: unknown; answer: UxpAnswer }> = [];
  readonly claims: Array<{ id: string; operation: string }> = [];
  private running = false;
  private loop: Promise<void> | null = null;

  /**
   * Read afresh for each claim, so a test can replace it while the loop is running.
   */
  scenario: UxpReadScenario;

  constructor(readonly options: FakeUxpPluginOptions) {
    this.scenario = options.scenario ?? { kind: "valid" };
  }

  /**
   * The target is loosely typed so that a test can also offer a malformed one.
   */
  async pair(code: string, target: unknown = this.options.target): Promise<UxpAnswer> {
    const headers: Record<string, string> =
      this.options.origin === undefined ? {} : { origin: this.options.origin };
    const answer = await send(this.options.port, "POST", "/v1/premiere/uxp/pair", headers, { code, target });
    const token = (answer.body as { workerToken?: unknown } | null)?.workerToken;
    // A refused pairing leaves an earlier token in place.
    if (answer.status === 200 && typeof token === "string") this.workerToken = token;
    return answer;
  }

  worker(method: string, route: string, body?: unknown): Promise<UxpAnswer> {
    return send(this.options.port, method, route, { "x-morvanta-app-token": this.workerToken ?? "" }, body);
  }

  /** Long-polls and answers claims until stopped. */
  start(): void {
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        let answer: UxpAnswer;
        try {
          answer = await this.worker(
            "GET",
            `/v1/premiere/uxp/commands/next?waitMs=${String(this.options.waitMs ?? 500)}`,
          );
        } catch {
          if (!this.running) return;
          await delay(20);
          continue;
        }
        const claim = (answer.body as { request?: { id: string; operation: string } | null } | null)?.request;
        if (answer.status !== 200 || !claim) {
          // Only a refusal is followed by a pause; an empty 200 has already used up the server's
          // wait and is polled again at once.
          if (answer.status !== 200) await delay(20);
          continue;
        }
        this.claims.push({ id: claim.id, operation: claim.operation });
        await this.answer(claim.id);
      }
    })();
  }

  /**
   * Resolves after the current round, including the answer to a claim just received, so nothing is
   * added to the arrays by this loop afterwards.
   */
  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }

  readResult(target: UxpTarget = this.options.target): Record<string, unknown> {
    return {
      readOnly: true,
      pluginId: target.pluginId,
      hostVersion: target.hostVersion,
      projectPath: target.projectPath,
      sequenceName: target.sequenceName,
      videoTracks: [
        {
          index: 0,
          clipCount: 2,
          transitionCount: 1,
          clips: [
            { name: "intro.mp4", startSeconds: 0 },
            { name: "b.mp4", startSeconds: 4.5 },
          ],
        },
      ],
    };
  }

  private async answer(id: string): Promise<void> {
    const scenario = this.scenario;
    // The claim is already recorded at this point, so a test can see that it was taken although no
    // result follows.
    if (scenario.kind === "silent") return;
    let body: Record<string, unknown>;
    if (scenario.kind === "fail") body = { id, ok: false, error: scenario.error };
    else if (scenario.kind === "other_target")
      body = { id, ok: true, result: this.readResult({ ...this.options.target, ...scenario.change }) };
    else if (scenario.kind === "bad_shape") {
      const result = this.readResult();
      // Each shape breaks one thing. "too_many_clips" lists 25 clips in one track,
      // "repeated_index" sends this track twice so index 0 occurs two times, and "extra_key" keeps
      // the valid tracks and adds a top-level field.
      const track = { index: 0, clipCount: 30, transitionCount: 0, clips: [] as unknown[] };
      if (scenario.shape === "too_many_clips")
        track.clips = Array.from({ length: 25 }, (_, i) => ({ name: `c${String(i)}`, startSeconds: i }));
      if (scenario.shape === "repeated_index") result.videoTracks = [track, track];
      else if (scenario.shape === "too_many_clips") result.videoTracks = [track];
      else result.extra = true;
      body = { id, ok: true, result };
    } else body = { id, ok: true, result: this.readResult() };
    const answer = await this.worker("POST", "/v1/premiere/uxp/commands/result", body);
    // Stored whatever the status, so a test can check how the bridge received a bad result.
    this.results.push({ body, answer });
  }
}
