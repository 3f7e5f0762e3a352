/*
 * Drives the window's screens in browser pages through a shared harness and checks what a user
 * would find there: Portuguese texts, button states and the callbacks a click triggers. One
 * harness serves all tests, while `open` holds the current test's page so that the hook after each
 * test can inspect and close it. The helpers `mount`, `settings` and `integrations` build on one
 * another, each going one screen deeper by real clicks. Callbacks come back from `actions()` as a
 * list of names and arguments, compared in click order, and screenshots record the states along
 * the way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPageHarness, type HarnessPage, type PageHarness } from "./index.js";

/**
 * Assigned once in the hook before all tests and shared from then on; tests open their own pages
 * from it and don't close it themselves.
 */
let harness: PageHarness;
/**
 * The page that the hook after each test inspects and closes. A test that opens a page has to
 * store it here, or its policy violations and foreign requests go unchecked.
 */
let open: HarnessPage | undefined;

// Starting the harness may take up to 60,000 ms here, far above the limit Vitest gives a hook by
// default.
beforeAll(async () => {
  harness = await startPageHarness();
}, 60_000);

afterAll(async () => {
  // If startup rejected, `harness` was never assigned despite its type. The optional call then
  // does nothing, and the startup error isn't joined by a second one from here.
  await harness?.close();
});

// Runs after the test body, so the two lists cover the mount, the clicks and any second mount on
// the same page. A screen that passes its own assertions still fails here if either list has an
// entry.
afterEach(async () => {
  // Whatever a screen showed, it broke no policy and reached no other origin.
  if (open) {
    expect(open.violations).toEqual([]);
    expect(open.foreignRequests).toEqual([]);
    await open.close();
  }
  // Forgets the closed page, so a following test that fails before opening its own doesn't get
  // this one checked and closed again.
  open = undefined;
});

/**
 * Opens a fresh page and mounts one screen by name with the given inputs. `open` is set before
 * mounting, so a page whose mount fails still reaches the hook after the test. Call it once per
 * test: a second call would replace `open` and leave the first page unchecked.
 */
async function mount(screen: string, inputs: Record<string, unknown> = {}): Promise<HarnessPage> {
  open = await harness.open();
  await open.mount(screen, inputs);
  return open;
}

/**
 * Playwright matches names as case-insensitive substrings unless `exact` is set. Several labels
 * here contain another one, such as "Fechar" within "Fechar diálogo" or "Verificar" within
 * "Verificar versão", and a loose match would find two buttons and make the click fail.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Exact matching compares the whole text with its case, so "instalado" doesn't also match
 * "Instalado: 1.4.0".
 */
const text = (page: Page, value: string) => page.getByText(value, { exact: true });
/**
 * `count` answers at once instead of waiting for the text to appear, which lets the same helper
 * prove absence. It tests for presence in the document, not for visibility.
 */
const shown = async (page: Page, value: string) => (await text(page, value).count()) > 0;

/**
 * Baseline inputs for the device panel: connected, up to date, nothing busy and no errors. Tests
 * spread their own values after it, so each one names just what differs.
 */
const home = {
  online: true,
  email: "ana@example.com",
  hostname: "estudio-pc",
  agentVersion: "1.2.3",
  accessMode: "manual",
  approvals: 0,
  allowedRoots: [],
  afterEffects: null,
  premiere: null,
  appsBusy: false,
  appsError: null,
  folderBusy: false,
  rootError: null,
  policyBusy: false,
  policyError: null,
  update: { channel: "nsis", status: "up_to_date", availableVersion: null, downloadPercent: null },
  updateBusy: false,
  updateError: null,
  privateReleases: null,
  privateBusy: false,
  privateError: null,
  logoutBusy: false,
};

