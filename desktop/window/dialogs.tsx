/*
 * Provides two modal dialogs, one for confirming an action and one for offering an application
 * update. Neither holds state: the owner decides through props whether a dialog exists, and gets
 * the user's choice back through callbacks. Each returns null when there is nothing to show, so
 * both can stay mounted in the tree permanently.
 */
import type { JSX } from "preact";
import { ProgressBar, WarningBox } from "./blocks.js";
import { Icon } from "./icons.js";
import { mergeClassNames, updateDialogView } from "./labels.js";
import type { DesktopUpdateView } from "./records.js";

/**
 * Closing and confirming only notify the owner. The dialog stays visible until open becomes false,
 * so the owner must change it after either callback.
 */
export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  description: string;
  confirmLabel: string;
  /**
   * Switches the tile tone, the icon from shield to power, and the confirm button's class;
   * behaviour is the same.
   */
  danger?: boolean;
  /**
   * Disables the cancel and confirm buttons and replaces confirmLabel with a waiting text, which
   * prevents a second confirm while the first runs.
   */
  busy?: boolean;
  onClose: () => void;
  onConfirm: () => void;
}

/**
 * The heading uses a fixed id that aria-labelledby refers to, so only one instance should be open
 * at a time.
 */
export function ConfirmDialog(props: ConfirmDialogProps): JSX.Element | null {
  if (!props.open) return null;
  const busy = props.busy ?? false;
  return (
    <div class="overlay">
      <button type="button" class="backdrop" aria-label="Fechar" onClick={() => props.onClose()} />
      <section class="dialog" role="dialog" aria-modal="true" aria-labelledby="confirm-title">
        <button
          type="button"
          class="icon-button dialog-close"
          aria-label="Fechar diálogo"
          onClick={() => props.onClose()}
        >
          <Icon name="close" />
        </button>
        <span class={mergeClassNames("tile", props.danger && "tone-danger")}>
          <Icon name={props.danger ? "power" : "shield"} />
        </span>
        <h2 id="confirm-title" class="heading">
          {props.title}
        </h2>
        <p class="text-dim">{props.description}</p>
        <div class="dialog-actions">
          <button type="button" class="button button-outline" disabled={busy} onClick={() => props.onClose()}>
            Cancelar
          </button>
          <button
            type="button"
            class={mergeClassNames("button", props.danger && "button-danger")}
            disabled={busy}
            onClick={() => props.onConfirm()}
          >
            {busy ? "Aguarde..." : props.confirmLabel}
          </button>
        </div>
      </section>
    </div>
  );
}

export interface UpdateDialogProps {
  update?: DesktopUpdateView | null;
  /**
   * Handed to updateDialogView along with the update. onDismiss reports a version string, which
   * lets the owner keep it and return it here.
   */
  dismissedVersion?: string | null;
  /**
   * Blocks the main button only; the user can still postpone while it is set, unless a download is
   * in progress.
   */
  busy: boolean;
  error?: string | null;
  onDismiss: (version: string) => void;
  onDownload: () => void;
  onInstall: () => void;
}

/**
 * Keyed by the phase of the dialog view, so a new phase needs its own text here.
 */
const UPDATE_TEXTS = {
  downloading:
    "Estamos baixando a nova versão com segurança. Você poderá reiniciar o Morvanta assim que terminar.",
  ready: "A atualização foi baixada e está pronta. Reinicie o Morvanta para concluir a instalação.",
  available:
    "Há uma nova versão do Morvanta pronta para você. A atualização mantém suas configurações e computadores conectados.",
};

/**
 * One main button serves every phase: it installs when ready, downloads when available, and is
 * disabled while downloading. The backdrop has no click handler, unlike the confirm dialog's, so a
 * stray click can't dismiss the offer.
 */
export function UpdateDialog(props: UpdateDialogProps): JSX.Element | null {
  const view = updateDialogView(props.update, props.dismissedVersion);
  if (!view) return null;
  // During a download the close icon is removed and the postpone button disabled, so the dialog
  // can't be dismissed midway. The percentage text is rounded while the bar gets the raw value:
  // 41.6 reads "42%" but draws 41.6.
  const downloading = view.phase === "downloading";
  const ready = view.phase === "ready";
  return (
    <div class="overlay">
      <div class="backdrop" />
      <section class="dialog" role="dialog" aria-modal="true" aria-labelledby="update-title">
        <div class="dialog-top">
          <span class="tile">
            <img src="/brand/morvanta-icon-white.svg" width={28} height={28} alt="" />
          </span>
          {downloading ? null : (
            <button
              type="button"
              class="icon-button"
              aria-label="Fechar atualização"
              onClick={() => props.onDismiss(view.version)}
            >
              <Icon name="close" />
            </button>
          )}
        </div>
        <span class="caption">Nova atualização</span>
        <h2 id="update-title" class="heading">
          {`Morvanta ${view.version} está disponível`}
        </h2>
        <p class="text-dim">{UPDATE_TEXTS[view.phase]}</p>
        {downloading ? (
          <div class="download-box">
            <div class="download-line">
              <span>Baixando atualização</span>
              <span>{`${Math.round(view.progress)}%`}</span>
            </div>
            <ProgressBar value={view.progress} />
          </div>
        ) : null}
        {props.error ? <WarningBox>{props.error}</WarningBox> : null}
        <div class="dialog-actions dialog-actions-stacked">
          <button
            type="button"
            class="button button-wide"
            disabled={props.busy || downloading}
            onClick={() => (ready ? props.onInstall() : props.onDownload())}
          >
            <Icon
              name={downloading ? "spinner" : ready ? "refresh" : "download"}
              className={downloading ? "spin" : undefined}
            />
            {downloading ? "Baixando..." : ready ? "Reiniciar e instalar" : "Atualizar agora"}
          </button>
          <button
            type="button"
            class="button button-wide button-outline"
            disabled={downloading}
            onClick={() => props.onDismiss(view.version)}
          >
            {ready ? "Mais tarde" : "Agora não"}
          </button>
        </div>
        <p class="text-dim small center">Você também pode atualizar depois em Ajustes → Atualizações.</p>
      </section>
    </div>
  );
}
