/*
 * Links a device to a cloud account and makes the calls the linked device sends for itself.
 * beginPairing yields a pending record, reused or new; completePairingIfApproved then reads its
 * status once per call and turns an approval into stored credentials. The token issued at the
 * start runs through the whole path: it authorizes status reads and ends up as the device's
 * credential. The class keeps no pairing state in memory, so progress lives in the store and in
 * the record the caller passes back.
 */
import type { Clock, PlatformInfo } from "#base";
import { clipDetail, CodedError, httpRequest, NetworkError } from "#base";
import type { DevicePairingStatus } from "#protocol";
import {
  DevicePairingStartResponseSchema,
  DevicePairingStatusSchema,
  parseOrThrow,
  PROTOCOL_VERSION,
} from "#protocol";
import type { DeviceCredentials, PendingPairing } from "./agent-state.js";
import { assertCloudOrigin, authHeaders, normalizedCloudUrl, usableCredentials } from "./cloud-origin.js";

/** Pairings made with the machine fingerprint; any other pending pairing is never reused. */
export const IDENTITY_VERSION = 1;

/** Cloud calls of pairing and the device account end after this long. */
export const CLOUD_CALL_TIMEOUT_MS = 15_000;

/** Longest piece of a cloud answer's text put into an error message. */
const ANSWER_TEXT_MAX = 500;

/** The state operations pairing needs. */
export interface PairingStore {
  /**
   * Typed unknown because stored data is checked by isLivePending before use; null means there is
   * nothing to clear.
   */
  loadPendingPairing(): Promise<unknown>;
  savePendingPairing(pairing: PendingPairing): Promise<void>;
  clearPendingPairing(): Promise<void>;
  saveCredentials(credentials: DeviceCredentials): Promise<void>;
}

export interface PairingOptions {
  store: PairingStore;
  platform: PlatformInfo;
  clock: Clock;
  /** The machine fingerprint, or the failure "machine_identity_unavailable". */
  machineFingerprint: () => Promise<string>;
  /**
   * Applies to each request separately. Only null or undefined falls back to
   * CLOUD_CALL_TIMEOUT_MS, so a 0 is passed on as given.
   */
  timeoutMs?: number;
}

/**
 * Returns the error for the caller to throw. The prefix brings its own separator: "pairing start
 * failed: " with status 404 gives "pairing start failed: 404 " followed by the clipped body.
 */
function answerFailure(prefix: string, status: number, body: string): Error {
  return new Error(`${prefix}${status} ${clipDetail(body, ANSWER_TEXT_MAX)}`);
}

/**
 * The address is compared as an exact string, so cloudUrl must already be normalized. A pairing
 * that expires exactly now counts as expired.
 */
function isLivePending(value: unknown, cloudUrl: string, now: Date): value is PendingPairing {
  const pending = value as Partial<PendingPairing> | null;
  if (!pending || typeof pending !== "object") return false;
  if (pending.cloudUrl !== cloudUrl || pending.identityVersion !== IDENTITY_VERSION) return false;
  // A missing, non-string or unparsable date ends as NaN, which the finite check below turns into
  // "not live".
  const expires = typeof pending.expiresAt === "string" ? Date.parse(pending.expiresAt) : Number.NaN;
  return Number.isFinite(expires) && expires > now.getTime();
}

/** Pairing with the user's cloud account, and the calls the paired device makes for itself. */
export class DevicePairing {
  private readonly timeoutMs: number;

  constructor(private readonly options: PairingOptions) {
    this.timeoutMs = options.timeoutMs ?? CLOUD_CALL_TIMEOUT_MS;
  }

  /** The pending pairing to show: the live one of this origin, or a new one. */
  async beginPairing(origin: string): Promise<PendingPairing> {
    const cloudUrl = normalizedCloudUrl(origin);
    assertCloudOrigin(cloudUrl);
    const pending = await this.options.store.loadPendingPairing();
    if (isLivePending(pending, cloudUrl, this.options.clock.now())) return pending;
    // Expired, foreign or malformed records go before the new request, so a failed start leaves no
    // stale pairing behind.
    if (pending !== null) await this.options.store.clearPendingPairing();
    return this.createPairing(cloudUrl);
  }