describe("loading and pairing", () => {
  it("shows the loading screen", async () => {
    const { page, screenshot } = await mount("LoadingScreen");
    expect(await shown(page, "Carregando Morvanta...")).toBe(true);
    await screenshot("loading");
  });

  // Each row gives a name, the inputs, the main button's label and whether that button can be
  // clicked. Both cases leave out `pairingCode`, which selects the sign-in view.
  it.each([
    ["signs in", { busy: false }, "Entrar com Morvanta", true],
    ["is opening", { busy: true }, "Abrindo...", false],
  ])("without a code, %s", async (name, inputs, label, enabled) => {
    const { page, actions, screenshot } = await mount("PairingScreen", {
      copied: false,
      error: null,
      ...inputs,
    });
    expect(await page.getByRole("heading", { name: "Morvanta" }).count()).toBe(1);
    expect(await button(page, "Voltar").count()).toBe(0);
    expect(await shown(page, "Conecte este computador")).toBe(true);
    expect(await shown(page, "Entre na sua conta para deixar o Morvanta disponível neste computador.")).toBe(
      true,
    );
    expect(await button(page, label).isEnabled()).toBe(enabled);
    // Playwright waits for a button to become enabled before clicking, so clicking the busy one
    // would run into the timeout. The busy case expects an empty action list instead.
    if (enabled) await button(page, label).click();
    expect(await actions()).toEqual(enabled ? [{ action: "onConnect", args: [] }] : []);
    expect(await page.getByRole("img", { name: "Vesk" }).count()).toBeGreaterThan(0);
    // Spaces become hyphens for the screenshot name: "signs in" gives "pairing-signs-in".
    await screenshot(`pairing-${name.replace(/ /g, "-")}`);
  });

  it("with a code, copies it and continues in the browser, and shows an error at the bottom", async () => {
    // The page's own `mount` is renamed because the helper of that name would open a second page.
    // `again` mounts with new inputs on the page already open.
    const {
      page,
      actions,
      mount: again,
      screenshot,
    } = await mount("PairingScreen", {
      pairingCode: "ABCD-1234",
      copied: false,
      busy: false,
      error: 'Agent API 502: {"error":"agent_unavailable"}',
    });
    expect(await button(page, "Entrar com Morvanta").count()).toBe(0);
    for (const value of ["Código", "ABCD-1234", "Aguardando autorização…"])
      expect(await shown(page, value)).toBe(true);
    // The error is shown word for word, including its JSON part; the screen doesn't parse or
    // shorten it.
    expect(await page.getByRole("alert").textContent()).toBe('Agent API 502: {"error":"agent_unavailable"}');
    await button(page, "Copiar código").click();
    await button(page, "Continuar no navegador").click();
    expect(await actions()).toEqual([
      { action: "onCopy", args: [] },
      { action: "onContinue", args: [] },
    ]);
    // Read before the second mount, since afterwards the old drawing is gone. The button keeps its
    // accessible name when `copied` turns true, so the changed path data is what shows the
    // feedback.
    const copyIcon = await button(page, "Copiar código").locator("path").getAttribute("d");
    await again("PairingScreen", { pairingCode: "ABCD-1234", copied: true, busy: false, error: "" });
    expect(await button(page, "Copiar código").locator("path").getAttribute("d")).not.toBe(copyIcon);
    expect(await page.getByRole("alert").count()).toBe(0);
    await screenshot("pairing-code");
  });
});

