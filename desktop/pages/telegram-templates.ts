/*
 * The popup's message templates: four built-ins that never change and up to 30 of the user's own.
 * Operations take a list and give a new one; the page writes it to its local storage itself.
 */
import type { StorageLike } from "./page-values.js";
import { failCode, foldSearch, freshId, isRecord, readStored, textWithin } from "./page-values.js";

/**
 * A template's stored value is only as good as what normalize accepts, so changing these limits
 * also changes which saved templates survive the next read.
 */
export const STORAGE_KEY = "morvanta.telegram.custom-templates.v1";
export const MAX_ITEMS = 30;
export const MAX_TITLE = 48;
export const MAX_BODY = 4000;
/**
 * Entries past the first hundred are never looked at, so an oversized stored list costs a bounded
 * amount of work.
 */
const EXAMINED = 100;
const CUSTOM_ID = /^custom-[a-z0-9-]{6,70}$/i;

export interface BuiltInTemplate {
  id: string;
  name: string;
  category: "Padrão";
  body: string;
}

export interface CustomTemplate {
  id: string;
  name: string;
  body: string;
}

export const builtIns: readonly BuiltInTemplate[] = [
  {
    id: "builtin-greeting",
    name: "Primeiro contato",
    category: "Padrão",
    body: "Olá, {{primeiro_nome}}! Tudo bem?\n\nGostaria de conversar sobre [assunto].",
  },
  {
    id: "builtin-update",
    name: "Atualização",
    category: "Padrão",
    body: "Olá, {{primeiro_nome}}!\n\nTenho uma atualização para compartilhar: [detalhes].",
  },
  {
    id: "builtin-followup",
    name: "Acompanhamento",
    category: "Padrão",
    body: "Olá, {{primeiro_nome}}! Tudo bem?\n\nEstou retomando nossa conversa sobre [assunto]. Fico à disposição.",
  },
  {
    id: "builtin-thanks",
    name: "Agradecimento",
    category: "Padrão",
    body: "Olá, {{primeiro_nome}}! Obrigado pelo retorno.\n\nQualquer dúvida, estou à disposição.",
  },
];

/** Both ends trimmed, white space collapsed; non-text is the empty title. */
export function cleanTitle(value: unknown): string {
  return typeof value === "string" ? value.trim().replace(/\s+/g, " ") : "";
}

const validTitle = (title: string) => title !== "" && title.length <= MAX_TITLE;

/**
 * Rebuilds the list instead of repairing it: a bad entry is dropped, order is kept and the first
 * of two equal ids wins. Running it on its own result changes nothing, so the other operations can
 * apply it freely to whatever list they are handed.
 */
export function normalize(value: unknown): CustomTemplate[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const result: CustomTemplate[] = [];
  for (const stored of (value as unknown[]).slice(0, EXAMINED)) {
    if (result.length >= MAX_ITEMS) break;
    if (
      !isRecord(stored) ||
      typeof stored.id !== "string" ||
      !CUSTOM_ID.test(stored.id) ||
      seen.has(stored.id)
    ) {
      continue;
    }
    const name = cleanTitle(stored.name);
    if (!validTitle(name) || !textWithin(stored.body, MAX_BODY)) continue;
    // The id is marked only once the whole entry has passed, so a broken entry does not block a
    // later good one with the same id.
    seen.add(stored.id);
    result.push({ id: stored.id, name, body: stored.body });
  }
  return result;
}

export function read(storage: StorageLike): CustomTemplate[] {
  return normalize(readStored(storage, STORAGE_KEY, []));
}

/**
 * Checks the values before building anything and leaves the given list unchanged. A new template
 * goes to the front, while an edited one keeps its place.
 */
export function upsert(list: unknown, values: unknown): CustomTemplate[] {
  const templates = normalize(list);
  const given = isRecord(values) ? values : {};
  const name = cleanTitle(given.name);
  if (!validTitle(name)) failCode("template_invalid_name");
  if (!textWithin(given.body, MAX_BODY)) failCode("template_invalid_body");
  // A missing, null or empty id asks for a new template. A well-formed id that is not in the list
  // is also accepted and inserted under that id.
  const id =
    given.id === undefined || given.id === null || given.id === "" ? freshId("custom", 10) : given.id;
  // Built-in ids never match the custom form.
  if (typeof id !== "string" || !CUSTOM_ID.test(id)) failCode("template_invalid_id");
  const index = templates.findIndex((template) => template.id === id);
  // Only additions count against the limit: with 30 stored, an edit still passes but a new one
  // fails. Without this check the final normalize would silently drop the last template.
  if (index === -1 && templates.length >= MAX_ITEMS) failCode("template_limit");
  const record: CustomTemplate = { id, name, body: given.body };
  const next = index === -1 ? [record, ...templates] : templates.map((t, i) => (i === index ? record : t));
  return normalize(next);
}

export function remove(list: unknown, id: unknown): CustomTemplate[] {
  // The prefix keeps built-ins from being removed. A custom id that is not in the list is no error
  // and just gives back the normalized list.
  if (typeof id !== "string" || !id.startsWith("custom-")) failCode("template_not_editable");
  return normalize(list).filter((template) => template.id !== id);
}

/**
 * Built-ins come first, then the user's own in list order. A blank or non-text query returns them
 * all.
 */
export function search(list: unknown, query: unknown): (BuiltInTemplate | CustomTemplate)[] {
  const folded = typeof query === "string" ? foldSearch(query.trim()) : "";
  const candidates: (BuiltInTemplate | CustomTemplate)[] = [...builtIns, ...normalize(list)];
  if (folded === "") return candidates;
  return candidates.filter((template) => foldSearch(`${template.name} ${template.body}`).includes(folded));
}
