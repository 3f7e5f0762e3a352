import { fileURLToPath } from "node:url";
import type { Clock, Logger } from "#base";
import {
  BrowserExtensionWorkspaceTransfer,
  type CampaignSender,
  listBrowserExtensions,
  TelegramAutoCampaignQueue,
} from "#desktop/extensions";
import type { OwnedBrowserSeams } from "./browser-parts.js";

/** The folder of the extension's built-in popup page and assets. */
export const BUILT_IN_EXTENSION_DIR = fileURLToPath(
  new URL("../../assets/telegram-extension/", import.meta.url),
);

/** The extension's work in the controller's seams: the registry, the popup, the campaign queue and the sends. */
export function extensionSeams(
  clock: Clock,
  logger: Logger,
): Pick<
  OwnedBrowserSeams,
  | "loadExtensions"
  | "listBrowserExtensions"
  | "createWorkspaceTransfer"
  | "createCampaignQueue"
  | "telegramAutoSendOne"
  | "registerExtensionPopupIpc"
  | "showExtensionPopup"
  | "updateExtension"
  | "telegramDraft"
  | "layoutExtensionPopup"
> {
  return {
    loadExtensions: (c) => c.extensionPopupService.loadExtensions(),
    listBrowserExtensions: (registry) =>
      listBrowserExtensions(registry).map((entry) => ({
        ...entry,
        origins: [...entry.origins],
        permissions: [...entry.permissions],
      })),
    createWorkspaceTransfer: (filePath) => new BrowserExtensionWorkspaceTransfer(filePath, { clock, logger }),
    createCampaignQueue: (options) =>
      new TelegramAutoCampaignQueue({
        storagePath: options.storagePath,
        sender: options.sender as CampaignSender,
        onChange: options.onChange,
        ...(options.delayMs === undefined ? {} : { delayMs: options.delayMs }),
        clock,
      }),
    telegramAutoSendOne: (c, item) => c.telegramChat.telegramAutoSendOne(item),
    registerExtensionPopupIpc: (c) => c.extensionPopupService.registerExtensionPopupIpc(),
    showExtensionPopup: (c, _request, mode) => c.extensionPopupService.showExtensionPopup(mode),
    updateExtension: (c, id, operation) => c.extensionPopupService.updateExtension(id, operation),
    telegramDraft: (c, _request, template) => c.telegramChat.telegramDraft(template),
    layoutExtensionPopup: (c, windowId) => c.extensionPopupService.layoutExtensionPopup(windowId),
  };
}