describe("device panel: home", () => {
  // The last three columns are the version, the approvals badge and the account line. A null badge
  // means that no approvals button may exist. The offline row also covers the fallbacks: a null
  // version reads "v—" and a null e-mail gives way to a general account text.
  it.each([
    [
      "online, one approval",
      { approvals: 1 },
      "Conectado",
      "estudio-pc está disponível para o Vesk",
      "v1.2.3",
      "1 aprovação",
      "ana@example.com",
    ],
    [
      "three approvals",
      { approvals: 3 },
      "Conectado",
      "estudio-pc está disponível para o Vesk",
      "v1.2.3",
      "3 aprovações",
      "ana@example.com",
    ],
    [
      "offline, without version and e-mail",
      { online: false, agentVersion: null, email: null },
      "Reconectando",
      "Tentando restabelecer a conexão local",
      "v—",
      null,
      "Gerenciar sua conta Morvanta",
    ],
  ])("%s", async (name, inputs, title, line, version, badge, account) => {
    // The row's inputs come after the baseline, so `approvals: 3` replaces its 0 while the host
    // name and the rest stay.
    const { page, screenshot } = await mount("DevicePanel", { ...home, ...inputs });
    for (const value of [
      title,
      line,
      version,
      account,
      "Vesk continua conectado mesmo quando esta janela está fechada.",
    ])
      expect([value, await shown(page, value)]).toEqual([value, true]);
    // The pattern stops at the part shared by "aprovação" and "aprovações", so it finds a badge in
    // singular or plural. With zero approvals it must find none, where an exact label could miss a
    // wrongly worded badge.
    expect(await page.getByRole("button", { name: /aprovaç/ }).count()).toBe(badge ? 1 : 0);
    if (badge) expect(await button(page, badge).count()).toBe(1);
    // Runs of spaces and commas collapse into one hyphen, so "online, one approval" becomes
    // "home-online-one-approval".
    await screenshot(`home-${name.replace(/[ ,]+/g, "-")}`);
  });

  it("calls its rows' actions and moves to the settings by the row or the badge", async () => {
    const { page, actions } = await mount("DevicePanel", { ...home, approvals: 2 });
    // Patterns match part of a button's name, so a row is found by its title even when its name
    // holds further text.
    await page.getByRole("button", { name: /Browser/ }).click();
    await page.getByRole("button", { name: /Conta/ }).click();
    expect(await actions()).toEqual([
      { action: "onOpenBrowser", args: [] },
      { action: "onOpenAccount", args: [] },
    ]);
    await page.getByRole("button", { name: /Configurações/ }).click();
    expect(await page.getByRole("heading", { name: "Configurações" }).count()).toBe(1);
    // Going back first puts the panel on its home view again, where the badge is. The second check
    // then proves that the badge opens the settings by itself, not that they were still open.
    await button(page, "Voltar").click();
    await button(page, "2 aprovações").click();
    expect(await page.getByRole("heading", { name: "Configurações" }).count()).toBe(1);
  });
});

/**
 * Reaches the settings as a user does, by the row on the home view. The inputs carry no view, so
 * the panel keeps track of it itself, and these moves add nothing to the recorded actions.
 */
async function settings(inputs: Record<string, unknown>): Promise<HarnessPage> {
  const harnessPage = await mount("DevicePanel", { ...home, ...inputs });
  await harnessPage.page.getByRole("button", { name: /Configurações/ }).click();
  return harnessPage;
}

