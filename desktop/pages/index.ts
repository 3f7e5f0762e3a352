export { SEMANTIC_RUNTIME_SOURCE } from "./generated/page-scripts.js";
