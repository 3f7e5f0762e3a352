/*
 * Renders the device window as one of three screens: home, settings, or the Adobe integrations
 * list. The only state kept here is which screen is showing; everything else arrives through
 * props, and each user action leaves through a callback, so a change becomes visible only when the
 * owner passes new props. Screens move between each other through the onOpen callback that the top
 * component adds to the shared props. The smaller components draw status dots, labelled facts,
 * card headers and install buttons from the same props.
 */
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { AgentMark, MenuRow, PrivateReleaseRow, ScreenHeader, WarningBox } from "./blocks.js";
import { Icon } from "./icons.js";
import {
  ACCESS_MODES,
  approvalsLabel,
  folderCountLabel,
  mergeClassNames,
  updateButton,
  updateStatusLabel,
} from "./labels.js";
import type {
  AccessMode,
  AdobeAppView,
  DesktopUpdateView,
  PrivateReleaseProduct,
  PrivateReleasesView,
} from "./records.js";

/**
 * The owner supplies data, busy flags and error texts separately. A busy flag disables the
 * controls of its group, while an error text adds a line or box beside them; neither one clears
 * the other here.
 */
export interface DevicePanelProps {
  online: boolean;
  /**
   * Null, undefined and an empty string all fall back to the generic account description, because
   * the home row tests it with ||.
   */
  email?: string | null;
  hostname: string;
  /**
   * When missing or empty the badge reads "v—", since the "v" prefix is added outside the
   * fallback.
   */
  agentVersion?: string | null;
  /**
   * Compared with the id of each ACCESS_MODES entry to mark the current option. A value that
   * matches no id leaves every option unmarked.
   */
  accessMode: AccessMode;
  /**
   * The home badge appears only above zero, and clicking it opens the settings screen.
   */
  approvals: number;
  /**
   * The count label receives the full length, but rows are drawn for the first four entries only:
   * with six roots the label gets 6 and the list shows indexes 0 to 3. Each path is also its row's
   * key, so paths need to be unique. An empty array draws no list.
   */
  allowedRoots: string[];
  /**
   * Null or undefined is treated as not detected, not installed and not connected, so the card
   * still renders with its install button disabled.
   */
  afterEffects?: AdobeAppView | null;
  premiere?: AdobeAppView | null;
  /**
   * Shared by both Adobe cards: an operation on one application disables the detect, install and
   * remove buttons of the other as well.
   */
  appsBusy: boolean;
  /**
   * Drawn in the After Effects card only, even though the Premiere card uses the same refresh
   * callback and busy flag.
   */
  appsError?: string | null;
  /**
   * Blocks adding and removing folders together, so neither can be started while the other is
   * pending.
   */
  folderBusy: boolean;
  rootError?: string | null;
  policyBusy: boolean;
  policyError?: string | null;
  /**
   * Passed as it is to the label helpers, which supply both the status line and the button's label
   * and action.
   */
  update?: DesktopUpdateView | null;
  updateBusy: boolean;
  updateError?: string | null;
  privateReleases?: PrivateReleasesView | null;
  /**
   * One flag covers the desktop and agent rows in settings and the plugin box in integrations, so
   * work on one product blocks the buttons of the plugin box too.
   */
  privateBusy: boolean;
  /**
   * Shown on both the settings and the integrations screens, whichever product caused it.
   */
  privateError?: string | null;
  logoutBusy: boolean;
  onOpenBrowser: () => void;
  onOpenAccount: () => void;
  onRefreshApps: () => void;
  onInstallAfterEffects: () => void;
  onUninstallAfterEffects: () => void;
  onInstallPremiere: () => void;
  onUninstallPremiere: () => void;
  onChooseFolder: () => void;
  /**
   * Receives the exact string from allowedRoots, not an index, so the owner can match it by value.
   */
  onRemoveRoot: (path: string) => void;
  /**
   * Also fires when the user clicks the mode that is already current, because options are disabled
   * only by policyBusy. The owner must accept a repeated value.
   */
  onSetAccessMode: (mode: AccessMode) => void;
  onCheckUpdate: () => void;
  onDownloadUpdate: () => void;
  onInstallUpdate: () => void;
  onOpenStoreUpdates: () => void;
  /**
   * Settings hands this to the rows for "desktop" and "agent"; the integrations screen calls it
   * with "plugin".
   */
  onCheckPrivateRelease: (product: PrivateReleaseProduct) => void;
  onStagePrivateRelease: (product: PrivateReleaseProduct) => void;
  /**
   * Takes no product because only the plugin has an install step here. Its button appears once the
   * plugin status is "verified", which follows the staging callback in the sequence offered to the
   * user.
   */
  onInstallVerifiedPlugin: () => void;
  /**
   * Called straight from the button click; this panel asks for no confirmation first, so any such
   * prompt belongs to the owner.
   */
  onLogout: () => void;
}

