// Test-only entry, never shipped: mounts one screen with the inputs a test hands over and
// records every action the screen calls.
import { render, type ComponentType } from "preact";
import { ConfirmDialog, UpdateDialog } from "./dialogs.js";
import { DevicePanel } from "./device-panel.js";
import { LoadingScreen, PairingScreen } from "./screens.js";

/**
 * A key here is the screen name a test passes to mount, and actions lists the callback props to
 * record for it. A callback missing from its list gets no recorder, so the screen receives it only
 * if the inputs carry it.
 */
const SCREENS: Record<string, { component: ComponentType<never>; actions: string[] }> = {
  LoadingScreen: { component: LoadingScreen, actions: [] },
  PairingScreen: { component: PairingScreen, actions: ["onConnect", "onContinue", "onCopy"] },
  DevicePanel: {
    component: DevicePanel,
    actions: [
      "onOpenBrowser",
      "onOpenAccount",
      "onRefreshApps",
      "onInstallAfterEffects",
      "onUninstallAfterEffects",
      "onInstallPremiere",
      "onUninstallPremiere",
      "onChooseFolder",
      "onRemoveRoot",
      "onSetAccessMode",
      "onCheckUpdate",
      "onDownloadUpdate",
      "onInstallUpdate",
      "onOpenStoreUpdates",
      "onCheckPrivateRelease",
      "onStagePrivateRelease",
      "onInstallVerifiedPlugin",
      "onLogout",
    ],
  },
  ConfirmDialog: { component: ConfirmDialog, actions: ["onClose", "onConfirm"] },
  UpdateDialog: { component: UpdateDialog, actions: ["onDismiss", "onDownload", "onInstall"] },
};

interface Harness {
  actions: { action: string; args: unknown[] }[];
  mount(screen: string, inputs: Record<string, unknown>): void;
}

/**
 * Handed out by reference on window.harness, so entries are appended and the array must not be
 * replaced. Mounting another screen doesn't empty it.
 */
const actions: Harness["actions"] = [];
let current = "";

function mount(screen: string, inputs: Record<string, unknown>): void {
  const entry = SCREENS[screen];
  const root = document.getElementById("root");
  // Both failures share one message, so a missing root element is also reported under the screen's
  // name.
  if (!entry || !root) throw new Error(`harness_screen_unknown:${screen}`);
  const props: Record<string, unknown> = { ...inputs };
  // The recorders are set after the inputs are copied, so they win over an input of the same name.
  // Each returns undefined, whatever the screen expects back.
  for (const action of entry.actions)
    props[action] = (...args: unknown[]) => {
      actions.push({ action, args });
    };
  // Another screen starts afresh; the same one takes new inputs and keeps its own state.
  if (current !== screen) render(null, root);
  current = screen;
  const Screen = entry.component as ComponentType<Record<string, unknown>>;
  render(<Screen {...props} />, root);
}

(window as unknown as { harness: Harness }).harness = { actions, mount };
