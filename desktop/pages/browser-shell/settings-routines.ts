// Rules of the library's settings and extensions views that need no document: their fixed texts,
// the controls' looks for a state and the lines of an extension card.

import { displayHost } from "./shell-routines.js";
import type { ShellExtension, ShellState } from "./shell-routines.js";

/** The fixed texts of the settings view, top to bottom. */
export const SETTINGS_TEXTS = {
  eyebrow: "Morvanta Browser",
  title: "Seu navegador, do seu jeito.",
  intro:
    "Preferências aplicadas apenas a este perfil e sincronizadas com o comportamento da barra de endereço, das abas e da sessão local.",
  profileCard: "Perfil protegido",
  profileCardValue: "Sessão local isolada",
  searchCard: "Busca padrão",
  navigation: {
    eyebrow: "Navegação",
    title: "Pesquisa e abas",
    text: "Defina como o navegador interpreta pesquisas e gerencie rapidamente a sessão atual.",
  },
  searchRow: "Mecanismo de pesquisa",
  searchRowText: "Usado na Nova Aba e sempre que o texto da barra não for reconhecido como endereço.",
  searchLabel: "Mecanismo de pesquisa",
  tabsRow: "Sessão de abas",
  tabsRowText: "Duplique a aba atual ou recupere rapidamente a última aba fechada.",
  duplicateTab: "Duplicar aba",
  reopenTab: "Reabrir fechada",
  languages: {
    eyebrow: "Idiomas",
    title: "Tradução de páginas",
    text: "Quando o Morvanta detectar outro idioma, ele oferece a tradução na própria barra. Depois da primeira tradução, a página fica em cache e só é traduzida novamente se o conteúdo mudar.",
  },
  translationRow: "Tradução inteligente",
  translationRowText:
    "Detecta o idioma ao carregar, pede sua confirmação na primeira vez e reutiliza a tradução salva enquanto a página continuar igual.",
  translate: "Traduzir para português",
  translating: "Traduzindo...",
  showOriginal: "Mostrar página original",
  development: {
    eyebrow: "Desenvolvimento",
    title: "Developer Tools",
    text: "As ferramentas de desenvolvedor do próprio mecanismo do navegador inspecionam os elementos, o console, a rede, as fontes, os dados do aplicativo e o desempenho da aba ativa.",
  },
  devToolsRow: "Ferramentas da aba ativa",
  devToolsRowText:
    "As ferramentas reais de desenvolvedor do mecanismo do navegador, acopladas ao navegador ou em uma janela separada.",
  devToolsLabel: "Posição do Developer Tools",
  devToolsRight: "Acoplado à direita",
  devToolsDetach: "Janela separada",
  openDevTools: "Abrir DevTools",
  closeDevTools: "Fechar DevTools",
  privacy: {
    eyebrow: "Privacidade",
    title: "Dados locais",
    text: "Controle os dados visuais mantidos pelo navegador sem afetar sua sessão autenticada.",
  },
  historyRow: "Histórico de navegação",
  historyRowText:
    "Remove apenas o histórico exibido pelo Morvanta Browser. Cookies, logins e sessões permanecem intactos.",
  clearHistory: "Limpar histórico",
  security: {
    eyebrow: "Segurança",
    title: "Proteção do perfil",
    text: "O navegador mantém credenciais e chaves fora do alcance do Agent.",
  },
  isolationRow: "Isolamento ativo",
  credentialsNote:
    "Chaves de acesso (passkeys) e credenciais WebAuthn ficam com o mecanismo do navegador e o sistema operacional; o Agent não recebe chaves, cookies, senhas nem material de certificados.",
  protectedBadge: "Protegido",
  activityFeed: "Atividade de segurança",
  activityFeedText: "Eventos locais recentes, sem credenciais ou conteúdo secreto.",
  localBadge: "Local",
  productivity: {
    eyebrow: "Produtividade",
    title: "Atalhos essenciais",
    text: "Comandos rápidos para navegar sem tirar as mãos do teclado.",
  },
} as const;

/** The informative shortcut list: alternatives, each a list of keys. */
export const SHORTCUTS: readonly { label: string; keys: readonly (readonly string[])[] }[] = [
  { label: "Barra de endereço", keys: [["Ctrl", "L"]] },
  { label: "Nova aba", keys: [["Ctrl", "T"]] },
  { label: "Fechar aba", keys: [["Ctrl", "W"]] },
  { label: "Reabrir aba", keys: [["Ctrl", "Shift", "T"]] },
  { label: "Favoritar", keys: [["Ctrl", "D"]] },
  { label: "Developer Tools", keys: [["F12"], ["Ctrl", "Shift", "I"]] },
  { label: "Parar carregamento", keys: [["Esc"]] },
];

/**
 * Pairs of the key held in the state and the name shown to the user. The key is what the search
 * engine request carries, so changing one also affects stored choices.
 */
export const SEARCH_ENGINES: readonly [string, string][] = [
  ["google", "Google"],
  ["bing", "Bing"],
  ["duckduckgo", "DuckDuckGo"],
];

/**
 * Finds the name for a key: "bing" gives "Bing", while an empty or unlisted key finds no pair and
 * gives "Google". That fallback matches the "google" key settingsControls uses for an empty
 * engine, so the control and its label agree.
 */
