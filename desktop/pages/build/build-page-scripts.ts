/*
 * Regenerates the page scripts module and logs its path once written.
 */
import { writeGeneratedModule } from "./page-scripts-build.js";

const target = await writeGeneratedModule();
console.log(`page scripts: wrote ${target}`);
