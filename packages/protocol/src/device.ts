import { z } from "zod";
import { MSG } from "./messages.js";
import { literal1, plain, text, Uuid } from "./toolkit.js";

/** The device features in the order they are advertised, on the wire and in "device.info". */
export const DEVICE_FEATURE_NAMES = [
  "parallelExecution",
  "parallelInspect",
  "uiSequence",
  "windowBounds",
  "regionalCapture",
  "windowRelativeUi",
  "windowCapture",
  "screenRecording",
  "uiInspect",
  "uiElementAction",
  "taskStatusMany",
  "shellTaskStart",
  "fileList",
  "shellPowerShell",
  "automationRuntime",
  "ownedBrowser",
  "browserSequence",
] as const;
export type DeviceFeatureName = (typeof DEVICE_FEATURE_NAMES)[number];

const featureFlag = literal1.optional();
export const DeviceFeaturesSchema = plain(
  Object.fromEntries(DEVICE_FEATURE_NAMES.map((name) => [name, featureFlag])) as {
    [K in DeviceFeatureName]: typeof featureFlag;
  },
);
export type DeviceFeatures = z.output<typeof DeviceFeaturesSchema>;

export const DeviceInfoSchema = plain({
  hostname: text(),
  platform: text(),
  arch: text(),
  nodeVersion: text(),
  agentVersion: text(),
  protocolVersion: literal1,
  features: DeviceFeaturesSchema.prefault({}),
});
export type DeviceInfo = z.output<typeof DeviceInfoSchema>;

/** Longest pairing or device token accepted; it becomes an HTTP header. */
export const DEVICE_TOKEN_MAX_LENGTH = 4096;

/**
 * A pairing or device token: at least 32 characters, and only visible ASCII, because it travels in
 * the "authorization" header and a control character there would break every connection.
 */
export const DeviceTokenSchema = text(32, DEVICE_TOKEN_MAX_LENGTH).regex(
  /^[\x21-\x7e]+$/,
  MSG.pairing_token_invalid,
);

/** An address the user may be sent to: http or https only. */
export const WebAddressSchema = z.url({ protocol: /^https?$/ });

export const DevicePairingStartResponseSchema = plain({
  pairingId: Uuid,
  deviceId: Uuid,
  token: DeviceTokenSchema,
  code: text(8),
  approvalUrl: WebAddressSchema,
  expiresAt: text(),
  protocolVersion: literal1,
});
export type DevicePairingStartResponse = z.output<typeof DevicePairingStartResponseSchema>;

export const DevicePairingStatusSchema = z.discriminatedUnion("approved", [
  plain({ approved: z.literal(false), expiresAt: text() }),
  plain({ approved: z.literal(true), deviceId: Uuid, protocolVersion: literal1 }),
]);
export type DevicePairingStatus = z.output<typeof DevicePairingStatusSchema>;

export const DeviceRegistrationResponseSchema = plain({
  deviceId: Uuid,
  token: DeviceTokenSchema,
  protocolVersion: literal1,
});
export type DeviceRegistrationResponse = z.output<typeof DeviceRegistrationResponseSchema>;
