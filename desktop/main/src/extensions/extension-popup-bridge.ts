/** The popup page's request channels, by channel name. */
export const EXTENSION_POPUP_PREFIX = "morvanta-extension-popup:";

/** Bridge member to channel, for the 18 requests. */
export const EXTENSION_POPUP_REQUESTS = {
  context: "context",
  scanChats: "scan-chats",
  extensionUpdateCheck: "update-check",
  extensionUpdateInstall: "update-install",
  extensionUpdateRollback: "update-rollback",
  campaignStatus: "campaign-status",
  campaignStart: "campaign-start",
  campaignControl: "campaign-control",
  campaignRevoke: "campaign-revoke",
  campaignRevokeMany: "campaign-revoke-many",
  change: "change",
  draft: "draft",
  copy: "copy",
  switchView: "switch",
  manage: "manage",
  navigateTelegram: "navigate-telegram",
  openChat: "open-chat",
  close: "close",
} as const;

/** Bridge member to pushed event, for the 3 subscriptions. */
export const EXTENSION_POPUP_EVENTS = {
  onScanProgress: "scan-progress",
  onCampaignChange: "campaign-status-changed",
  onRefresh: "refresh",
} as const;

/**
 * Run by the engine in popup pages only, before their own scripts, with `engineBridge` in scope.
 * The object is frozen and not writable, so the page's scripts cannot swap a member.
 */
export const EXTENSION_POPUP_BRIDGE_SOURCE = `(function () {
  "use strict";
  var bridge = engineBridge;
  var prefix = ${JSON.stringify(EXTENSION_POPUP_PREFIX)};
  var requests = ${JSON.stringify(EXTENSION_POPUP_REQUESTS)};
  var events = ${JSON.stringify(EXTENSION_POPUP_EVENTS)};
  var api = {};
  Object.keys(requests).forEach(function (member) {
    var channel = prefix + requests[member];
    api[member] = function () {
      return bridge.invoke.apply(null, [channel].concat(Array.prototype.slice.call(arguments)));
    };
  });
  Object.keys(events).forEach(function (member) {
    var channel = prefix + events[member];
    api[member] = function (callback) {
      if (typeof callback !== "function") throw new TypeError("callback");
      var live = true;
      bridge.on(channel, function (payload) { if (live) callback(payload); });
      return function () { live = false; };
    };
  });
  Object.defineProperty(globalThis, "morvExtensionPopup", {
    value: Object.freeze(api),
    enumerable: true,
    writable: false,
    configurable: false,
  });
})();`;
