// Every text the popup page writes on the screen, in Brazilian Portuguese, in one table. Texts
// that carry a value are functions of it. The panes add their own groups here.

export const FRAME_TEXTS = {
  firstTitle: "Morvanta · Extensões",
  backHint: "Voltar às extensões",
  closeHint: "Fechar",
  closeLabel: "Fechar painel",
  productName: "Morvanta",
  productSection: "Extensões",
  telegramName: "Telegram",
  telegramSubtitle: "Extensão do Morvanta",
  telegramActive: "Ativa",
  tabsLabel: "Recursos do Telegram",
  contextFailed: "Não foi possível carregar o estado da extensão.",
  revokeFailed: "Não foi possível atualizar a campanha em andamento. Pause a fila e confira.",
} as const;

/** The tabs of the Telegram header, in order, with the pane each opens. */
export const PANE_TABS = [
  { pane: "compose", label: "Mensagem" },
  { pane: "templates", label: "Modelos" },
  { pane: "contacts", label: "Contatos" },
  { pane: "campaigns", label: "Campanhas" },
  { pane: "history", label: "Rascunhos" },
] as const;

export type PaneName = (typeof PANE_TABS)[number]["pane"];

/** The window title by view: the extensions list, then each pane of the Telegram view. */
export const WINDOW_TITLES: Readonly<Record<"extensions" | PaneName, string>> = {
  extensions: "Extensões · Morvanta",
  compose: "Telegram · Morvanta",
  templates: "Modelos · Telegram",
  contacts: "Contatos · Telegram",
  campaigns: "Campanhas · Telegram",
  history: "Rascunhos · Telegram",
};

export const DIALOG_TEXTS = {
  defaultTitle: "Confirmar ação",
  confirm: "Confirmar",
  cancel: "Cancelar",
  noticeTitle: "Atenção",
  noticeConfirm: "Entendi",
} as const;

export const EXTENSION_LIST_TEXTS = {
  heading: "Extensões",
  lead: "Gerencie os complementos do navegador.",
  available: "Disponíveis",
  installedCount: (count: number) => `${count} ${count === 1 ? "instalada" : "instaladas"}`,
  emptyCatalog: "O catálogo ainda não possui extensões.",
  subtitleReady: "Instalada e pronta para uso",
  subtitleDisabled: "Instalada, porém desativada",
  subtitleAvailable: "Disponível na biblioteca",
  openHint: "Abrir extensão",
  configureHint: "Configurar extensão",
  openLabel: (name: string) => `Abrir ${name}`,
  stateEnabled: "Extensão ativa",
  stateDisabled: "Extensão desativada",
  stateMissing: "Extensão não instalada",
  enable: "Ativar extensão",
  install: "Instalar extensão",
  changeFailed: "Não foi possível instalar",
  manage: "Gerenciar extensões",
} as const;

export const UPDATE_TEXTS = {
  heading: "Atualizações de extensões",
  tag: "Beta",
  lead: "Canal independente do instalador do Morvanta. Pacotes assinados e com opção de retornar à versão anterior.",
  check: "Verificar atualizações",
  install: "Atualizar extensão",
  rollback: "Reverter atualização",
  unavailable: "Canal indisponível no momento. Extensão local preservada.",
  available: (available: string, installed: string) =>
    `Nova versão ${available} disponível (atual: ${installed}).`,
  current: (installed: string) => `Extensão ${installed} atualizada neste canal.`,
  unchecked: "Verifique as atualizações separadamente do Desktop.",
  checking: "Consultando o canal Beta...",
  installTitle: "Atualizar extensão Telegram?",
  installMessage: (version: string) =>
    `Instalar a versão Beta ${version}? O pacote deve estar assinado e sua integridade será validada. Reabra a extensão após atualizar.`,
  installConfirm: "Atualizar extensão",
  installing: "Verificando assinatura e instalando...",
  installed: (version: string) =>
    `Extensão atualizada para ${version}. Feche e reabra o painel para usar os novos arquivos.`,
  installFailed: "Atualização não aplicada. A versão anterior foi preservada.",
  rollbackTitle: "Reverter extensão Telegram?",
  rollbackMessage: "Voltar à versão anterior verificada. Reabra o painel após reverter.",
  rollbackConfirm: "Reverter extensão",
  rolledBack: (version: string) => `Versão ${version} restaurada. Reabra o painel.`,
  rollbackFailed: "Falha ao reverter. A versão atual foi preservada.",
} as const;