describe("device panel: settings", () => {
  // Six folders, two more than the settings list, so one fixture covers both the shortened list
  // and the full count.
  const roots = ["/home/ana/a", "/home/ana/b", "/home/ana/c", "/home/ana/d", "/home/ana/e", "/home/ana/f"];

  it("shows the access modes, the folders, the updates, the beta rows and the disconnection", async () => {
    // The two beta entries differ on purpose: the desktop one isn't enabled and keeps a disabled
    // "Consultar", while the agent one has a version to fetch and shows "Baixar e verificar". Each
    // label therefore belongs to one button, and the exact lookups below stay unambiguous.
    const { page, actions, screenshot } = await settings({
      accessMode: "auto_file_writes",
      allowedRoots: roots,
      privateReleases: {
        desktop: { enabled: false, status: "idle" },
        agent: { enabled: true, status: "available", availableVersion: "1.3.0", channel: "beta" },
      },
    });
    for (const value of [
      "Permissões",
      "Vesk pede antes de ações sensíveis.",
      "Escrita apenas nas pastas permitidas.",
      "Libera todas as funções locais.",
      "Pastas permitidas",
      "6 configuradas",
      "Versão mais recente instalada",
      "Versões Beta e Desenvolvedor",
      "Apenas dispositivos selecionados. Pacotes verificados ficam em quarentena; não são instalados automaticamente.",
      "Aguardando liberação e assinatura oficial",
      "v1.3.0 disponível (beta)",
    ])
      expect([value, await shown(page, value)]).toEqual([value, true]);
    // Collecting the pressed buttons into a list proves that exactly one mode is marked. Label and
    // caption run together without a space because the text content of neighbouring elements is
    // simply joined.
    const pressed = await page.locator("[aria-pressed=true]").allTextContents();
    expect(pressed).toEqual(["Permitir arquivosEscrita apenas nas pastas permitidas."]);
    // Four of the six folders get a remove button and the fifth path is absent, yet the count
    // above still says six: the label counts the inputs, not the visible rows.
    expect(await page.getByRole("button", { name: /^Remover / }).count()).toBe(4);
    expect(await shown(page, "/home/ana/e")).toBe(false);
    expect(await button(page, "Consultar").isEnabled()).toBe(false);
    await screenshot("settings");
    await page.getByRole("button", { name: /Acesso total/ }).click();
    await button(page, "Remover /home/ana/b").click();
    await button(page, "Adicionar pasta").click();
    await button(page, "Verificar").click();
    await button(page, "Baixar e verificar").click();
    await button(page, "Desconectar este computador").click();
    // The whole list is compared, so a missing, extra or reordered callback fails. The arguments
    // tie a click to its row: the second folder sends "/home/ana/b" and the agent row sends
    // "agent".
    expect(await actions()).toEqual([
      { action: "onSetAccessMode", args: ["full_access"] },
      { action: "onRemoveRoot", args: ["/home/ana/b"] },
      { action: "onChooseFolder", args: [] },
      { action: "onCheckUpdate", args: [] },
      { action: "onStagePrivateRelease", args: ["agent"] },
      { action: "onLogout", args: [] },
    ]);
  });

  // The current mode stays a working button: the panel passes the choice on without comparing it
  // with `accessMode`.
  it("asks for full access again when it is already the mode", async () => {
    const { page, actions } = await settings({ accessMode: "full_access" });
    expect(await page.getByRole("button", { name: /Acesso total/ }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: /Acesso total/ }).click();
    expect(await actions()).toEqual([{ action: "onSetAccessMode", args: ["full_access"] }]);
  });

  it("disables each group while it is busy and shows each group's error", async () => {
    // Sets the busy flags and error texts of all four groups at once, plus `logoutBusy`. Both beta
    // entries are enabled, so their buttons can be disabled by `privateBusy` alone.
    const { page, screenshot } = await settings({
      allowedRoots: ["/home/ana"],
      policyBusy: true,
      folderBusy: true,
      updateBusy: true,
      privateBusy: true,
      logoutBusy: true,
      policyError: "Não foi possível alterar o acesso.",
      rootError: "Não foi possível remover a pasta.",
      updateError: "Não foi possível verificar atualizações.",
      privateError: "Falha ao consultar o canal de testes.",
      privateReleases: {
        desktop: { enabled: true, status: "idle" },
        agent: { enabled: true, status: "no_update" },
      },
    });
    for (const name of [/Confirmar ações/, /Permitir arquivos/, /Acesso total/])
      expect(await page.getByRole("button", { name }).isEnabled()).toBe(false);
    // The disconnect button is looked up by its busy label, which replaces the usual one. Pairing
    // the name with the result makes a failure say which button was wrong.
    for (const name of ["Adicionar pasta", "Remover /home/ana", "Verificar", "Desconectando..."])
      expect([name, await button(page, name).isEnabled()]).toEqual([name, false]);
    // Both beta rows read "Consultar" here, so the lookup has to pick one; a query on two matches
    // would throw.
    expect(await button(page, "Consultar").first().isEnabled()).toBe(false);
    for (const value of [
      "1 configurada",
      "Não foi possível alterar o acesso.",
      "Não foi possível remover a pasta.",
      "Não foi possível verificar atualizações.",
      "Falha ao consultar o canal de testes.",
      "Nenhuma versão autorizada",
      "Pronto para consultar",
    ])
      expect([value, await shown(page, value)]).toEqual([value, true]);
    await screenshot("settings-busy");
  });

  // Each row pairs an update state with its status line, the button's label and the callback
  // behind it. The null state still offers a check, so the button works before any state has
  // arrived.
  it.each([
    [
      "the store channel",
      { channel: "store", status: "disabled" },
      "Atualizações pela Microsoft Store",
      "Microsoft Store",
      "onOpenStoreUpdates",
    ],
    [
      "an available version",
      { channel: "nsis", status: "available", availableVersion: "2.0.0" },
      "Nova versão disponível",
      "Baixar",
      "onDownloadUpdate",
    ],
    [
      "a ready version",
      { channel: "nsis", status: "ready", availableVersion: "2.0.0" },
      "Pronta para instalar",
      "Instalar",
      "onInstallUpdate",
    ],
    ["no update state", null, "Carregando...", "Verificar", "onCheckUpdate"],
  ])("offers the updates button for %s", async (_name, update, line, label, action) => {
    // With `privateReleases` null, the desktop and agent rows each read "Carregando...", which
    // gives a count of 2. A null `update` puts the same text on the updates line and makes it 3.
    const { page, actions } = await settings({ update, privateReleases: null });
    expect(await shown(page, line)).toBe(true);
    await button(page, label).click();
    expect(await actions()).toEqual([{ action, args: [] }]);
    // Without entries the beta rows wait.
    expect(await text(page, "Carregando...").count()).toBe(update ? 2 : 3);
  });

  // Going back climbs one level at a time: from the integrations to the settings, then from the
  // settings to home.
  it("moves home by the back button and to the integrations by its row", async () => {
    const { page } = await settings({});
    await page.getByRole("button", { name: /Integrações/ }).click();
    expect(await page.getByRole("heading", { name: "Integrações" }).count()).toBe(1);
    await button(page, "Voltar").click();
    expect(await page.getByRole("heading", { name: "Configurações" }).count()).toBe(1);
    await button(page, "Voltar").click();
    expect(await shown(page, "Conectado")).toBe(true);
  });
});

