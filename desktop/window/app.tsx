/*
 * Draws the root of the desktop window from one controller's state. A hook creates the controller,
 * subscribes to it and starts it, and each state it publishes renders the root again. The root
 * then shows one of three screens: loading, pairing, or the device panel with its two confirmation
 * dialogs. State goes down to the children as props and their callbacks lead back to the
 * controller's actions, so the children are handed no controller.
 */
import type { JSX } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import {
  createDesktopAppController,
  deriveView,
  type DesktopAppController,
  type DesktopAppControllerOptions,
  type DesktopAppState,
} from "./controller.js";
import { DevicePanel } from "./device-panel.js";
import { ConfirmDialog, UpdateDialog } from "./dialogs.js";
import { LoadingScreen, PairingScreen } from "./screens.js";

/** One controller for the life of the root, started on mount and stopped on teardown. */
function useController(options: DesktopAppControllerOptions): [DesktopAppController, DesktopAppState] {
  // The initializer runs for the first render only, so a later render with other options keeps the
  // controller made from the first ones.
  const [controller] = useState(() => createDesktopAppController(options));
  const [state, setState] = useState(controller.getState());
  // Started as the root mounts, not after the next paint.
  useLayoutEffect(() => {
    // Subscribed before start, so a state published while start is still running reaches the root.
    const unsubscribe = controller.subscribe(setState);
    // A state published between the first render and this subscription reached no listener here,
    // so the current one is read again.
    setState(controller.getState());
    void controller.start();
    return () => {
      // Unsubscribed first, so nothing published during disposal can set state on a root that is
      // being torn down.
      unsubscribe();
      controller.dispose();
    };
  }, [controller]);
  return [controller, state];
}

export function DesktopApp(props: { options: DesktopAppControllerOptions }): JSX.Element {
  const [controller, state] = useController(props.options);
  const { actions } = controller;
  // Loading wins over both other screens, and the dialogs go with them. It can come back after the
  // first load: a pairing that completes turns it on again until the reload settles.
  if (state.loading) return <LoadingScreen />;
  const view = deriveView(state);
  // Built once for the pairing screen and the device panel alike, so an update can be offered
  // before the computer is paired.
  const updateDialog = (
    <UpdateDialog
      update={state.update}
      dismissedVersion={state.dismissedVersion}
      busy={state.updateBusy}
      error={state.updateError}
      onDismiss={actions.dismissUpdate}
      onDownload={() => void actions.downloadUpdate()}
      onInstall={() => void actions.installUpdate()}
    />
  );
  // A pairing error comes before the status error. The fallback is taken for null or undefined
  // only, so an empty pairing text would still hide the status error.
  if (!view.paired)
    return (
      <>
        <PairingScreen
          pairingCode={view.pairingCode}
          copied={state.copied}
          busy={state.pairingBusy}
          error={state.pairingError ?? state.statusError}
          onConnect={() => void actions.connect()}
          onContinue={actions.continuePairing}
          onCopy={() => void actions.copyCode()}
        />
        {updateDialog}
      </>
    );
  // The panel passes just the mode to setAccessMode, so choosing full access there opens the
  // confirmation; the first dialog calls it again with true, and that call sends the change.
  return (
    <>
      <DevicePanel
        online={view.online}
        email={view.email}
        hostname={view.hostname}
        agentVersion={view.agentVersion}
        accessMode={state.accessMode}
        approvals={view.approvalsCount}
        allowedRoots={state.allowedRoots}
        afterEffects={state.afterEffects}
        premiere={state.premiere}
        appsBusy={state.appsBusy}
        appsError={state.appsError}
        folderBusy={state.folderBusy}
        rootError={state.rootError}
        policyBusy={state.policyBusy}
        policyError={state.policyError}
        update={state.update}
        updateBusy={state.updateBusy}
        updateError={state.updateError}
        privateReleases={state.privateReleases}
        privateBusy={state.privateBusy}
        privateError={state.privateError}
        logoutBusy={state.logoutBusy}
        onOpenBrowser={() => void actions.openBrowser()}
        onOpenAccount={actions.openAccount}
        onRefreshApps={() => void actions.refreshApps()}
        onInstallAfterEffects={() => void actions.installAfterEffects()}
        onUninstallAfterEffects={() => void actions.uninstallAfterEffects()}
        onInstallPremiere={() => void actions.installPremiere()}
        onUninstallPremiere={() => void actions.uninstallPremiere()}
        onChooseFolder={() => void actions.chooseFolder()}
        onRemoveRoot={(root) => void actions.removeRoot(root)}
        onSetAccessMode={(mode) => void actions.setAccessMode(mode)}
        onCheckUpdate={() => void actions.checkUpdate()}
        onDownloadUpdate={() => void actions.downloadUpdate()}
        onInstallUpdate={() => void actions.installUpdate()}
        onOpenStoreUpdates={() => void actions.openStoreUpdates()}
        onCheckPrivateRelease={(product) => void actions.checkPrivateRelease(product)}
        onStagePrivateRelease={(product) => void actions.stagePrivateRelease(product)}
        onInstallVerifiedPlugin={() => void actions.installVerifiedPlugin()}
        onLogout={actions.logout}
      />
      {updateDialog}
      <ConfirmDialog
        open={state.fullAccessConfirmOpen}
        title="Ativar acesso total?"
        description="Este modo permite que Vesk use todas as funcionalidades locais disponíveis, sem limitar operações às pastas configuradas. Use apenas em um computador confiável."
        confirmLabel="Ativar acesso total"
        busy={state.policyBusy}
        onClose={actions.closeFullAccessConfirm}
        onConfirm={() => void actions.setAccessMode("full_access", true)}
      />
      <ConfirmDialog
        open={state.disconnectConfirmOpen}
        title="Desconectar este computador?"
        description="O Morvanta deixará de acessar este dispositivo até que você faça uma nova autorização."
        confirmLabel="Desconectar"
        danger
        busy={state.logoutBusy}
        onClose={actions.closeDisconnectConfirm}
        onConfirm={() => void actions.confirmDisconnect()}
      />
    </>
  );
}
