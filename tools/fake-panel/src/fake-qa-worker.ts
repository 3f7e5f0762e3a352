/*
 * Plays the worker side of the QA command exchange over local HTTP. start() runs a background loop
 * that long-polls for the next command, records the claim and posts one answer before polling
 * again, so claims are handled strictly one after another. The answer is built from validResult()
 * and then shaped by the scenario configured for that operation. Claims, posted results and
 * refused polls pile up in arrays that a test can inspect, and stop() should be awaited before
 * reading them as final.
 */
import { setTimeout as delay } from "node:timers/promises";
import { send, type UxpAnswer } from "./fake-uxp-plugin.js";

export type QaWorkerOperation = "inspect_lab" | "list_transitions" | "add_qa_transition";

/** How the worker answers one QA operation. */
export type QaWorkerScenario =
  | { kind: "valid" }
  /** The valid result with fields changed, and some left out. */
  | { kind: "altered"; change?: Record<string, unknown>; drop?: string[] }
  /** An altered result first; once that is refused, the valid one for the same claim. */
  | { kind: "altered_then_valid"; change?: Record<string, unknown>; drop?: string[] }
  | { kind: "fail"; error?: string }
  | { kind: "silent" };

export interface FakeQaWorkerOptions {
  port: number;
  /** The worker token the bridge was started with. */
  token: string;
  /** The QA project as the worker reports it. */
  project: string;
  sequence: string;
  matchName: string;
  /**
   * An operation with no entry here is answered as "valid".
   */
  scenarios?: Partial<Record<QaWorkerOperation, QaWorkerScenario>>;
  waitMs?: number;
}

export interface QaWorkerClaim {
  id: string;
  operation: string;
  payload: Record<string, unknown>;
  expiresAt: number;
}

/** The QA worker inside the host: claims QA operations with its token and answers by scenario. */
export class FakeQaWorker {
  readonly claims: QaWorkerClaim[] = [];
  readonly results: Array<{ body: unknown; answer: UxpAnswer }> = [];
  /** Answers of long-polls that were not 200. */
  readonly refusals: UxpAnswer[] = [];
  private running = false;
  private loop: Promise<void> | null = null;

  constructor(readonly options: FakeQaWorkerOptions) {}

  call(method: string, route: string, body?: unknown): Promise<UxpAnswer> {
    return send(this.options.port, method, route, { "x-morvanta-app-token": this.options.token }, body);
  }

  /**
   * Call it once per stop(): a second call would start another loop, and stop() would wait for the
   * newer one alone.
   */
  start(): void {
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        let answer: UxpAnswer;
        try {
          answer = await this.call(
            "GET",
            `/v1/premiere/uxp-qa/commands/next?waitMs=${String(this.options.waitMs ?? 300)}`,
          );
        } catch {
          // A connection error after stop() is taken as the end of the run; before that it is
          // retried after 20 ms, so the worker may be started ahead of the server.
          if (!this.running) return;
          await delay(20);
          continue;
        }
        const claim = (answer.body as { request?: QaWorkerClaim | null } | null)?.request;
        if (answer.status !== 200) {
          this.refusals.push(answer);
          // The pause keeps a server that refuses at once from being polled in a tight loop.
          await delay(20);
          continue;
        }
        // A 200 without a request means the wait ran out with nothing to do, so the next poll
        // follows immediately and the server's own wait sets the pace.
        if (!claim) continue;
        this.claims.push(claim);
        await this.answer(claim);
      }
    })();
  }

  /**
   * The flag is looked at between rounds, so a poll in flight is waited for and a claim it brings
   * back is still answered.
   */
  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }

  /** The result a worker that did its job posts. */
  validResult(claim: QaWorkerClaim): Record<string, unknown> {
    const { project, sequence, matchName } = this.options;
    switch (claim.operation) {
      case "list_transitions":
        return { ok: true, readOnly: true, names: [matchName, "AE.ADBE Dip To Black"], available: 2 };
      case "inspect_lab":
        return {
          ok: true,
          project,
          sequence,
          readOnly: true,
          clips: [{ name: "qa-a.mp4" }, { name: "qa-b.mp4" }],
          transitionsCount: 0,
        };
      // Every operation other than the two above lands here, unknown names included. The
      // transaction id is echoed from the claim's payload, which ties the result to its request.
      default:
        return {
          ok: true,
          project,
          sequence,
          transactionId: claim.payload.transactionId,
          name: matchName,
          trackIndex: 2,
          startAtSeconds: 4,
          transitionCountBefore: 0,
          transitionCountAfter: 1,
          verifiedByNativeReadback: true,
        };
    }
  }

  private post(body: unknown): Promise<UxpAnswer> {
    return this.call("POST", "/v1/premiere/uxp-qa/commands/result", body).then((answer) => {
      // The body is stored with its answer whatever the status, so an altered result and the valid
      // one after it appear as two entries in order.
      this.results.push({ body, answer });
      return answer;
    });
  }

  private async answer(claim: QaWorkerClaim): Promise<void> {
    const scenario = this.options.scenarios?.[claim.operation as QaWorkerOperation] ?? { kind: "valid" };
    const valid = this.validResult(claim);
    switch (scenario.kind) {
      case "silent":
        return;
      case "fail":
        await this.post({ id: claim.id, ok: false, ...(scenario.error ? { error: scenario.error } : {}) });
        return;
      case "valid":
        await this.post({ id: claim.id, ok: true, result: valid });
        return;
      case "altered":
      case "altered_then_valid": {
        // Changes go in before the drops, so a key named in both ends up missing. The spread makes
        // a copy, which leaves `valid` intact for the second post.
        const altered: Record<string, unknown> = { ...valid, ...scenario.change };
        for (const key of scenario.drop ?? []) delete altered[key];
        const first = await this.post({ id: claim.id, ok: true, result: altered });
        // Only a 409 triggers the second post; after any other status the altered result stays the
        // last word on this claim.
        if (scenario.kind === "altered_then_valid" && first.status === 409)
          await this.post({ id: claim.id, ok: true, result: valid });
      }
    }
  }
}
