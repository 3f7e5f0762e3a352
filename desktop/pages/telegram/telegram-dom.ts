/**
 * Where Telegram Web keeps the parts the extension reads and drives. Every page script and page read
 * takes its selectors from here. Written from what is known of the web client and not yet checked
 * against the live one: when it changes, this table is the one place to mend.
 */
export const TELEGRAM_DOM = {
  /** The bar above the open chat's messages. */
  header: ".chat-info",
  headerPeerTitle: ".peer-title[data-peer-id]",
  peerIdAttribute: "data-peer-id",
  headerStatus: ".info",
  usernameMark: "[data-username]",
  usernameAttribute: "data-username",
  botBadge: '.bot-badge, .icon-bot, [aria-label="Bot" i], [title="Bot" i]',
  groupBadge: ".group-badge, .icon-group",
  channelBadge: ".channel-badge, .icon-channel",
  editor: '.input-message-input[contenteditable="true"]',
  sendButtons: ".btn-send-container .btn-send",
  /** A send button that would record a voice message rather than send the text. */
  voiceMode: ".record, .is-recording",
  alerts: '[role="alertdialog"], .popup',
  chatListContainer: ".chatlist-container",
  chatList: "ul.chatlist",
  chatListRow: "a.chatlist-chat[data-peer-id]",
  rowTitle: ".peer-title",
  /** Never read: the last message can hold any word. */
  rowPreview: ".row-subtitle",
  peerTypeAttribute: "data-peer-type",
  kindAttribute: "data-kind",
  botMark: '[data-bot="true"]',
  /** The page-global chat manager and its operation that opens a chat by numeric peer id. */
  chatManagerGlobal: "appImManager",
  chatManagerOpen: "setInnerPeer",
  /** The dialogs manager, with a peers manager's bot test and a users manager's look-up by peer id. */
  dialogsManagerGlobal: "appDialogsManager",
  peersManager: "peersManager",
  peersManagerIsBot: "isBot",
  usersManager: "usersManager",
  usersManagerGetUser: "getUser",
} as const;
