/** The access modes a user can choose, most guarded first. */
export type AccessModeName = "manual" | "auto_file_writes" | "full_access";

/** Capabilities that only read, allowed in every mode. */
export const READ_ONLY: ReadonlySet<string> = new Set(["DEVICE_INFO", "FILE_READ", "GIT_READ"]);

export const CAPABILITY_REQUIRES_FULL_ACCESS = "capability_requires_full_access";

export interface CapabilityDecision {
  allowed: boolean;
  /** Exactly when not allowed: the user would have to approve, or widen the mode. */
  requiresApproval: boolean;
}

/**
 * Whether a capability may run under an access mode. Anything not named here, an unknown
 * capability or mode included, needs full access.
 */
export function decideCapability(
  capability: string,
  accessMode: AccessModeName = "manual",
): CapabilityDecision {
  const allowed =
    READ_ONLY.has(capability) ||
    accessMode === "full_access" ||
    (capability === "FILE_WRITE" && accessMode === "auto_file_writes");
  return { allowed, requiresApproval: !allowed };
}
