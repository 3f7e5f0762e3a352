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

export const CONTACTS_TEXTS = {
  paneLabel: "Contatos comerciais",
  heading: "Contatos",
  lead: "Organize conversas individuais com autorização declarada por você.",
  eyebrow: "Contato selecionado",
  notEligible: "Conversa não elegível",
  noChat: "Nenhuma conversa individual",
  chipDeclared: "Declarado",
  chipRevoked: "Revogado",
  chipUnauthorized: "Não autorizado",
  chipUnregistered: "Não cadastrado",
  contextSaved: "Ficha salva",
  contextCurrent: "Conversa atual",
  contextIndividualOnly: "Somente chats individuais",
  openChatNote:
    "Abra uma conversa individual no Telegram Web para cadastrar um novo contato. Você ainda pode editar suas fichas já salvas.",
  stageLabel: "Etapa do atendimento",
  noteLabel: "Nota interna",
  optional: "(opcional)",
  notePlaceholder: "Informações relevantes para o atendimento",
  authorize: "Confirmo que tenho autorização deste contato para o atendimento.",
  authorizeHint: "Declaração manual. O Morvanta não verifica a autorização no Telegram.",
  campaign: "Este contato também autorizou receber comunicados e campanhas.",
  campaignHint:
    "Conversa anterior ou autorização de atendimento não equivalem a consentimento para campanhas.",
  save: "Salvar contato",
  deleteRecord: "Excluir registro",
  selectChat: "Selecione uma conversa individual antes de salvar.",
  confirmNew: "Confirme a autorização para cadastrar um novo contato.",
  revokeTitle: "Revogar autorização?",
  revokeMessage: "Este contato deixará de ser elegível para novas campanhas e rascunhos assistidos.",
  revokeConfirm: "Revogar autorização",
  savedAuthorized: "Ficha salva com autorização declarada.",
  savedRevoked: "Autorização revogada e ficha atualizada.",
  chatChanged: "A conversa selecionada mudou. Reabra a extensão e confira o contato.",
  saveFailed: "Não foi possível salvar este contato neste perfil.",
  deleteOneTitle: "Excluir contato?",
  deleteOneMessage: (name: string) => `Excluir a ficha de ${name}?`,
  deleteOneConfirm: "Excluir contato",
  deleteManyTitle: (count: number) => `Excluir ${count} contatos?`,
  deleteManyMessage: (count: number) => `Excluir ${count} fichas selecionadas?`,
  deleteManyConfirm: "Excluir selecionados",
  deletedOne: "Contato excluído da biblioteca local.",
  deletedMany: (count: number) => `${count} contatos excluídos da biblioteca local.`,
  deleteFailed: "Não foi possível excluir os contatos. Verifique o armazenamento do perfil.",
  listHeading: "Meus contatos",
  savedCount: (count: number) => `${count} ${count === 1 ? "salvo" : "salvos"}`,
  searchPlaceholder: "Buscar contato...",
  searchLabel: "Buscar contatos",
  allStages: "Todas as etapas",
  stageFilterLabel: "Filtrar por etapa",
  selectResults: "Selecionar resultados",
  selectedCount: (count: number) => `${count} selecionados`,
  deleteSelected: "Excluir selecionados",
  noMatch: "Nenhum contato encontrado.",
  noContacts: "Nenhum contato cadastrado. Abra uma conversa individual para começar.",
  selectOne: (name: string) => `Selecionar ${name}`,
  labelAuthorized: "Autorização declarada",
  labelRevoked: "Autorização revogada",
  labelUnauthorized: "Não autorizado",
  labelCampaign: "Campanhas autorizadas",
  edit: "Editar ficha",
  editLabel: (name: string) => `Editar ${name}`,
  remove: "Excluir",
  removeLabel: (name: string) => `Excluir ${name}`,
  showingSome: (total: number) => `Mostrando 90 de ${total} contatos. Use a busca para localizar os demais.`,
  profileNote:
    "Registros salvos somente neste perfil. A importação filtra contas não elegíveis detectáveis na interface; não comprova que uma conta é humana nem que houve consentimento.",
} as const;

