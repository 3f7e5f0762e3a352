/*
 * Draws two full-window screens: a spinner while loading, and the one that pairs this computer
 * with an account. Neither keeps state. The pairing screen picks its layout from the props and
 * reports clicks through the callbacks, so it moves from login button to code box only when its
 * parent passes a pairing code.
 */
import type { JSX } from "preact";
import { AgentMark, ScreenHeader, WarningBox } from "./blocks.js";
import { Icon } from "./icons.js";

export function LoadingScreen(): JSX.Element {
  return (
    <main class="screen screen-center">
      <Icon name="spinner" className="spin size-24" />
      <p class="text-dim">Carregando Morvanta...</p>
    </main>
  );
}

export interface PairingScreenProps {
  /**
   * Null, undefined and empty text all show the login button; any other text shows the code box
   * instead.
   */
  pairingCode?: string | null;
  /**
   * Swaps the copy icon for a check mark; the screen has no timer, so the parent decides when it
   * reverts.
   */
  copied: boolean;
  /**
   * Affects only the login button, which is disabled and reads "Abrindo..."; the code box ignores
   * it.
   */
  busy: boolean;
  /**
   * Shown below either layout, so an error does not hide the code or the login button.
   */
  error?: string | null;
  onConnect: () => void;
  onContinue: () => void;
  onCopy: () => void;
}

export function PairingScreen(props: PairingScreenProps): JSX.Element {
  return (
    <main class="screen">
      <ScreenHeader title="Morvanta" />
      <div class="screen-body pairing">
        <AgentMark className="size-56" />
        <h2 class="heading">Conecte este computador</h2>
        <p class="text-dim center">Entre na sua conta para deixar o Morvanta disponível neste computador.</p>
        {props.pairingCode ? (
          <div class="code-box">
            <span class="caption">Código</span>
            <div class="code-line">
              <span class="code">{props.pairingCode}</span>
              <button
                type="button"
                class="icon-button"
                aria-label="Copiar código"
                onClick={() => props.onCopy()}
              >
                <Icon name={props.copied ? "check" : "copy"} />
              </button>
            </div>
            <button type="button" class="button button-wide" onClick={() => props.onContinue()}>
              <Icon name="external" />
              Continuar no navegador
            </button>
            <p class="text-dim small">Aguardando autorização…</p>
          </div>
        ) : (
          <button
            type="button"
            class="button button-wide"
            disabled={props.busy}
            onClick={() => props.onConnect()}
          >
            <Icon name="login" />
            {props.busy ? "Abrindo..." : "Entrar com Morvanta"}
          </button>
        )}
        {props.error ? <WarningBox>{props.error}</WarningBox> : null}
      </div>
    </main>
  );
}