/**
 * Continues from the settings, so an integrations test passes through three views and relies on
 * both rows being present.
 */
async function integrations(inputs: Record<string, unknown>): Promise<HarnessPage> {
  const harnessPage = await settings(inputs);
  await harnessPage.page.getByRole("button", { name: /Integrações/ }).click();
  return harnessPage;
}

/**
 * A detected app with two host years and no panel installed. `extra` comes last, so a test can
 * override any field.
 */
const ae = (extra: Record<string, unknown> = {}) => ({
  id: "after-effects",
  detected: true,
  hosts: [{ year: 2025 }, { year: 2024 }],
  installed: false,
  installedVersion: null,
  bridgeReady: false,
  ...extra,
});
/**
 * Same defaults as the other app but with a single host year, which keeps the two cards apart when
 * texts are looked up.
 */
const pr = (extra: Record<string, unknown> = {}) => ({
  id: "premiere",
  detected: true,
  hosts: [{ year: 2025 }],
  installed: false,
  installedVersion: null,
  bridgeReady: false,
  ...extra,
});

describe("device panel: integrations", () => {
  it("shows installed panels with their connection and removes them", async () => {
    // The second panel is installed without a version, so "Instalado: 1.4.0" can come from the
    // first card alone. The two cards also word a ready bridge differently: "pronta" and
    // "configurada".
    const { page, actions, screenshot } = await integrations({
      afterEffects: ae({ installed: true, installedVersion: "1.4.0", bridgeReady: true }),
      premiere: pr({ installed: true, bridgeReady: true }),
      privateReleases: { plugin: { enabled: true, status: "available", availableVersion: "1.5.0" } },
    });
    for (const value of [
      "Plugin Morvanta para edição, legendas e tradução.",
      "2025, 2024",
      "pronta",
      "Instalado: 1.4.0",
      "v1.5.0 disponível (assinada)",
      "Edição na timeline via Vesk · Extensão CEP",
      "configurada",
      "No Premiere: Janela → Extensões → Morvanta. Reinicie o Adobe após instalar.",
      "Instale apenas os Apps que usa. Cada integração tem seu próprio token local.",
      "Pr",
    ])
      expect([value, await shown(page, value)]).toEqual([value, true]);
    // One exact "instalado" for each card. The version line isn't counted, as it starts with a
    // capital and goes on after the word.
    expect(await text(page, "instalado").count()).toBe(2);
    // The note about signatures belongs to a plugin entry that isn't enabled. It must be missing
    // here and is expected in the fallback test, where `enabled` is false.
    expect(
      await shown(
        page,
        "A instalação de updates ficará disponível após a ativação de assinaturas confiáveis.",
      ),
    ).toBe(false);
    await screenshot("integrations-installed");
    await button(page, "Verificar versão").click();
    await button(page, "Baixar e verificar").click();
    // Both cards use the label "Remover", so position tells them apart. The expected callbacks
    // confirm the order: first `afterEffects`, last `premiere`.
    await button(page, "Remover").first().click();
    await button(page, "Remover").last().click();
    await button(page, "Detectar").first().click();
    expect(await actions()).toEqual([
      { action: "onCheckPrivateRelease", args: ["plugin"] },
      { action: "onStagePrivateRelease", args: ["plugin"] },
      { action: "onUninstallAfterEffects", args: [] },
      { action: "onUninstallPremiere", args: [] },
      { action: "onRefreshApps", args: [] },
    ]);
  });

  // A null label marks a state with nothing to click; that row checks the status line alone.
  it.each([
    ["verified", "Pacote verificado. Feche o After Effects.", "Atualizar plugin", "onInstallVerifiedPlugin"],
    ["installed", "Plugin atualizado. Reabra o After Effects.", null, null],
  ])("shows the panel update when %s", async (status, line, label, action) => {
    const { page, actions } = await integrations({
      afterEffects: ae({ installed: true, installedVersion: "1.4.0" }),
      privateReleases: { plugin: { enabled: true, status } },
    });
    expect(await shown(page, line)).toBe(true);
    if (label) {
      await button(page, label).click();
      expect(await actions()).toEqual([{ action, args: [] }]);
    }
  });

  it("falls back without panel states and without a plugin entry, and installs only what is detected", async () => {
    // One card gets no state at all and the other is detected but not installed, so the fallback
    // and the ordinary case stand side by side.
    const { page, actions, screenshot } = await integrations({
      afterEffects: null,
      premiere: pr(),
      privateReleases: { plugin: { enabled: false, status: "idle" } },
      privateError: "Falha ao verificar o pacote de teste.",
    });
    expect(await text(page, "não detectado").count()).toBe(1);
    expect(await text(page, "aguardando").count()).toBe(2);
    expect(await shown(page, "Instalado: não instalado")).toBe(true);
    expect(await text(page, "instalado").count()).toBe(0);
    expect(
      await shown(
        page,
        "A instalação de updates ficará disponível após a ativação de assinaturas confiáveis.",
      ),
    ).toBe(true);
    expect(await shown(page, "Falha ao verificar o pacote de teste.")).toBe(true);
    expect(await button(page, "Verificar versão").isEnabled()).toBe(false);
    const install = button(page, "Instalar");
    // A null state counts as not detected, so the first install button is disabled while the
    // second works. "Detectar" stays enabled even there, leaving a way to look for the app again.
    expect([await install.first().isEnabled(), await install.last().isEnabled()]).toEqual([false, true]);
    expect(await button(page, "Detectar").first().isEnabled()).toBe(true);
    await install.last().click();
    expect(await actions()).toEqual([{ action: "onInstallPremiere", args: [] }]);
    // The hint on where to find the panel depends on its being installed: the first test of this
    // group sees it, and here, with the app detected but no panel, it is absent.
    expect(
      await shown(page, "No Premiere: Janela → Extensões → Morvanta. Reinicie o Adobe após instalar."),
    ).toBe(false);
    await screenshot("integrations-fallbacks");
  });

  it("disables every panel button while either panel's action runs", async () => {
    const { page, screenshot } = await integrations({
      afterEffects: ae(),
      premiere: pr(),
      appsBusy: true,
      appsError: "Não foi possível instalar o plugin do After Effects.",
    });
    // A single `appsBusy` flag covers both cards, so both install buttons change their label
    // whichever app the action concerns.
    expect(await button(page, "Instalando...").count()).toBe(2);
    for (const locator of await page.locator(".card-actions button").all())
      expect(await locator.isEnabled()).toBe(false);
    // Reading the text needs exactly one match, so this also proves that the shared error is drawn
    // once and not on each card.
    expect(await page.getByRole("alert").textContent()).toBe(
      "Não foi possível instalar o plugin do After Effects.",
    );
    await screenshot("integrations-busy");
  });
});

