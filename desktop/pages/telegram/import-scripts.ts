/*
 * Collects the private people in the Telegram web page's chat list and then confirms who they are.
 * inspectionReady waits for that list, which scanSidebar needs because it throws without it.
 * scanSidebar scrolls through the list and sorts peers by kind; verifyProfileBatch then checks
 * chosen ids against the client's own loaded data and opens a few chats for those still unknown.
 * The scan restores the scroll position, but the chat opened last by a verification stays open.
 */
import { classifyTelegramPeer, type TelegramPeerKind } from "./peer-classifier.js";
import { isPersonalPresenceLine } from "./presence-line.js";
import { TELEGRAM_DOM as DOM } from "./telegram-dom.js";

export interface ScannedContact {
  peerId: string;
  name: string;
}

/**
 * checked equals the number of contacts plus the three exclusion counts. truncated tells that the
 * scan stopped at a limit before reaching the end of the list.
 */
export interface SidebarScanAnswer {
  contacts: ScannedContact[];
  stats: {
    checked: number;
    excludedGroups: number;
    excludedBots: number;
    excludedDeleted: number;
    truncated: boolean;
    folder: "conversas exibidas";
  };
}

/**
 * verified is true only together with kind "person", but a person can also be unverified, so
 * callers must test verified and not just the kind.
 */
export interface ProfileRecord {
  peerId: string;
  name: string;
  kind: TelegramPeerKind;
  verified: boolean;
}

const SCAN_STEPS = 360;
const SCAN_BUDGET_MS = 18_000;
const SCAN_STEP_WAIT_MS = 45;
const SCAN_STEP_MIN = 360;
const SCAN_STEP_MAX = 600;
/**
 * The first look is immediate, leaving 74 waits of 100 ms, or about 7.4 seconds before giving up.
 */
const READY_TRIES = 75;
const READY_GAP_MS = 100;
const MANAGER_RACE_MS = 1300;
/**
 * Up to six asked ids, every unknown one gets its chat opened; in a larger batch only the first
 * four unknown ones do.
 */
const FALLBACK_ALL_UP_TO = 6;
const FALLBACK_FIRST = 4;
/**
 * Eleven waits of 75 ms allow 825 ms per chat, so six visits wait about 5 seconds at most.
 */
const HEADER_TRIES = 11;
const HEADER_GAP_MS = 75;
const NAME_LIMIT = 100;
const STATUS_LIMIT = 110;
/**
 * Matches whole parts of a class name between hyphens or underscores: "is-group" gives a hint,
 * "grouped" does not.
 */
const ROW_CLASS_HINT = /(?:^|[-_])(?:bot|group|supergroup|channel)(?:$|[-_])/i;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const collapse = (text: string | null | undefined, limit: number): string =>
  (text ?? "").replace(/\s+/g, " ").trim().slice(0, limit);

/** A match outside the row's last-message preview, which can hold any word. */
function rowHas(row: Element, selector: string): boolean {
  for (const found of row.querySelectorAll(selector)) if (!found.closest(DOM.rowPreview)) return true;
  return false;
}

/**
 * Gathers every hint the row offers, from attributes, class names, username and badges, and leaves
 * the decision to the classifier. A row without a peer id gives null and is passed over.
 */
function rowPeer(row: Element): { peerId: string; name: string; kind: TelegramPeerKind } | null {
  const peerId = row.getAttribute(DOM.peerIdAttribute);
  if (!peerId) return null;
  const title = row.querySelector(DOM.rowTitle);
  const hints = [
    row.getAttribute(DOM.peerTypeAttribute),
    row.getAttribute(DOM.kindAttribute),
    title?.getAttribute(DOM.peerTypeAttribute),
    title?.getAttribute(DOM.kindAttribute),
    ...Array.from(row.classList).filter((token) => ROW_CLASS_HINT.test(token)),
  ].filter((hint): hint is string => typeof hint === "string" && hint !== "");
  const username =
    title?.getAttribute(DOM.usernameAttribute) ??
    title?.querySelector(DOM.usernameMark)?.getAttribute(DOM.usernameAttribute) ??
    null;
  const name = collapse(title?.textContent, NAME_LIMIT);
  const kind = classifyTelegramPeer({
    peerId,
    name,
    username,
    rowKind: hints.join(" "),
    botBadge: rowHas(row, DOM.botBadge) || rowHas(row, DOM.botMark),
    groupBadge: rowHas(row, DOM.groupBadge),
    channelBadge: rowHas(row, DOM.channelBadge),
  });
  return { peerId, name, kind };
}

