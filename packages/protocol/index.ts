export * from "./src/toolkit.js";
export * from "./src/messages.js";
export * from "./src/envelope.js";
export * from "./src/device.js";
export * from "./src/catalogue.js";
export * from "./src/system-inputs.js";
export * from "./src/code-inputs.js";
export * from "./src/tasks.js";
export { COMMAND_INPUTS, ORCHESTRATION_INPUT } from "./src/inputs.js";
