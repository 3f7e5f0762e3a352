/** What a page shows of one chat; every field is optional and read defensively. */
export interface TelegramPeerInfo {
  peerId?: unknown;
  name?: unknown;
  status?: unknown;
  username?: unknown;
  rowKind?: unknown;
  botBadge?: unknown;
  groupBadge?: unknown;
  channelBadge?: unknown;
}

export type TelegramPeerKind = "person" | "bot" | "group_or_channel" | "deleted" | "unknown";

// Kept free of imports and module state: the page scripts embed this module's text as it stands.
const GROUP_PEER_ID = /^-\d{1,20}$/;
/**
 * One to twenty digits with no leading zero, so "0" and "007" both fail.
 */
const PEER_ID = /^[1-9]\d{0,19}$/;
const ROW_GROUP = /(?:^|[\s_-])(?:group|supergroup|channel|grupo|canal)(?=$|[\s_-])/u;
const ROW_BOT = /(?:^|[\s_-])(?:bot|robot|robo|robô)(?=$|[\s_-])/u;
const NAME_BOT_WORD = /(?:^|[\s._-])(?:bot|robot|robo|robô)(?=$|[\s._-])/iu;
const STATUS_BOT_END = /(?:^|[\s._-])(?:bot|robot|robo|robô)$/iu;
/**
 * Catches a bracketed "(bot)", which STATUS_BOT_END misses because of the brackets.
 */
const STATUS_BOT_ONLY = /^[\s()]*(?:bot|robot|robo|robô)[\s()]*$/iu;
/**
 * Catches joined names such as "WeatherBot", where NAME_BOT_WORD finds no separator before "bot".
 */
const NAME_BOT_END = /(?:^|[\s._-])[\p{L}\p{N}_]*bot$/iu;
const USERNAME_BOT = /(?:^|@)[A-Za-z0-9_]*bot$/i;
const STATUS_USERS = /(?:^|[^A-Za-z0-9_])(?:users?|usuarios?|usuários?)(?![A-Za-z0-9_])/iu;
const STATUS_GROUP =
  /(?:^|[^A-Za-z0-9_])(?:members?|subscribers?|membros?|inscritos?|assinantes?|participants?|participantes?|group|channel|grupo|canal)(?![A-Za-z0-9_])/iu;
const DELETED_NAMES = [
  "deleted account",
  "deleted user",
  "conta excluída",
  "conta excluida",
  "telegram",
  "service notifications",
  "saved messages",
  "mensagens salvas",
];

/** Decides from what a page shows whether a chat is a private person; the first rule that applies wins. */
export function classifyTelegramPeer(info: unknown): TelegramPeerKind {
  if (typeof info !== "object" || info === null || Array.isArray(info)) return "unknown";
  const record = info as TelegramPeerInfo;
  const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
  // Not trimmed, unlike the other fields: " 42" or the number 42 ends as "unknown".
  const peerId = typeof record.peerId === "string" ? record.peerId : "";
  const name = text(record.name);
  const status = text(record.status);
  const username = text(record.username);
  const rowKind = text(record.rowKind).toLowerCase();
  // Runs before the name check, so "-42" is a group or channel even when no name was read.
  if (GROUP_PEER_ID.test(peerId)) return "group_or_channel";
  if (!PEER_ID.test(peerId) || name === "") return "unknown";
  // Group marks outrank bot wording: a channel named "News Bot" with its badge stops here. Only a
  // real `true` counts as a badge.
  if (record.groupBadge === true || record.channelBadge === true || ROW_GROUP.test(rowKind)) {
    return "group_or_channel";
  }
  // Compares the whole name, so "Telegram" matches but "Telegram Fans" goes on to the later rules.
  if (DELETED_NAMES.includes(name.toLowerCase())) return "deleted";
  if (
    record.botBadge === true ||
    ROW_BOT.test(rowKind) ||
    NAME_BOT_WORD.test(name) ||
    STATUS_BOT_END.test(status) ||
    STATUS_BOT_ONLY.test(status) ||
    NAME_BOT_END.test(name) ||
    USERNAME_BOT.test(username)
  ) {
    return "bot";
  }
  // A user count such as "1,200 users" marks a bot, while "1,200 members" falls through to the
  // group rule below.
  if (STATUS_USERS.test(status)) return "bot";
  if (STATUS_GROUP.test(status)) return "group_or_channel";
  // The fallback needs a positive id and a name but no status: { peerId: "42", name: "Ana" } gives
  // "person".
  return "person";
}