  /**
   * Requests a new pairing without looking at the stored one. The store is written only after the
   * answer has passed its schema, so a failed fingerprint, request or parse saves nothing.
   */
  async createPairing(cloudUrl: string): Promise<PendingPairing> {
    // Repeated from beginPairing because this method can also be called directly.
    assertCloudOrigin(cloudUrl);
    const fingerprint = await this.options.machineFingerprint();
    const { platform } = this.options;
    const body = JSON.stringify({
      name: platform.hostname(),
      platform: platform.os,
      machineFingerprint: fingerprint,
      protocolVersion: PROTOCOL_VERSION,
    });
    const response = await httpRequest(`${cloudUrl}/v1/device-pairings`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
      timeoutMs: this.timeoutMs,
    });
    if (!response.ok) {
      // These two statuses get a message meant for the user; other failures carry the status and
      // the answer's text.
      if (response.status === 426) throw new Error("Atualize o Morvanta Desktop para conectar o computador.");
      if (response.status === 503)
        throw new Error("A validação de computadores está temporariamente indisponível.");
      throw answerFailure("pairing start failed: ", response.status, response.text());
    }
    const answer = parseOrThrow(DevicePairingStartResponseSchema, response.json());
    // cloudUrl and identityVersion are added locally, since isLivePending matches on them when the
    // record is loaded again.
    const pending: PendingPairing = {
      cloudUrl,
      pairingId: answer.pairingId,
      deviceId: answer.deviceId,
      token: answer.token,
      code: answer.code,
      approvalUrl: answer.approvalUrl,
      expiresAt: answer.expiresAt,
      protocolVersion: answer.protocolVersion,
      identityVersion: IDENTITY_VERSION,
    };
    await this.options.store.savePendingPairing(pending);
    return pending;
  }

  async readPairingStatus(pending: PendingPairing): Promise<DevicePairingStatus> {
    // The record may come from storage, so its address is checked again before the token is sent
    // there.
    const cloudUrl = normalizedCloudUrl(pending.cloudUrl);
    assertCloudOrigin(cloudUrl);
    let response;
    try {
      response = await httpRequest(
        `${cloudUrl}/v1/device-pairings/${encodeURIComponent(pending.pairingId)}/status`,
        {
          headers: authHeaders(pending.token),
          timeoutMs: this.timeoutMs,
        },
      );
    } catch (error) {
      // Only network failures are reworded; other errors pass through unchanged.
      if (error instanceof NetworkError)
        throw new Error(`pairing status network error: ${error.message || "network error"}`);
      throw error;
    }
    // Gone for good: clearing the record makes the next beginPairing start afresh. This has to
    // precede the general failure check, which would leave the record stored.
    if (response.status === 410) {
      await this.options.store.clearPendingPairing();
      throw new CodedError("pairing_expired");
    }
    // The pending record stays, so the same pairing can be asked about again. A 503 gives
    // "pairing_status_retryable_503".
    if (response.status === 429 || response.status >= 500)
      throw new CodedError(`pairing_status_retryable_${response.status}`);
    if (!response.ok) throw answerFailure("pairing status failed: ", response.status, response.text());
    return parseOrThrow(DevicePairingStatusSchema, response.json());
  }

  /** The status; an approved pairing becomes stored credentials before the pending file goes. */
  async completePairingIfApproved(pending: PendingPairing): Promise<DevicePairingStatus> {
    const status = await this.readPairingStatus(pending);
    // Still waiting: the store is untouched and the caller may call again with the same record.
    if (!status.approved) return status;
    // The token comes from the pending record, not from the status. If this save fails, the
    // pending record is still there and completion can be repeated.
    await this.options.store.saveCredentials({
      deviceId: status.deviceId,
      token: pending.token,
      protocolVersion: status.protocolVersion,
    });
    await this.options.store.clearPendingPairing();
    return status;
  }

  /** The cloud's account record of the device, as the cloud sent it. */
  async readSelfAccount(origin: string, credentials: unknown): Promise<unknown> {
    const device = usableCredentials(credentials);
    const url = new URL(
      `/v1/devices/${device.deviceId}/self/account`,
      assertCloudOrigin(normalizedCloudUrl(origin)),
    );
    const response = await httpRequest(url, {
      headers: authHeaders(device.token),
      timeoutMs: this.timeoutMs,
    });
    if (!response.ok) throw answerFailure("device account failed: ", response.status, response.text());
    return response.json();
  }

  /**
   * Tells only the cloud. Stored credentials are not removed here, and a successful answer's body
   * is not read.
   */
  async revokeSelf(origin: string, credentials: unknown): Promise<void> {
    const device = usableCredentials(credentials);
    const url = new URL(
      `/v1/devices/${device.deviceId}/self/revoke`,
      assertCloudOrigin(normalizedCloudUrl(origin)),
    );
    const response = await httpRequest(url, {
      method: "POST",
      headers: authHeaders(device.token),
      timeoutMs: this.timeoutMs,
    });
    if (!response.ok) throw answerFailure("device logout failed: ", response.status, response.text());
  }
}
