/*
 * Builds the shell page into its default folder, then logs that folder.
 */
import { buildShellPage } from "./shell-page-build.js";

console.log(`built the shell page into ${await buildShellPage()}`);