/** Reads the chats the list draws, scrolling it to the end, and puts its scroll position back. */
export async function scanSidebar(): Promise<SidebarScanAnswer> {
  const container = document.querySelector<HTMLElement>(DOM.chatListContainer);
  const list = container?.querySelector(DOM.chatList) ?? document.querySelector(DOM.chatList);
  if (!container || !list) throw new Error("telegram_chat_list_unavailable");
  const started = Date.now();
  const saved = container.scrollTop;
  // Keyed by peer id because the same row is met at several scroll stops.
  const seen = new Map<string, { peerId: string; name: string; kind: TelegramPeerKind }>();
  const collect = (): void => {
    for (const row of list.querySelectorAll(DOM.chatListRow)) {
      const peer = rowPeer(row);
      if (!peer) continue;
      const first = seen.get(peer.peerId);
      // The first reading stays unless a later one shows that a supposed person is something else.
      // The change never goes the other way, so one sign of a bot or group is enough to exclude
      // the peer.
      if (!first || (first.kind === "person" && peer.kind !== "person")) seen.set(peer.peerId, peer);
    }
  };
  let truncated = false;
  try {
    collect();
    // About three quarters of the visible height, so neighbouring stops overlap: 640 px gives 480,
    // 400 px is raised from 300 to 360, and 1000 px is cut from 750 to 600.
    const step = Math.min(SCAN_STEP_MAX, Math.max(SCAN_STEP_MIN, Math.floor(container.clientHeight * 0.75)));
    let last = container.scrollTop;
    let ended = false;
    for (let i = 1; i <= SCAN_STEPS && !ended; i += 1) {
      // Measured again at each stop, because the list may grow as it is scrolled.
      const largest = Math.max(0, container.scrollHeight - container.clientHeight);
      container.scrollTop = Math.min(i * step, largest);
      const position = container.scrollTop;
      if (position === last) break;
      last = position;
      await sleep(SCAN_STEP_WAIT_MS);
      collect();
      // Checked after collecting, so the rows at the final stop still count.
      if (Date.now() - started > SCAN_BUDGET_MS) {
        truncated = true;
        break;
      }
      // The height is read again after the wait, so newly loaded rows keep the scan going. The one
      // pixel of slack allows for fractional scroll positions.
      ended = position >= Math.max(0, container.scrollHeight - container.clientHeight) - 1;
      if (i === SCAN_STEPS && !ended) truncated = true;
    }
  } finally {
    // Runs even when reading a row throws, so the user's list is not left scrolled away.
    container.scrollTop = saved;
  }
  const answer: SidebarScanAnswer = {
    contacts: [],
    stats: {
      checked: 0,
      excludedGroups: 0,
      excludedBots: 0,
      excludedDeleted: 0,
      truncated,
      folder: "conversas exibidas",
    },
  };
  // Kinds are settled only now, after later stops had their chance to correct earlier ones. A peer
  // whose kind stayed unknown is counted under excludedDeleted.
  for (const peer of seen.values()) {
    answer.stats.checked += 1;
    if (peer.kind === "group_or_channel") answer.stats.excludedGroups += 1;
    else if (peer.kind === "bot") answer.stats.excludedBots += 1;
    else if (peer.kind !== "person") answer.stats.excludedDeleted += 1;
    else answer.contacts.push({ peerId: peer.peerId, name: peer.name });
  }
  return answer;
}

