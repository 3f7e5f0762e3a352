import type { Clock, FileSystem } from "#base";
import { JsonFile } from "#base";
import type { ExtensionCatalog } from "./extension-catalog.js";
import { BROWSER_EXTENSION_CATALOG } from "./extension-catalog.js";
import type { ExtensionRegistry } from "./extension-registry.js";
import {
  BROWSER_EXTENSIONS_VERSION,
  emptyBrowserExtensions,
  normalizeInstalled,
} from "./extension-registry.js";

export interface RegistryFileOptions {
  catalog?: ExtensionCatalog;
  fs?: FileSystem;
  clock?: Clock;
}

function registryFile(filePath: string, options: RegistryFileOptions): JsonFile {
  return new JsonFile(filePath, { indent: 2, trailingNewline: true, fs: options.fs, clock: options.clock });
}

function fromStored(value: unknown, catalog: ExtensionCatalog): ExtensionRegistry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return emptyBrowserExtensions();
  const stored = value as Record<string, unknown>;
  if (stored.version !== BROWSER_EXTENSIONS_VERSION) return emptyBrowserExtensions();
  return { version: BROWSER_EXTENSIONS_VERSION, installed: normalizeInstalled(stored.installed, catalog) };
}

/**
 * The registry on disk. A missing, corrupt or foreign file gives the empty registry and is left as it
 * is; any other read failure is thrown.
 */
export async function loadBrowserExtensions(
  filePath: string,
  options: RegistryFileOptions = {},
): Promise<ExtensionRegistry> {
  let stored: unknown;
  try {
    stored = await registryFile(filePath, options).read();
  } catch (error) {
    if (error instanceof SyntaxError) return emptyBrowserExtensions();
    throw error;
  }
  return fromStored(stored, options.catalog ?? BROWSER_EXTENSION_CATALOG);
}

/**
 * Replaces the registry file. A file that is not JSON is moved aside first, so the installations it
 * may still hold are never lost without a trace.
 */
export async function saveBrowserExtensions(
  filePath: string,
  registry: ExtensionRegistry,
  options: RegistryFileOptions = {},
): Promise<void> {
  const content = {
    version: BROWSER_EXTENSIONS_VERSION,
    installed: normalizeInstalled(registry.installed, options.catalog ?? BROWSER_EXTENSION_CATALOG),
  };
  const file = registryFile(filePath, options);
  try {
    await file.read();
  } catch (error) {
    // Other read failures are left to the write, which either replaces the file or fails.
    if (error instanceof SyntaxError) await file.moveAside();
  }
  await file.write(content);
}
