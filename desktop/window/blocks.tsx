/*
 * Renders small stateless pieces for the window's screens: what they show comes from props and the
 * label helpers, and a click goes back to the owner through a callback. The click handlers are
 * wrapped in functions, so the owner's callback does not receive the DOM event.
 */
import type { ComponentChildren, JSX } from "preact";
import { Icon, type IconName } from "./icons.js";
import {
  mergeClassNames,
  privateReleaseButton,
  privateReleaseCaption,
  PRIVATE_RELEASE_TITLES,
} from "./labels.js";
import type { PrivateReleaseProduct, PrivateReleasesView } from "./records.js";

export function AgentMark({ className }: { className?: string }): JSX.Element {
  return <span role="img" aria-label="Vesk" class={mergeClassNames("agent-mark", className)} />;
}

/**
 * With onBack the left side is a back button; without it the agent's mark takes that place.
 */
export function ScreenHeader({ title, onBack }: { title: string; onBack?: () => void }): JSX.Element {
  return (
    <header class="screen-header">
      {onBack ? (
        <button type="button" class="icon-button" aria-label="Voltar" onClick={() => onBack()}>
          <Icon name="back" />
        </button>
      ) : (
        <span class="tile tile-small">
          <AgentMark className="size-16" />
        </span>
      )}
      <h1 class="screen-title truncate">{title}</h1>
    </header>
  );
}

export function MenuRow(props: {
  icon: IconName;
  title: string;
  description: string;
  onClick: () => void;
  external?: boolean;
}): JSX.Element {
  return (
    <button type="button" class="menu-row" onClick={() => props.onClick()}>
      <span class="tile">
        <Icon name={props.icon} />
      </span>
      <span class="menu-row-text">
        <span class="menu-row-title">{props.title}</span>
        <span class="menu-row-description truncate">{props.description}</span>
      </span>
      <Icon name={props.external ? "external" : "chevron"} className="text-dim" />
    </button>
  );
}

export function ProgressBar({
  value,
  className,
}: {
  value?: number | null;
  className?: string;
}): JSX.Element {
  // Keeps the fill within 0 to 100. Null, a missing value, NaN and negatives give an empty bar,
  // 140 gives 100, and 33.6 gives a width of 33.6% while aria-valuenow is rounded to 34.
  const filled = typeof value === "number" && value > 0 ? Math.min(100, value) : 0;
  return (
    <div
      class={mergeClassNames("progress", className)}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(filled)}
    >
      <div class="progress-fill" style={{ width: `${filled}%` }} />
    </div>
  );
}

/**
 * The alert role lets screen readers announce the text when the box appears, so mount it only
 * while there is something to warn about.
 */
export function WarningBox({ children }: { children: ComponentChildren }): JSX.Element {
  return (
    <p class="warning-box" role="alert">
      {children}
    </p>
  );
}

export function PrivateReleaseRow(props: {
  product: "desktop" | "agent";
  privateReleases: PrivateReleasesView | null | undefined;
  privateBusy: boolean;
  onCheckPrivateRelease: (product: PrivateReleaseProduct) => void;
  onStagePrivateRelease: (product: PrivateReleaseProduct) => void;
}): JSX.Element {
  // Null or undefined while nothing is loaded; both label helpers are handed that value too and
  // have to cope with it.
  const entry = props.privateReleases?.[props.product];
  // Label, disabled state and click come from this one result: the action "stage" calls the stage
  // callback, and any other action calls the check callback.
  const button = privateReleaseButton(props.product, entry, props.privateBusy);
  return (
    <div class="release-row">
      <span class="release-row-text">
        <span class="menu-row-title">{PRIVATE_RELEASE_TITLES[props.product]}</span>
        <span class="menu-row-description truncate">{privateReleaseCaption(entry)}</span>
      </span>
      <button
        type="button"
        class="button button-small button-outline"
        disabled={button.disabled}
        onClick={() =>
          button.action === "stage"
            ? props.onStagePrivateRelease(props.product)
            : props.onCheckPrivateRelease(props.product)
        }
      >
        {button.label}
      </button>
    </div>
  );
}