/** Whether the client drew its chat list, that is whether its session is logged in. */
export async function inspectionReady(): Promise<boolean> {
  for (let attempt = 0; attempt < READY_TRIES; attempt += 1) {
    if (attempt > 0) await sleep(READY_GAP_MS);
    if (document.querySelector(DOM.chatListContainer) && document.querySelector(DOM.chatList)) return true;
  }
  return false;
}

type Method = (this: unknown, id: unknown) => unknown;

/**
 * Calls the method on its owner, since a detached one would lose its this value. Null for a
 * missing method lets verifyProfileBatch fall back to opening chats.
 */
function managerMethod(owner: unknown, name: string): ((id: unknown) => unknown) | null {
  if (typeof owner !== "object" || owner === null) return null;
  const method = (owner as Record<string, unknown>)[name];
  return typeof method === "function" ? (id) => (method as Method).call(owner, id) : null;
}

/**
 * Accepts the flag in any of three places: a direct field, the pFlags object, or a bit of the
 * numeric flags. For example, flags 16385 contains 1 << 14, which is 16384, so the bot flag counts
 * as set.
 */
const flagged = (record: Record<string, unknown>, field: string, bit: number): boolean => {
  const pFlags = record["pFlags"];
  return (
    record[field] === true ||
    (typeof pFlags === "object" && pFlags !== null && (pFlags as Record<string, unknown>)[field] === true) ||
    (typeof record["flags"] === "number" && (record["flags"] & bit) !== 0)
  );
};
const DELETED_FLAG = 1 << 13;
const BOT_FLAG = 1 << 14;

/**
 * Compares ids in a loop, so the id never has to be escaped into a selector. An empty string means
 * that no row for the peer is drawn now, or that its title is empty.
 */
function tileTitle(peerId: string): string {
  for (const row of document.querySelectorAll(DOM.chatListRow)) {
    if (row.getAttribute(DOM.peerIdAttribute) === peerId) {
      return collapse(row.querySelector(DOM.rowTitle)?.textContent, NAME_LIMIT);
    }
  }
  return "";
}

/**
 * Asks the client two questions about one peer and claims a person only when both answers agree. A
 * timeout, an error or an incomplete answer gives "unknown", which leaves the peer open to a visit
 * by headerRecord.
 */
async function managerRecord(
  peerId: string,
  isBot: (id: unknown) => unknown,
  getUser: (id: unknown) => unknown,
): Promise<ProfileRecord> {
  const unknown: ProfileRecord = { peerId, name: "", kind: "unknown", verified: false };
  const numeric = Number(peerId);
  // An id too large to be held exactly as a number is passed on as the original text.
  const id = Number.isSafeInteger(numeric) ? numeric : peerId;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), MANAGER_RACE_MS);
  });
  let answers: [unknown, unknown] | null;
  try {
    // Starting each call inside then turns a synchronous throw into a rejection, so the catch
    // below handles both kinds of failure.
    answers = await Promise.race([
      Promise.all([Promise.resolve().then(() => isBot(id)), Promise.resolve().then(() => getUser(id))]),
      late,
    ]);
  } catch {
    answers = null;
  } finally {
    clearTimeout(timer);
  }
  if (answers === null) return unknown;
  const [bot, user] = answers;
  const record = typeof user === "object" && user !== null ? (user as Record<string, unknown>) : null;
  // Either source is enough to call it a bot, even without a user record.
  if (bot === true || (record !== null && flagged(record, "bot", BOT_FLAG)))
    return { ...unknown, kind: "bot" };
  // Requires an explicit false from isBot; undefined or any other value is not taken as proof of a
  // person.
  if (record === null || record["_"] !== "user" || bot !== false) return unknown;
  if (flagged(record, "deleted", DELETED_FLAG)) return { ...unknown, kind: "deleted" };
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  const username = text(record["username"]);
  const fullName = [text(record["first_name"]).trim(), text(record["last_name"]).trim()]
    .filter((part) => part !== "")
    .join(" ");
  // Prefers the title drawn in the chat list, then the full name from the client's data, then the
  // username, taking the first that is not empty.
  const name = tileTitle(peerId) || collapse(fullName, NAME_LIMIT) || collapse(username, NAME_LIMIT);
  const kind = classifyTelegramPeer({ peerId, name, username });
  return { peerId, name, kind, verified: kind === "person" };
}

