/**
 * Whether a chat header's status line is one only a private person shows: a presence such as
 * "online" or "last seen recently". The chat import and the popup's chat context accept slightly
 * different wordings, so each names its list.
 */
export type PresenceList = "import" | "popup";

const WORD_END = "(?=$|[^\\p{L}\\p{N}_])";
const SHARED = [
  "online(?:\\s|$)",
  "last seen(?:\\s|$)",
  `seen (?:recently|within|at|on)${WORD_END}`,
  "visto(?:\\s|$)",
  "[úu]ltimo acesso",
  "foi visto",
];
const PRESENCE: Record<PresenceList, RegExp> = {
  import: new RegExp(`^(?:${[...SHARED, "visto por [úu]ltimo", "[úu]ltima vez visto"].join("|")})`, "iu"),
  popup: new RegExp(`^(?:${SHARED.join("|")})`, "iu"),
};

export function isPersonalPresenceLine(status: unknown, list: PresenceList): boolean {
  return typeof status === "string" && PRESENCE[list].test(status);
}