/**
 * Inputs the dialog takes from its caller: it shows these texts as given, and the tests look them
 * up from the same objects. `busy` is left out so that each test sets it.
 */
const fullAccess = {
  open: true,
  title: "Ativar acesso total?",
  description:
    "Este modo permite que Vesk use todas as funcionalidades locais disponíveis, sem limitar operações às pastas configuradas. Use apenas em um computador confiável.",
  confirmLabel: "Ativar acesso total",
};
const disconnect = {
  open: true,
  title: "Desconectar este computador?",
  description: "O Morvanta deixará de acessar este dispositivo até que você faça uma nova autorização.",
  confirmLabel: "Desconectar",
  danger: true,
};

describe("confirmation dialogs", () => {
  it("draws nothing while closed", async () => {
    const { page } = await mount("ConfirmDialog", { ...fullAccess, open: false });
    // Closed means that nothing is rendered at all; a dialog merely hidden by styles would leave
    // markup in the root and fail.
    expect(await page.locator("#root").innerHTML()).toBe("");
  });

  it.each([
    ["full-access", fullAccess],
    ["disconnect", disconnect],
  ])("the %s confirmation confirms and closes", async (name, inputs) => {
    const { page, actions, screenshot } = await mount("ConfirmDialog", { ...inputs, busy: false });
    expect(await page.getByRole("dialog", { name: inputs.title }).count()).toBe(1);
    expect(await shown(page, inputs.description)).toBe(true);
    await screenshot(`confirm-${name}`);
    await button(page, inputs.confirmLabel).click();
    await button(page, "Cancelar").click();
    await button(page, "Fechar diálogo").click();
    // The backdrop is a button of its own, named "Fechar". Playwright clicks the centre by
    // default, where the dialog would be in the way, so the click goes 5 pixels in from the top
    // left corner.
    await button(page, "Fechar").click({ position: { x: 5, y: 5 } });
    // One confirmation and three ways to close. The later clicks still find their buttons because
    // the dialog doesn't close itself: `open` belongs to the caller.
    expect((await actions()).map((a) => a.action)).toEqual(["onConfirm", "onClose", "onClose", "onClose"]);
  });

  // Being busy blocks both footer buttons, and the confirming one trades its label for
  // "Aguarde...". The two other ways out must still report `onClose`.
  it("keeps the backdrop and the close button working while busy", async () => {
    const { page, actions, screenshot } = await mount("ConfirmDialog", { ...disconnect, busy: true });
    expect(await button(page, "Cancelar").isEnabled()).toBe(false);
    expect(await button(page, "Aguarde...").isEnabled()).toBe(false);
    expect(await button(page, "Desconectar").count()).toBe(0);
    await button(page, "Fechar diálogo").click();
    await button(page, "Fechar").click({ position: { x: 5, y: 5 } });
    expect((await actions()).map((a) => a.action)).toEqual(["onClose", "onClose"]);
    await screenshot("confirm-busy");
  });
});