/** Opens the peer's chat by its address fragment and reads who its header shows. */
async function headerRecord(peerId: string): Promise<ProfileRecord | null> {
  location.hash = "#" + peerId;
  for (let attempt = 0; attempt < HEADER_TRIES; attempt += 1) {
    await sleep(HEADER_GAP_MS);
    const header = document.querySelector(DOM.header);
    const title = header?.querySelector(DOM.headerPeerTitle);
    // Right after the switch the header may still show the previous chat, so it is ignored until
    // its id matches.
    if (!header || !title || title.getAttribute(DOM.peerIdAttribute) !== peerId) continue;
    const status = collapse(header.querySelector(DOM.headerStatus)?.textContent, STATUS_LIMIT);
    const name = collapse(title.textContent, NAME_LIMIT);
    // The status line may appear later than the title. It is waited for because the verification
    // below rests on it; if it never comes, the result is null.
    if (status === "" || name === "") continue;
    const kind = classifyTelegramPeer({
      peerId,
      name,
      status,
      username:
        title.getAttribute(DOM.usernameAttribute) ??
        header.querySelector(DOM.usernameMark)?.getAttribute(DOM.usernameAttribute) ??
        null,
      botBadge: Boolean(header.querySelector(DOM.botBadge)),
      groupBadge: Boolean(header.querySelector(DOM.groupBadge)),
      channelBadge: Boolean(header.querySelector(DOM.channelBadge)),
    });
    // Looking like a person is not enough here: the status must also read as a personal presence
    // line, otherwise the record stays unverified.
    return { peerId, name, kind, verified: kind === "person" && isPersonalPresenceLine(status, "import") };
  }
  return null;
}

/** Confirms each asked peer as a private person from the client's loaded peer data, opening a few chats when it has none. */
export async function verifyProfileBatch(ids: unknown): Promise<ProfileRecord[]> {
  // Ids that are not text are dropped, so the answer can be shorter than the input. Order and
  // repeated ids are kept.
  const asked = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
  const dialogs = (window as unknown as Record<string, unknown>)[DOM.dialogsManagerGlobal];
  const peers = typeof dialogs === "object" && dialogs !== null ? (dialogs as Record<string, unknown>) : {};
  const isBot = managerMethod(peers[DOM.peersManager], DOM.peersManagerIsBot);
  const getUser = managerMethod(peers[DOM.usersManager], DOM.usersManagerGetUser);
  // Without both client lookups everyone starts as unknown and depends on the visits. With them
  // the peers are asked in parallel, since this does not change the page.
  const first: ProfileRecord[] =
    isBot && getUser
      ? await Promise.all(asked.map((peerId) => managerRecord(peerId, isBot, getUser)))
      : asked.map((peerId) => ({ peerId, name: "", kind: "unknown", verified: false }));
  const unknown = first.filter((record) => record.kind === "unknown").map((record) => record.peerId);
  const visits = asked.length <= FALLBACK_ALL_UP_TO ? unknown : unknown.slice(0, FALLBACK_FIRST);
  const fallback = new Map<string, ProfileRecord>();
  // Visits run one after another because each switches the single open chat that headerRecord
  // reads.
  for (const peerId of visits) {
    const record = await headerRecord(peerId);
    if (record) fallback.set(peerId, record);
  }
  // first has the same order as asked, so the index pairs them. A bot, a deleted account or a
  // verified person from the client's data is final; other records give way to what the header
  // showed, if the peer was visited successfully.
  return asked.map((peerId, index) => {
    const own = first[index]!;
    if (own.kind === "bot" || own.kind === "deleted" || own.verified) return own;
    return fallback.get(peerId) ?? own;
  });
}
