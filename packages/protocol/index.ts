export * from "./src/toolkit.js";
export * from "./src/messages.js";
export * from "./src/envelope.js";
export * from "./src/device.js";
export * from "./src/catalogue.js";
export * from "./src/after-effects-values.js";
export * from "./src/after-effects.js";
export * from "./src/after-effects-extended.js";
export * from "./src/screen-tracking.js";

export * from "./src/system-inputs.js";
export * from "./src/code-inputs.js";
export * from "./src/tasks.js";
export * from "./src/premiere.js";
export * from "./src/ui-inputs.js";
export * from "./src/browser-inputs.js";
export * from "./src/studio-tools.js";
export { COMMAND_INPUTS, ORCHESTRATION_INPUT } from "./src/inputs.js";
export * from "./src/resolution-settings.js";