export function searchEngineLabel(engine: string): string {
  return SEARCH_ENGINES.find(([key]) => key === engine)?.[1] ?? "Google";
}

/** What the settings controls show for a state. */
export function settingsControls(state: ShellState): {
  searchEngine: string;
  engineLabel: string;
  /**
   * Narrowed to the two positions the control offers. Whatever is not exactly "detach" becomes
   * "right", so a mode such as "bottom" shows as docked to the right.
   */
  devToolsMode: "right" | "detach";
  devToolsButton: string;
  translateButton: string;
  translateDisabled: boolean;
  reopenDisabled: boolean;
} {
  // The translation status decides both the button's text and whether it can be pressed.
  // "available" gives the translate text, enabled; "translating" gives the progress text,
  // disabled; "translated" offers the original page, enabled; "hidden" or an empty status keeps
  // the translate text but disables it.
  const status = state.translation.status;
  return {
    searchEngine: state.library.searchEngine || "google",
    engineLabel: searchEngineLabel(state.library.searchEngine),
    devToolsMode: state.developerTools.mode === "detach" ? "detach" : "right",
    devToolsButton: state.developerTools.open ? SETTINGS_TEXTS.closeDevTools : SETTINGS_TEXTS.openDevTools,
    translateButton:
      status === "translated"
        ? SETTINGS_TEXTS.showOriginal
        : status === "translating"
          ? SETTINGS_TEXTS.translating
          : SETTINGS_TEXTS.translate,
    translateDisabled: !status || status === "hidden" || status === "translating",
    reopenDisabled: !state.library.canReopenClosedTab,
  };
}

/** The fixed texts of the extensions library. */
export const EXTENSION_TEXTS = {
  title: "Biblioteca de Extensões",
  subtitle:
    "Instale ferramentas nativas do Morvanta Browser. As permissões são limitadas por site e por perfil.",
  close: "Fechar",
  hintTitle: "Telegram instalado",
  hintText: "Clique no ícone do Telegram na barra superior para abrir o painel da extensão.",
  enabled: "Ativa",
  disabled: "Desativada",
  available: "Disponível",
  failure: "Não foi possível atualizar esta extensão.",
  mark: "✣",
} as const;

/**
 * These names are sent as they stand in the change request, and they are the keys of
 * EXTENSION_ACTIONS. Adding one here makes the compiler ask for its texts there.
 */
export type ExtensionOperation = "install" | "enable" | "disable" | "remove";

/**
 * The label goes on the button. The done text ends a message line that starts with the extension's
 * name, as in "Telegram: instalada.", which is why it is lower case and carries the full stop.
 */
export const EXTENSION_ACTIONS: Record<ExtensionOperation, { label: string; done: string }> = {
  install: { label: "Instalar", done: "instalada." },
  enable: { label: "Ativar", done: "ativada." },
  disable: { label: "Desativar", done: "desativada." },
  remove: { label: "Remover", done: "removida." },
};

/**
 * Keyed by the permission names an extension declares. A name without an entry is shown raw by
 * extensionCard, so a permission nobody has worded yet still reaches the user instead of
 * vanishing.
 */
export const EXTENSION_PERMISSION_LABELS: Record<string, string> = {
  "chat.read": "Ler nome da conversa aberta",
  "draft.write": "Preparar rascunhos",
  "clipboard.write": "Copiar textos mediante solicitação",
};

/**
 * Card fields are checked at run time whatever their declared type. A value that is not a string
 * becomes empty, which keeps words like "undefined" out of the joined lines.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Gives an empty list for a value that is not an array, and drops the entries that are not strings
 * while keeping the order of the rest.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

/** The texts and actions of one extension card. */
export function extensionCard(entry: ShellExtension): {
  name: string;
  telegramMark: boolean;
  status: string;
  description: string;
  meta: string;
  permissions: string;
  /**
   * In display order. An extension that is not installed offers just "install"; an installed one
   * offers the switch to its other state, then "remove".
   */
  actions: ExtensionOperation[];
} {
  // Two origins become their display hosts joined by a comma. Since map passes the index as a
  // second argument, an optional second parameter added to displayHost would receive it here.
  const hosts = texts(entry.origins).map(displayHost).join(", ");
  // Installed but not enabled gives the status "Desativada" with "enable" and "remove"; enabled
  // gives "Ativa" with "disable" and "remove". The meta line adds its last separator only when
  // there are hosts, so publisher "Exemplo" and version "1.2" without origins read "Exemplo ·
  // v1.2".
  return {
    name: text(entry.name),
    telegramMark: entry.icon === "telegram",
    status: entry.enabled
      ? EXTENSION_TEXTS.enabled
      : entry.installed
        ? EXTENSION_TEXTS.disabled
        : EXTENSION_TEXTS.available,
    description: text(entry.description),
    meta: `${text(entry.publisher)} · v${text(entry.version)}${hosts ? ` · ${hosts}` : ""}`,
    permissions: texts(entry.permissions)
      .map((key) => EXTENSION_PERMISSION_LABELS[key] ?? key)
      .join(" · "),
    actions: !entry.installed ? ["install"] : [entry.enabled ? "disable" : "enable", "remove"],
  };
}

/**
 * The question for the confirmation dialog before a removal. The name goes in unchanged, so an
 * empty name leaves a gap in the sentence.
 */
export const removalQuestion = (name: string): string => `Remover ${name} deste perfil?`;