describe("update dialog", () => {
  // Nothing dismissed, not busy and no error; tests add `update` and override the rest where
  // needed.
  const base = { dismissedVersion: null, busy: false, error: null };

  it.each([
    [
      "available",
      { channel: "nsis", status: "available", availableVersion: "2.0.0" },
      "Há uma nova versão do Morvanta pronta para você. A atualização mantém suas configurações e computadores conectados.",
      "Atualizar agora",
      "onDownload",
      "Agora não",
    ],
    [
      "ready",
      { channel: "nsis", status: "ready", availableVersion: "2.0.0", downloadPercent: 100 },
      "A atualização foi baixada e está pronta. Reinicie o Morvanta para concluir a instalação.",
      "Reiniciar e instalar",
      "onInstall",
      "Mais tarde",
    ],
  ])("offers an %s update", async (name, update, body, main, action, later) => {
    const { page, actions, screenshot } = await mount("UpdateDialog", { ...base, update });
    expect(
      await page.getByRole("dialog", { name: "Morvanta 2.0.0 está disponível" }).getAttribute("aria-modal"),
    ).toBe("true");
    for (const value of [
      "Nova atualização",
      body,
      "Você também pode atualizar depois em Ajustes → Atualizações.",
    ])
      expect([value, await shown(page, value)]).toEqual([value, true]);
    await screenshot(`update-${name}`);
    await button(page, main).click();
    await button(page, later).click();
    await button(page, "Fechar atualização").click();
    // The later button and the close button both report the version with the dismissal. Handing
    // that version back as `dismissedVersion` is what keeps the dialog hidden in the last group of
    // cases.
    expect(await actions()).toEqual([
      { action, args: [] },
      { action: "onDismiss", args: ["2.0.0"] },
      { action: "onDismiss", args: ["2.0.0"] },
    ]);
  });

  it("shows a download of a dismissed version with its progress and no way to close", async () => {
    // The dismissed version equals the offered one, which would hide an available or ready update,
    // but a running download shows regardless. The 42.5 percent is rounded to 43, in the text and
    // in the progress bar's value alike.
    const { page, screenshot } = await mount("UpdateDialog", {
      ...base,
      dismissedVersion: "2.0.0",
      error: "Não foi possível baixar a atualização.",
      update: { channel: "nsis", status: "downloading", availableVersion: "2.0.0", downloadPercent: 42.5 },
    });
    for (const value of [
      "Baixando atualização",
      "43%",
      "Estamos baixando a nova versão com segurança. Você poderá reiniciar o Morvanta assim que terminar.",
    ])
      expect([value, await shown(page, value)]).toEqual([value, true]);
    // The close button disappears altogether, while "Agora não" stays in place but disabled.
    expect(await button(page, "Fechar atualização").count()).toBe(0);
    expect(await button(page, "Baixando...").isEnabled()).toBe(false);
    expect(await button(page, "Agora não").isEnabled()).toBe(false);
    expect(await page.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("43");
    expect(await page.getByRole("alert").textContent()).toBe("Não foi possível baixar a atualização.");
    await screenshot("update-downloading");
  });

  // The last column is the dismissed version. The first two rows are hidden by that match, the
  // other two because there is no version to offer.
  it.each([
    ["a dismissed version", { channel: "nsis", status: "available", availableVersion: "2.0.0" }, "2.0.0"],
    ["a ready dismissed version", { channel: "nsis", status: "ready", availableVersion: "2.0.0" }, "2.0.0"],
    ["the store channel", { channel: "store", status: "disabled", availableVersion: null }, null],
    ["no state", null, null],
  ])("stays hidden for %s", async (_name, update, dismissedVersion) => {
    const { page } = await mount("UpdateDialog", { ...base, update, dismissedVersion });
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});

describe("the built page", () => {
  it("serves the page document under its policy and mounts the application root", async () => {
    // Loads the real document instead of mounting one screen. The result still goes into `open`,
    // so the checks after the test apply to the built page too.
    open = await harness.open("/");
    const { page } = open;
    expect(await page.getAttribute("html", "lang")).toBe("pt-BR");
    expect(await page.getAttribute("html", "class")).toBe("dark");
    expect(await page.title()).toBe("Morvanta");
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe("#09090b");
    // No control service behind this server: the loading screen gives way to the pairing screen.
    await text(page, "Conecte este computador").waitFor();
    // Runs inside the browser, so the icon is fetched from the page's own origin and decoded
    // there. Decoding proves that the bytes are an image, which the content type alone wouldn't.
    const favicon = await page.evaluate(async () => {
      const response = await fetch("/favicon.png");
      const bitmap = await (
        globalThis as unknown as { createImageBitmap(b: Blob): Promise<{ width: number; height: number }> }
      ).createImageBitmap(await response.blob());
      // Results of `evaluate` are serialized on their way back to the test, so plain values are
      // returned instead of the bitmap itself.
      return [response.headers.get("content-type"), bitmap.width, bitmap.height];
    });
    expect(favicon).toEqual(["image/png", 64, 64]);
  });
});