export type DevicePanelView = "home" | "settings" | "library";

/**
 * Picks the screen from local state. Mounting starts at "home", so a remount forgets the screen
 * the user was on.
 */
export function DevicePanel(props: DevicePanelProps): JSX.Element {
  const [view, setView] = useState<DevicePanelView>("home");
  // These early returns must stay below useState, because hooks have to run in the same order on
  // every render. onOpen comes after the spread so that it wins over any property of that name in
  // props.
  if (view === "settings") return <SettingsView {...props} onOpen={setView} />;
  if (view === "library") return <IntegrationsView {...props} onOpen={setView} />;
  return <HomeView {...props} onOpen={setView} />;
}

/**
 * Adds navigation to the panel's props. Screens call onOpen instead of holding state, which keeps
 * a single place that decides what is displayed.
 */
type ViewProps = DevicePanelProps & { onOpen: (view: DevicePanelView) => void };

/**
 * Hidden from assistive technology because both callers place text next to it that states the same
 * condition.
 */
function Dot({ lit }: { lit: boolean }): JSX.Element {
  return <span class={mergeClassNames("dot", lit && "dot-lit")} aria-hidden="true" />;
}

/**
 * Online status selects the heading, the sentence and the dot together, so the three can't
 * disagree. The browser and account rows call the owner, while the settings row and the approvals
 * badge only switch screens.
 */
function HomeView(props: ViewProps): JSX.Element {
  return (
    <main class="screen">
      <div class="screen-body">
        <section class="card status-card">
          <span class="tile tile-large">
            <AgentMark className="size-28" />
            <span class="status-dot">
              <Dot lit={props.online} />
            </span>
          </span>
          <div class="status-text">
            <h1 class="heading">{props.online ? "Conectado" : "Reconectando"}</h1>
            <p class="text-dim truncate">
              {props.online
                ? `${props.hostname} está disponível para o Vesk`
                : "Tentando restabelecer a conexão local"}
            </p>
            <div class="badges">
              <span class="badge">{`v${props.agentVersion || "—"}`}</span>
              {props.approvals > 0 ? (
                <button type="button" class="badge badge-warning" onClick={() => props.onOpen("settings")}>
                  {approvalsLabel(props.approvals)}
                </button>
              ) : null}
            </div>
          </div>
        </section>
        <nav class="menu">
          <MenuRow
            icon="globe"
            title="Browser"
            description="Abrir o navegador do Morvanta"
            onClick={() => props.onOpenBrowser()}
          />
          <MenuRow
            icon="gear"
            title="Configurações"
            description="Permissões, pastas e atualizações"
            onClick={() => props.onOpen("settings")}
          />
          <MenuRow
            icon="user"
            title="Conta"
            description={props.email || "Gerenciar sua conta Morvanta"}
            onClick={() => props.onOpenAccount()}
            external
          />
        </nav>
        <p class="footer-note">
          <Icon name="moon" />
          Vesk continua conectado mesmo quando esta janela está fechada.
        </p>
      </div>
    </main>
  );
}

/**
 * Groups access mode, folders, updates, private releases and logout, each with its own busy flag
 * and, except for logout, its own error line. Back leads to home, and the integrations screen is
 * reached from here.
 */
