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

// ---- the compose pane, the template library and the draft history

export const COMPOSE_TEXTS = {
  paneLabel: "Mensagem Telegram",
  conversation: "Conversa",
  telegramOpen: "Telegram Web aberto",
  telegramClosed: "Telegram Web não aberto",
  refreshChat: "Atualizar conversa",
  heading: "Mensagem",
  composerLabel: "Texto da mensagem",
  composerPlaceholder: "Escreva sua mensagem...",
  defaultText: "Olá, {{primeiro_nome}}! 👋\n\nGostaria de compartilhar uma atualização com você.",
  counter: (length: number) => `${groupDigits(length)} / 4.000`,
  insertVariable: "Inserir variável",
  firstNameChip: "Primeiro nome",
  firstNameHint: "Inserir o primeiro nome do contato",
  fullNameChip: "Nome completo",
  fullNameHint: "Inserir o nome completo do contato",
  saveTemplate: "Salvar",
  saveTemplateHint: "Salvar esta mensagem como um modelo",
  preview: "Prévia",
  previewFor: (firstWord: string) => `Para ${firstWord}`,
  previewExample: "Exemplo sem contato",
  copy: "Copiar",
  copyHint: "Copiar o texto personalizado",
  previewEmpty: "Sua mensagem aparecerá aqui.",
  insertDraft: "Inserir rascunho",
  openTelegram: "Abrir Telegram Web",
  notSentNote: "A mensagem não é enviada automaticamente.",
  chatSelect: "Selecione uma conversa",
  chatNone: "Nenhuma conversa selecionada",
  contactAuthorized: (tag: string) => `Registrado como autorizado · ${tag}`,
  contactRevoked: "Autorização revogada neste perfil",
  chatSelected: "Selecionada no Telegram Web",
  chatChoose: "Escolha um chat no Telegram Web",
  chatOpenOne: "Abra uma conversa no Telegram Web",
  statusEnableExtension: "Ative a extensão na biblioteca para preparar mensagens.",
  statusOpenTelegram: "Abra o Telegram Web para inserir o rascunho.",
  statusSelectChat: "Selecione uma conversa antes de preparar a mensagem.",
  statusRevoked: "Autorização revogada para este contato. Rascunho indisponível.",
  copied: "Prévia copiada.",
  copyFailed: "Não foi possível copiar a mensagem.",
  preparing: "Preparando rascunho...",
  draftFailedDefault: "Não foi possível inserir o rascunho",
  draftInserted: "Rascunho inserido com sucesso.",
  draftHistoryFailed: "Rascunho preparado; não foi possível salvar o histórico local.",
  draftExisting: "O Telegram já tem um rascunho. Revise-o antes de preparar outro.",
  draftChatChanged: "A conversa mudou. Abra novamente a extensão para conferir.",
  draftPermission: "Permissão indisponível para esta aba.",
  draftFailed: "Não foi possível inserir. Confira se há uma conversa aberta.",
  chatRefreshed: "Conversa atualizada.",
  chatRefreshedNone: "Abra uma conversa no Telegram Web para continuar.",
} as const;

/** A failed draft's text: the first code its failure contains decides, in this order. */
export const DRAFT_FAILURE_TEXTS: readonly (readonly [code: string, text: string])[] = [
  ["telegram_existing_draft", COMPOSE_TEXTS.draftExisting],
  ["telegram_chat_changed", COMPOSE_TEXTS.draftChatChanged],
  ["browser_extension_permission_denied", COMPOSE_TEXTS.draftPermission],
];

export const TEMPLATE_TEXTS = {
  heading: "Modelos de mensagem",
  lead: "Prepare respostas consistentes e reutilize seus textos.",
  searchPlaceholder: "Buscar modelo...",
  searchLabel: "Buscar modelo de mensagem",
  newTemplate: "+ Novo",
  profileNote: "Modelos personalizados ficam salvos apenas neste perfil do navegador.",
  kindOwn: "Meu modelo",
  kindBuiltIn: "Padrão",
  use: "Usar modelo",
  edit: "Editar",
  none: "Nenhum modelo encontrado.",
  formNew: "Novo modelo",
  formEdit: "Editar modelo",
  nameLabel: "Nome do modelo",
  namePlaceholder: "Ex.: Aviso de atualização",
  bodyLabel: "Mensagem",
  bodyPlaceholder: "Escreva o texto que deseja reutilizar...",
  cancel: "Cancelar",
  delete: "Excluir",
  save: "Salvar modelo",
  composerEmpty: "Escreva uma mensagem antes de salvar um modelo.",
  replaceTitle: "Substituir mensagem?",
  replaceMessage: "O texto atual será substituído pelo modelo selecionado.",
  replaceConfirm: "Substituir",
  loaded: "Modelo carregado. Revise o texto antes de inserir.",
  deleteTitle: "Excluir modelo?",
  deleteMessage: "Este modelo personalizado será excluído permanentemente do perfil.",
  deleteConfirm: "Excluir modelo",
  deleteFailed: "Não foi possível excluir o modelo.",
  saveFailed: "Não foi possível salvar neste perfil do navegador.",
} as const;

/** The form's error line by the exact failure code; any other failure reads `saveFailed`. */
export const TEMPLATE_SAVE_ERRORS: Readonly<Record<string, string>> = {
  template_limit: "Limite de 30 modelos pessoais atingido.",
  template_invalid_name: "Informe um nome de até 48 caracteres.",
  template_invalid_body: "A mensagem deve ter até 4.000 caracteres.",
};

export const HISTORY_TEXTS = {
  paneLabel: "Histórico de rascunhos",
  heading: "Rascunhos preparados",
  lead: "Mensagens inseridas pelo Morvanta para revisão. Este histórico não confirma envios.",
  localHistory: "Histórico local",
  clearAll: "Limpar tudo",
  none: "Nenhum rascunho preparado até o momento.",
  note: "Somente neste perfil do navegador; no máximo 40 rascunhos. Nada é enviado automaticamente.",
  prepared: "Preparado, não enviado",
  reuse: "Reutilizar texto",
  delete: "Excluir",
  deleteLabel: (name: string) => `Excluir rascunho de ${name}`,
  reuseTitle: "Reutilizar rascunho?",
  reuseMessage: "O texto atual será substituído. Confira o destinatário antes de usar.",
  reuseConfirm: "Reutilizar",
  reused: "Texto recuperado. Confirme o contato e revise a mensagem.",
  deleteTitle: "Excluir rascunho?",
  deleteMessage: "Este registro será removido do histórico local.",
  deleteConfirm: "Excluir",
  deleteFailed: "Não foi possível remover este rascunho do armazenamento local.",
  clearTitle: "Limpar histórico?",
  clearMessage: "Todos os registros locais de rascunhos preparados serão apagados.",
  clearConfirm: "Limpar histórico",
  clearFailed: "Não foi possível limpar o histórico de rascunhos.",
} as const;

/** A whole number with a dot between thousands, as Brazilian Portuguese writes it. */
export function groupDigits(value: number): string {
  return String(Math.trunc(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}
