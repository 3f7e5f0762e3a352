export * from "./records.js";
export * from "./labels.js";
export { AgentMark, MenuRow, PrivateReleaseRow, ProgressBar, ScreenHeader, WarningBox } from "./blocks.js";
export { LoadingScreen, PairingScreen, type PairingScreenProps } from "./screens.js";
export { DevicePanel, type DevicePanelProps, type DevicePanelView } from "./device-panel.js";
export { ConfirmDialog, UpdateDialog, type ConfirmDialogProps, type UpdateDialogProps } from "./dialogs.js";