function SettingsView(props: ViewProps): JSX.Element {
  // Label and action come from one helper result, so the text on the button always belongs to the
  // callback chosen below.
  const button = updateButton(props.update);
  // Selects one callback by action name: an action of "download" yields onDownloadUpdate, "store"
  // yields onOpenStoreUpdates. A new action needs an entry here, or the click would call
  // undefined. The selected function is later called on its own, without props as its receiver, so
  // handlers must not depend on this.
  const updateClick = {
    store: props.onOpenStoreUpdates,
    download: props.onDownloadUpdate,
    install: props.onInstallUpdate,
    check: props.onCheckUpdate,
  }[button.action];
  return (
    <main class="screen">
      <ScreenHeader title="Configurações" onBack={() => props.onOpen("home")} />
      <div class="screen-body">
        <section class="section">
          <h2 class="caption">Permissões</h2>
          <div class="options">
            {ACCESS_MODES.map((mode) => {
              // Drives the option class, the aria-pressed value and the check icon, keeping the
              // visual and the accessible state in step.
              const current = mode.id === props.accessMode;
              return (
                <button
                  type="button"
                  key={mode.id}
                  class={mergeClassNames("option", current && "option-current")}
                  aria-pressed={current}
                  disabled={props.policyBusy}
                  onClick={() => props.onSetAccessMode(mode.id)}
                >
                  <span class={mergeClassNames("radio", current && "radio-on")}>
                    {current ? <Icon name="check" /> : null}
                  </span>
                  <span class="menu-row-text">
                    <span class="menu-row-title">{mode.label}</span>
                    <span class="menu-row-description">{mode.caption}</span>
                  </span>
                </button>
              );
            })}
          </div>
          {props.policyError ? <p class="error-line">{props.policyError}</p> : null}
        </section>
        <MenuRow
          icon="plug"
          title="Integrações"
          description="Conectores Adobe After Effects e Premiere"
          onClick={() => props.onOpen("library")}
        />
        <section class="section">
          <div class="section-head">
            <div>
              <h2 class="caption">Pastas permitidas</h2>
              <p class="text-dim small">{folderCountLabel(props.allowedRoots.length)}</p>
            </div>
            <button
              type="button"
              class="icon-button"
              aria-label="Adicionar pasta"
              disabled={props.folderBusy}
              onClick={() => props.onChooseFolder()}
            >
              <Icon name="plus" />
            </button>
          </div>
          {props.allowedRoots.length > 0 ? (
            <ul class="folder-list">
              {props.allowedRoots.slice(0, 4).map((root) => (
                <li class="folder-row" key={root}>
                  <Icon name="folder" className="text-dim" />
                  <span class="truncate" title={root}>
                    {root}
                  </span>
                  <button
                    type="button"
                    class="icon-button"
                    aria-label={`Remover ${root}`}
                    disabled={props.folderBusy}
                    onClick={() => props.onRemoveRoot(root)}
                  >
                    <Icon name="trash" />
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          {props.rootError ? <p class="error-line">{props.rootError}</p> : null}
        </section>
        <section class="section">
          <div class="section-head">
            <div class="grow">
              <h2 class="caption">Atualizações</h2>
              <p class="text-dim small truncate">{updateStatusLabel(props.update)}</p>
            </div>
            <button
              type="button"
              class="button button-small"
              disabled={props.updateBusy}
              onClick={() => updateClick()}
            >
              {button.label}
            </button>
          </div>
          {props.updateError ? <p class="error-line">{props.updateError}</p> : null}
        </section>
        <section class="section">
          <h2 class="caption">Versões Beta e Desenvolvedor</h2>
          <p class="text-dim small">
            Apenas dispositivos selecionados. Pacotes verificados ficam em quarentena; não são instalados
            automaticamente.
          </p>
          {(["desktop", "agent"] as const).map((product) => (
            <PrivateReleaseRow
              key={product}
              product={product}
              privateReleases={props.privateReleases}
              privateBusy={props.privateBusy}
              onCheckPrivateRelease={props.onCheckPrivateRelease}
              onStagePrivateRelease={props.onStagePrivateRelease}
            />
          ))}
          {props.privateError ? <p class="error-line">{props.privateError}</p> : null}
        </section>
        <button
          type="button"
          class="text-button tone-danger"
          disabled={props.logoutBusy}
          onClick={() => props.onLogout()}
        >
          {props.logoutBusy ? "Desconectando..." : "Desconectar este computador"}
        </button>
      </div>
    </main>
  );
}

/**
 * Yields the text of a card's first fact. Hosts 2024 and 2025 give "2024, 2025", while an app that
 * is missing or not detected gives the fixed Portuguese text whatever its hosts contain. A
 * detected app with null or no hosts gives an empty string.
 */
function hostYears(app: AdobeAppView | null | undefined): string {
  return app?.detected ? (app.hosts ?? []).map((h) => String(h.year)).join(", ") : "não detectado";
}

/**
 * Detect is always offered, next to exactly one of remove or install depending on app.installed.
 * Install additionally requires app.detected, so with a null app only Detect can be used; remove
 * doesn't check detection, so an installed plugin can be removed even if its host is no longer
 * found.
 */
function PanelButtons(props: {
  app: AdobeAppView | null | undefined;
  busy: boolean;
  onRefresh: () => void;
  onInstall: () => void;
  onUninstall: () => void;
}): JSX.Element {
  return (
    <div class="card-actions">
      <button
        type="button"
        class="button button-outline"
        disabled={props.busy}
        onClick={() => props.onRefresh()}
      >
        <Icon name="refresh" className={props.busy ? "spin" : undefined} />
        Detectar
      </button>
      {props.app?.installed ? (
        <button
          type="button"
          class="button button-outline"
          disabled={props.busy}
          onClick={() => props.onUninstall()}
        >
          <Icon name="trash" />
          Remover
        </button>
      ) : (
        <button
          type="button"
          class="button"
          disabled={props.busy || !props.app?.detected}
          onClick={() => props.onInstall()}
        >
          <Icon name="download" />
          {props.busy ? "Instalando..." : "Instalar"}
        </button>
      )}
    </div>
  );
}

/**
 * Takes children rather than a string so that a value can combine a status dot with text.
 */
function Fact({ label, children }: { label: string; children: preact.ComponentChildren }): JSX.Element {
  return (
    <div class="fact">
      <span class="fact-label">{label}</span>
      <span class="fact-value">{children}</span>
    </div>
  );
}

/** A panel card's picture, title with its badge, line, and the two facts. */
function PanelHead(props: {
  /**
   * A plain string such as "Pr" gets the extra "tile-letters" class; an element such as an image
   * doesn't, which is why the type is tested at render time.
   */
  tile: preact.ComponentChildren;
  title: string;
  line: string;
  hostLabel: string;
  /**
   * Replaces the waiting text once the bridge is ready; each application supplies its own wording.
   */
  readyText: string;
  app: AdobeAppView | null | undefined;
}): JSX.Element {
  // The strict comparison turns a null app or an absent flag into false, giving Dot a real
  // boolean.
  const ready = props.app?.bridgeReady === true;
  // A fragment keeps the header and the facts as direct children of the caller's card section,
  // with no wrapper element between them.
  return (
    <>
      <div class="card-head">
        <span class={mergeClassNames("tile", typeof props.tile === "string" && "tile-letters")}>
          {props.tile}
        </span>
        <div>
          <h2 class="card-title">
            {props.title}
            {props.app?.installed ? <span class="badge badge-ok">instalado</span> : null}
          </h2>
          <p class="text-dim small">{props.line}</p>
        </div>
      </div>
      <div class="facts">
        <Fact label={props.hostLabel}>{hostYears(props.app)}</Fact>
        <Fact label="Conexão">
          <Dot lit={ready} />
          {ready ? props.readyText : "aguardando"}
        </Fact>
      </div>
    </>
  );
}

/**
 * Draws both Adobe cards from the same header and button components. The After Effects card also
 * carries the plugin update box, which walks through check, stage and install as the owner reports
 * each new status. Back returns to settings, not home.
 */
function IntegrationsView(props: ViewProps): JSX.Element {
  const ae = props.afterEffects;
  const pr = props.premiere;
  const plugin = props.privateReleases?.plugin;
  // Gates the whole update flow, since status alone isn't enough. With enabled true, "available"
  // offers staging, "verified" offers installing and "installed" shows a reopen notice. With
  // enabled false or the plugin missing, the check button is disabled and only the explanatory
  // note appears, even if the status says "verified".
  const pluginEnabled = plugin?.enabled === true;
  return (
    <main class="screen">
      <ScreenHeader title="Integrações" onBack={() => props.onOpen("settings")} />
      <div class="screen-body">
        <section class="card">
          <PanelHead
            tile={<img src="/apps/after-effects.svg" width={24} height={24} alt="" />}
            title="Adobe After Effects"
            line="Plugin Morvanta para edição, legendas e tradução."
            hostLabel="After Effects"
            readyText="pronta"
            app={ae}
          />
          <div class="update-box">
            <div class="section-head">
              <div>
                <h3 class="caption">Atualização do plugin</h3>
                <p class="text-dim small">{`Instalado: ${ae?.installedVersion || "não instalado"}`}</p>
              </div>
              <button
                type="button"
                class="button button-small button-outline"
                disabled={props.privateBusy || !pluginEnabled}
                onClick={() => props.onCheckPrivateRelease("plugin")}
              >
                Verificar versão
              </button>
            </div>
            {pluginEnabled && plugin?.status === "available" ? (
              <div class="section-head">
                <p class="small">{`v${plugin.availableVersion ?? ""} disponível (assinada)`}</p>
                <button
                  type="button"
                  class="button button-small"
                  disabled={props.privateBusy}
                  onClick={() => props.onStagePrivateRelease("plugin")}
                >
                  Baixar e verificar
                </button>
              </div>
            ) : null}
            {pluginEnabled && plugin?.status === "verified" ? (
              <div class="section-head">
                <p class="small">Pacote verificado. Feche o After Effects.</p>
                <button
                  type="button"
                  class="button button-small"
                  disabled={props.privateBusy}
                  onClick={() => props.onInstallVerifiedPlugin()}
                >
                  Atualizar plugin
                </button>
              </div>
            ) : null}
            {pluginEnabled && plugin?.status === "installed" ? (
              <p class="small">Plugin atualizado. Reabra o After Effects.</p>
            ) : null}
            {!pluginEnabled ? (
              <p class="text-dim small">
                A instalação de updates ficará disponível após a ativação de assinaturas confiáveis.
              </p>
            ) : null}
            {props.privateError ? <p class="error-line">{props.privateError}</p> : null}
          </div>
          {props.appsError ? <WarningBox>{props.appsError}</WarningBox> : null}
          <PanelButtons
            app={ae}
            busy={props.appsBusy}
            onRefresh={props.onRefreshApps}
            onInstall={props.onInstallAfterEffects}
            onUninstall={props.onUninstallAfterEffects}
          />
        </section>
        <section class="card">
          <PanelHead
            tile="Pr"
            title="Adobe Premiere Pro"
            line="Edição na timeline via Vesk · Extensão CEP"
            hostLabel="Premiere Pro"
            readyText="configurada"
            app={pr}
          />
          <PanelButtons
            app={pr}
            busy={props.appsBusy}
            onRefresh={props.onRefreshApps}
            onInstall={props.onInstallPremiere}
            onUninstall={props.onUninstallPremiere}
          />
          {pr?.installed ? (
            <p class="text-dim small">
              No Premiere: Janela → Extensões → Morvanta. Reinicie o Adobe após instalar.
            </p>
          ) : null}
        </section>
        <p class="footer-note">
          Instale apenas os Apps que usa. Cada integração tem seu próprio token local.
        </p>
      </div>
    </main>
  );
}
