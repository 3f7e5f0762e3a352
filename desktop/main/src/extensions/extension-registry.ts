import { fail } from "#base";
import type { ExtensionCatalog, ExtensionCatalogEntry } from "./extension-catalog.js";
import { BROWSER_EXTENSION_CATALOG, catalogIndex } from "./extension-catalog.js";

export const BROWSER_EXTENSIONS_VERSION = 1;
const MAX_STORED_ENTRIES = 100;
const MAX_INSTALLED_AT_LENGTH = 48;
const EPOCH = "1970-01-01T00:00:00.000Z";

export interface InstalledExtension {
  id: string;
  version: string;
  installedAt: string;
  enabled: boolean;
}

export interface ExtensionRegistry {
  version: typeof BROWSER_EXTENSIONS_VERSION;
  installed: InstalledExtension[];
}

export interface ExtensionListEntry extends ExtensionCatalogEntry {
  installed: boolean;
  enabled: boolean;
  installedAt: string | null;
}

export function emptyBrowserExtensions(): ExtensionRegistry {
  return { version: BROWSER_EXTENSIONS_VERSION, installed: [] };
}

/** The stored list cleaned: catalogue ids only, each once, in stored order. */
export function normalizeInstalled(
  value: unknown,
  catalog: ExtensionCatalog = BROWSER_EXTENSION_CATALOG,
): InstalledExtension[] {
  if (!Array.isArray(value)) return [];
  const index = catalogIndex(catalog);
  const seen = new Set<string>();
  const result: InstalledExtension[] = [];
  for (const element of value.slice(0, MAX_STORED_ENTRIES) as unknown[]) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    const stored = element as Record<string, unknown>;
    const id = stored.id;
    if (typeof id !== "string" || seen.has(id)) continue;
    const entry = index.get(id);
    if (!entry) continue;
    seen.add(id);
    const installedAt = stored.installedAt;
    result.push({
      id,
      version: entry.version,
      installedAt:
        typeof installedAt === "string" && !Number.isNaN(Date.parse(installedAt))
          ? installedAt.slice(0, MAX_INSTALLED_AT_LENGTH)
          : EPOCH,
      enabled: stored.enabled === true,
    });
  }
  return result;
}

/** One entry per catalogue extension, in catalogue order, installed or not. */
export function listBrowserExtensions(
  registry: ExtensionRegistry,
  catalog: ExtensionCatalog = BROWSER_EXTENSION_CATALOG,
): ExtensionListEntry[] {
  return catalog.map((entry) => {
    const installed = registry.installed.find((item) => item.id === entry.id);
    return {
      id: entry.id,
      name: entry.name,
      description: entry.description,
      publisher: entry.publisher,
      version: entry.version,
      origins: [...entry.origins],
      permissions: [...entry.permissions],
      icon: entry.icon,
      installed: installed !== undefined,
      enabled: installed?.enabled ?? false,
      installedAt: installed?.installedAt ?? null,
    };
  });
}

function knownEntry(id: string, catalog: ExtensionCatalog): ExtensionCatalogEntry {
  return catalogIndex(catalog).get(id) ?? fail("browser_extension_unknown");
}

/** Installs, or enables again an installed extension, keeping its place and installation time. */
export function installBrowserExtension(
  registry: ExtensionRegistry,
  id: string,
  installedAt: string = new Date().toISOString(),
  catalog: ExtensionCatalog = BROWSER_EXTENSION_CATALOG,
): ExtensionRegistry {
  const entry = knownEntry(id, catalog);
  if (registry.installed.some((item) => item.id === id)) {
    return {
      version: BROWSER_EXTENSIONS_VERSION,
      installed: registry.installed.map((item) =>
        item.id === id ? { ...item, version: entry.version, enabled: true } : { ...item },
      ),
    };
  }
  return {
    version: BROWSER_EXTENSIONS_VERSION,
    installed: [
      ...registry.installed.map((item) => ({ ...item })),
      { id, version: entry.version, installedAt, enabled: true },
    ],
  };
}

export function setBrowserExtensionEnabled(
  registry: ExtensionRegistry,
  id: string,
  enabled: boolean,
  catalog: ExtensionCatalog = BROWSER_EXTENSION_CATALOG,
): ExtensionRegistry {
  knownEntry(id, catalog);
  if (!registry.installed.some((item) => item.id === id)) fail("browser_extension_not_installed");
  return {
    version: BROWSER_EXTENSIONS_VERSION,
    installed: registry.installed.map((item) => (item.id === id ? { ...item, enabled } : { ...item })),
  };
}

/** Removes an extension; one that is not installed is no error. */
export function removeBrowserExtension(
  registry: ExtensionRegistry,
  id: string,
  catalog: ExtensionCatalog = BROWSER_EXTENSION_CATALOG,
): ExtensionRegistry {
  knownEntry(id, catalog);
  return {
    version: BROWSER_EXTENSIONS_VERSION,
    installed: registry.installed.filter((item) => item.id !== id).map((item) => ({ ...item })),
  };
}

/**
 * The permission gate: the extension is installed and enabled, declares the permission, and the
 * address is https on one of its origins exactly, as the URL standard serialises an origin.
 */
export function isBrowserExtensionAllowed(
  registry: ExtensionRegistry,
  id: string,
  address: string,
  permission: string,
  catalog: ExtensionCatalog = BROWSER_EXTENSION_CATALOG,
): boolean {
  const entry = catalogIndex(catalog).get(id);
  if (!entry || !entry.permissions.includes(permission)) return false;
  if (!registry.installed.some((item) => item.id === id && item.enabled === true)) return false;
  if (typeof address !== "string") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === "https:" && entry.origins.includes(url.origin);
}
