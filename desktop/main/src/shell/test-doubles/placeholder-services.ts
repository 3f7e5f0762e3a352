import type { DesktopRouteServices } from "#desktop/shell";

/**
 * Stand-ins for the services a run does not have yet: no owned browser, no app bridge, no
 * automation under way, an empty update state; every operation fails "desktop_service_unavailable".
 */
export function placeholderDesktopServices(): DesktopRouteServices {
  const unavailable = (): Promise<never> => Promise.reject(new Error("desktop_service_unavailable"));
  return {
    appBridgeRunning: () => false,
    ownedBrowser: () => null,
    apps: {
      getAfterEffectsAppState: unavailable,
      readAfterEffectsInstallConfig: async () => null,
      installAfterEffectsApp: unavailable,
      uninstallAfterEffectsApp: unavailable,
      getPremiereAppState: unavailable,
      installPremiereApp: unavailable,
      uninstallPremiereApp: unavailable,
    },
    inbox: { getDesktopNotificationInbox: () => null, syncDesktopNotifications: unavailable },
    updater: {
      getDesktopUpdateState: () => null,
      checkForDesktopUpdates: unavailable,
      downloadDesktopUpdate: unavailable,
      openMicrosoftStoreUpdates: unavailable,
      installDownloadedDesktopUpdate: () => false,
    },
    releases: {
      getPrivateReleaseState: () => null,
      checkPrivateRelease: unavailable,
      downloadPrivateRelease: unavailable,
      applyVerifiedAfterEffectsUpdate: unavailable,
    },
    automation: {
      automationDepth: () => 0,
      automationPausedByUser: () => false,
      automationSurface: () => "computer",
    },
  };
}
