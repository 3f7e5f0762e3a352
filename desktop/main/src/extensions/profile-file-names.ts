import path from "node:path";
import { fail } from "#base";

const LIBRARY_STEM = "browser-library";

/**
 * A profile's file of another kind, named after its library file ("morvanta-browser-library.json",
 * or with the profile's hexadecimal digits before ".json") with "browser-library" replaced.
 */
export function profileFileName(libraryFileName: string, stem: string): string {
  // Without the stem the name would stay the library's own, and the library would be overwritten.
  if (path.basename(libraryFileName) !== libraryFileName || !libraryFileName.includes(LIBRARY_STEM)) {
    fail("browser_library_file_name_invalid");
  }
  return libraryFileName.replace(LIBRARY_STEM, stem);
}

export function browserExtensionsFileName(libraryFileName: string): string {
  return profileFileName(libraryFileName, "browser-extensions");
}

export function workspaceTransferFileName(libraryFileName: string): string {
  return `${browserExtensionsFileName(libraryFileName)}.workspace-transfer.json`;
}

export function campaignRunFileName(libraryFileName: string): string {
  return profileFileName(libraryFileName, "telegram-auto-campaign");
}
