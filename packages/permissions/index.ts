export type { AccessModeName, CapabilityDecision } from "./src/capability-decision.js";
export { CAPABILITY_REQUIRES_FULL_ACCESS, decideCapability, READ_ONLY } from "./src/capability-decision.js";
