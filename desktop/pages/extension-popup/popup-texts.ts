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

// ---- the campaigns pane: planning and the queue view

export const CAMPAIGN_TEXTS = {
  paneLabel: "Campanhas para contatos autorizados",
  heading: "Campanhas",
  lead: "Envie uma mensagem personalizada automaticamente para os contatos autorizados, com acompanhamento da fila.",
  titleLabel: "Nome da campanha",
  titlePlaceholder: "Ex.: Atualização para clientes",
  messageLabel: "Mensagem",
  useComposer: "Usar texto da aba Mensagem",
  messagePlaceholder: "Olá, {{primeiro_nome}}! ...",
  recipientsHeading: "Destinatários autorizados",
  searchPlaceholder: "Buscar contato autorizado...",
  searchLabel: "Buscar destinatários",
  selectAll: "Selecionar todos os elegíveis",
  audienceLabel: "Seleção de contatos",
  noCapNote:
    "Sem teto fixo de destinatários no Morvanta: selecione quantos contatos individuais autorizados houver. O armazenamento do perfil e os controles do Telegram continuam aplicáveis. O envio começa somente ao clicar em Iniciar.",
  prepare: "Preparar campanha",
  available: (count: number) => `${count} ${count === 1 ? "disponível" : "disponíveis"}`,
  selected: (count: number) => `${count} ${count === 1 ? "selecionado" : "selecionados"}`,
  noMatch: "Nenhum contato encontrado.",
  noAudience: "Sem contatos com autorização específica para campanhas. Cadastre-os na aba Contatos.",
  more: (count: number) => `Mostrando 90 de ${count} contatos. Use a busca para selecionar os demais.`,
  include: (name: string) => `Incluir ${name}`,
  prepareTitle: "Preparar campanha?",
  prepareMessage: (count: number) =>
    `Criar a fila com ${count} contatos autorizados? O envio automático começa depois de clicar em Iniciar.`,
  prepareConfirm: "Preparar campanha",
  /** The form's error lines, by the first code the failure's text contains. */
  prepareErrors: [
    ["recipient_not_authorized", "Um contato perdeu a autorização. Atualize a lista de destinatários."],
    ["no_recipients", "Selecione ao menos um contato autorizado."],
    ["invalid_title", "Informe o nome da campanha."],
    ["invalid_template", "Escreva uma mensagem com até 4.000 caracteres."],
  ] as const,
  prepareFailed: "Não foi possível preparar a campanha.",
} as const;

export type CampaignRunStatus = "running" | "paused" | "stopped" | "completed" | "blocked";

export const QUEUE_TEXTS = {
  eyebrow: "Campanha",
  end: "Encerrar",
  start: "Iniciar envio automático",
  pause: "Pausar",
  resume: "Continuar",
  stop: "Parar",
  figureSelected: "Selecionados",
  figureSent: "Enviados via UI*",
  figurePending: "Pendentes",
  figuresNote:
    "*Confirmação de submissão pela interface, não de entrega ou leitura. O processo para diante de erros ou restrições do Telegram.",
  recipientsHeading: "Destinatários da campanha",
  footNote:
    "Sem confirmação por destinatário. Conversas com rascunho existente são ignoradas. Uma tentativa incerta não será repetida automaticamente.",
  runLabels: {
    running: "Enviando",
    paused: "Pausada",
    stopped: "Encerrada",
    completed: "Finalizada",
    blocked: "Interrompida",
  } satisfies Record<CampaignRunStatus, string>,
  busyLabel: "Ocupado",
  idleLabel: "Aguardando",
  itemLabels: {
    pending: "Aguardando",
    sending: "Enviando agora",
    submitted: "Submetido ao Telegram",
    skipped: "Ignorado",
    failed: "Falhou",
    uncertain: "Envio não confirmado",
    opened: "Conversa aberta",
    prepared: "Rascunho preparado",
    completed: "Concluído manualmente",
  } as Readonly<Record<string, string>>,
  unlabelled: "Pendente",
  headings: {
    running: "Envio automático em andamento",
    completed: "Campanha finalizada",
    blocked: "Envio interrompido",
    paused: "Campanha pausada",
    other: "Campanha encerrada",
  },
  headingOtherRun: "Outra campanha em andamento",
  headingReady: "Pronta para iniciar",
  reason: (lastError: string) => `Motivo: ${lastError}. Revise o resultado antes de continuar.`,
  describeRunning: "A fila segue automaticamente, mesmo após fechar este painel.",
  describeKept: "Os registros permanecem salvos neste perfil. A interface não confirma entrega ou leitura.",
  describeReady:
    "Clique em Iniciar. O Morvanta abrirá cada chat, confirmará o destinatário e enviará pela sua conta do Telegram Web.",
  progressRun: (submitted: number, unfinished: number) =>
    `${submitted} enviados via interface · ${unfinished} não concluídos`,
  progressPlan: (total: number, excluded: number, unnamed: number) =>
    `${total} na fila${excluded !== 0 ? ` · ${excluded} sem autorização` : ""}${unnamed !== 0 ? ` · ${unnamed} sem primeiro nome` : ""}`,
  /** A card's state text for these item reasons, before any other rule. */
  reasonTexts: {
    telegram_bot_detected: "Bot ignorado",
    telegram_recipient_not_person: "Grupo/canal ignorado",
    telegram_editor_text_mismatch: "Texto incompatível · ignorado",
  } as Readonly<Record<string, string>>,
  revoked: "Autorização ausente/revogada",
  /** A recipient whose name leaves a marker in the message: a start never sends to it. */
  unnamed: "Sem primeiro nome · não será enviado",
  detail: (reason: string) => `Detalhe: ${reason}`,
  cardsMore: (count: number) =>
    `Mostrando 90 de ${count} destinatários. O processamento inclui toda a lista selecionada.`,
  alreadyRunning: "Já existe um envio em andamento.",
  nothingPending: "Não há destinatários pendentes para enviar.",
  openTelegram: "Abra o Telegram Web conectado no navegador Morvanta antes de iniciar.",
  startTitle: "Iniciar envio automático?",
  startMessage: (count: number) =>
    `O Morvanta enviará a mensagem a ${count} contatos autorizados pela sua conta pessoal, sem confirmação individual. Você poderá pausar ou parar a fila. Nenhuma restrição do Telegram será contornada.`,
  startConfirm: "Iniciar envios",
  starting: "Iniciando envios no Telegram...",
  started: "Envio automático iniciado. Você pode fechar a extensão.",
  /** The start's failure texts, by the first text the failure's text contains. */
  startErrors: [
    ["permission", "Abra o Telegram Web e verifique as permissões da extensão."],
    ["already_running", "Outra campanha está em andamento."],
    ["existing_run", "Esta campanha já foi iniciada. Consulte o progresso."],
  ] as const,
  startFailed: "Não foi possível iniciar o envio. Verifique a sessão Telegram.",
  controlDone: {
    pause: "A fila foi pausada.",
    stop: "A fila foi encerrada.",
    resume: "A fila foi retomada.",
  },
  controlFailed: "Não foi possível alterar o envio. Verifique a sessão do Telegram.",
  endTitle: "Encerrar campanha?",
  endMessage: "O progresso da fila será apagado. Os rascunhos individuais permanecerão no histórico.",
  endConfirm: "Encerrar campanha",
  endFailed: "Não foi possível encerrar a campanha neste perfil.",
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
