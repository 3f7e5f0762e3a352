import { DESKTOP_BUILD_SETTINGS } from "../build-settings.js";

/** The Telegram Web origin the extension may act on. */
export const TELEGRAM_WEB_ORIGIN: string = DESKTOP_BUILD_SETTINGS.telegramWebOrigin;
/** The address of the Telegram Web client that campaigns open. */
export const TELEGRAM_WEB_CLIENT_URL = telegramWebClientUrl(TELEGRAM_WEB_ORIGIN);

export const TELEGRAM_EXTENSION_ID = "app.morvanta.browser.telegram";
export const TELEGRAM_EXTENSION_VERSION = "0.7.0-beta.1";

export interface ExtensionCatalogEntry {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly publisher: string;
  readonly version: string;
  readonly origins: readonly string[];
  readonly permissions: readonly string[];
  readonly icon: string;
}

export type ExtensionCatalog = readonly ExtensionCatalogEntry[];

export function telegramWebClientUrl(origin: string): string {
  return `${origin}/k/`;
}

/** The built-in catalogue, for a Telegram Web origin; tests build one for an origin of their own. */
export function createBrowserExtensionCatalog(telegramWebOrigin: string): ExtensionCatalog {
  const parsed = new URL(telegramWebOrigin);
  // A setting with a path, a trailing slash or another scheme would never equal a page's origin.
  if (parsed.protocol !== "https:" || parsed.origin !== telegramWebOrigin) {
    throw new TypeError("telegram_web_origin_invalid");
  }
  return Object.freeze([
    Object.freeze({
      id: TELEGRAM_EXTENSION_ID,
      name: "Telegram",
      description:
        "Importacao de contatos, mensagens personalizadas e envio automatico de campanhas autorizadas.",
      publisher: "Morvanta",
      version: TELEGRAM_EXTENSION_VERSION,
      origins: Object.freeze([telegramWebOrigin]),
      permissions: Object.freeze(["chat.read", "draft.write", "clipboard.write", "message.send"]),
      icon: "telegram",
    }),
  ]);
}

export const BROWSER_EXTENSION_CATALOG: ExtensionCatalog = createBrowserExtensionCatalog(TELEGRAM_WEB_ORIGIN);

const indexes = new WeakMap<ExtensionCatalog, ReadonlyMap<string, ExtensionCatalogEntry>>();

/** The catalogue's entries by id, built once per catalogue. */
export function catalogIndex(catalog: ExtensionCatalog): ReadonlyMap<string, ExtensionCatalogEntry> {
  let index = indexes.get(catalog);
  if (!index) {
    index = new Map(catalog.map((entry) => [entry.id, entry]));
    indexes.set(catalog, index);
  }
  return index;
}

export const catalogById: ReadonlyMap<string, ExtensionCatalogEntry> =
  catalogIndex(BROWSER_EXTENSION_CATALOG);