export const CHAT_IMPORT_TEXTS = {
  heading: "Importar conversas",
  lead: "Salve contatos da lista do Telegram Web",
  note: "A busca examina a lista de chats aberta, sem ler mensagens. Grupos, canais, contas excluídas e bots identificáveis são filtrados. Confira a prévia antes de salvar.",
  scan: "Buscar conversas",
  scanResume: "Continuar verificação",
  scanning: "Verificando perfis...",
  searchPlaceholder: "Localizar na seleção...",
  searchLabel: "Buscar nos contatos encontrados",
  selectAll: "Selecionar todos",
  rowsLabel: "Contatos encontrados",
  attest: "Declaro que os selecionados autorizaram receber campanhas.",
  attestHint: "Registrar essa autorização para todos os contatos selecionados.",
  disclosure:
    "O Morvanta não verifica esse consentimento no Telegram. Conversas anteriores não o comprovam. Autorizações revogadas anteriormente permanecem revogadas.",
  saveAttested: "Salvar e autorizar para campanhas",
  savePlain: "Salvar sem autorização de campanhas",
  found: (confirmed: number) => `${confirmed} contatos confirmados`,
  foundTotal: (total: number) => ` · ${total} candidatos`,
  partial: " (parcial)",
  excluded: (count: number) => `${count} excluídos`,
  importLabel: (name: string) => `Importar ${name}`,
  pendingLabel: (name: string) => `Aguardando verificação de ${name}`,
  alreadySaved: "Já cadastrado — manter dados existentes",
  newConfirmed: "Novo contato confirmado",
  previewRow: "Prévia · ainda não verificado, não pode salvar",
  moreShown: "Mostrando 90 resultados. Use a busca para revisar os demais.",
  morePending: "Há perfis pendentes. Clique em Continuar verificação para avançar.",
  moreTruncated: "Busca parcial: alguns perfis não puderam ser confirmados.",
  selectedCount: (count: number) => `${count} ${count === 1 ? "selecionado" : "selecionados"}`,
  resuming: "Retomando a verificação sem perder os contatos já encontrados...",
  reading: "Lendo as conversas do Telegram. Os candidatos aparecerão antes de terminar a verificação...",
  sessionUnavailable:
    "O Telegram não carregou a sessão na janela de conferência. Confira se o Telegram Web está conectado e clique em Continuar verificação.",
  interrupted:
    "A conferência foi interrompida, mas os contatos já confirmados foram preservados. Clique em Continuar verificação.",
  pending: (confirmed: number, pending: number) =>
    `${confirmed} contatos confirmados. ${pending} candidatos pendentes. Clique em Continuar verificação.`,
  done: "Busca concluída. Confira os perfis confirmados e salve sua seleção.",
  noneConfirmed:
    "Nenhum perfil individual pôde ser confirmado. Grupos, bots e perfis incertos não foram liberados.",
  alreadyRunning: "Já existe uma busca em andamento. Aguarde a anterior terminar.",
  scanFailed: "Não foi possível concluir a leitura. Os contatos confirmados permanecem na lista.",
  progress: (checked: number, total: number, verified: number) =>
    `Conferindo ${checked} de ${total} candidatos: ${verified} contatos individuais confirmados. Os demais não podem ser salvos.`,
  selectAtLeastOne: "Selecione ao menos um contato.",
  attestTitle: "Autorizar contatos para campanhas?",
  attestMessage: (count: number) =>
    `Confirme que os ${count} contatos selecionados autorizaram campanhas. Esta declaração será registrada localmente, sem verificação pelo Telegram. Autorizações revogadas anteriormente serão preservadas.`,
  attestConfirm: "Salvar e autorizar",
  plainTitle: "Salvar contatos?",
  plainMessage: (count: number) =>
    `Salvar ${count} contatos neste navegador, sem autorização para campanhas?`,
  plainConfirm: "Salvar contatos",
  saving: (count: number) => `Salvando ${count} contatos...`,
  saved: (created: number, updated: number, preserved: number) =>
    `Contatos salvos e verificados. ${created} novos; ${updated} atualizados${
      preserved !== 0 ? `; ${preserved} revogações preservadas` : ""
    }.`,
  storageFailed:
    "O navegador não conseguiu gravar os contatos. Verifique o armazenamento do perfil e tente novamente.",
  saveFailed: "Não foi possível salvar os contatos. Revise a seleção e tente novamente.",
} as const;
