/*
 * Builds the page modules into a temporary directory, runs each emitted script in its own vm
 * context and tests the object it publishes. beforeAll fills the shared modules record, which W, T
 * and C read when a test runs; afterAll checks that no module wrote to its storage and removes the
 * directory. Operations are given lists and return new ones, so the tests compare results, error
 * codes and unchanged arguments. Values from a vm context usually pass through plain before a deep
 * comparison.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { webcrypto } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageModules } from "#desktop/pages/build";
import { personalize as hostPersonalize } from "./index.js";
import { builtIns as sourceBuiltIns } from "./telegram-templates.js";

/* eslint-disable @typescript-eslint/no-explicit-any */
type Module = Record<string, any>;

let dir: string;
/**
 * Filled once by beforeAll and shared by the tests below. Each entry keeps the storage its script
 * was given, so a test can seed it and afterAll can read its write counter.
 */
const modules: Record<string, { module: Module; storage: MemoryStorage; globals: string[] }> = {};

/**
 * Reads come from items, while setItem and removeItem only count. Tests therefore seed data
 * through items directly, and a module that tried to write would change nothing but raise the
 * counter.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  getItem(key: string): string | null {
    // An absent key gives null, as browser storage does.
    return this.items.get(key) ?? null;
  }
  setItem(): void {
    this.writes += 1;
  }
  removeItem(): void {
    this.writes += 1;
  }
}

/** Loads one emitted asset alone in a fresh context holding only what a page gives it. */
function load(file: string, name: string) {
  const storage = new MemoryStorage();
  // Beyond the language's own globals the script finds only crypto and localStorage, so one that
  // reached for document while loading would fail here.
  const context = vm.createContext({ crypto: webcrypto, localStorage: storage });
  // crypto and localStorage are already there, so the names are noted first and only what the
  // script adds is reported in globals.
  const before = new Set(Object.getOwnPropertyNames(context));
  vm.runInContext(fs.readFileSync(file, "utf8"), context, { filename: path.basename(file) });
  const globals = Object.getOwnPropertyNames(context).filter((key) => !before.has(key));
  // The object must be a property of the global object to be found; a top-level const in the
  // script would not show up here.
  return { module: (context as Module)[name] as Module, storage, globals };
}

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "page-modules-"));
  // The order of the returned paths matters: templates, workspace, campaigns. The names given to
  // load below depend on it.
  const [templates, workspace, campaigns] = await buildPageModules(dir);
  modules.workspace = load(workspace!, "morvTelegramWorkspace");
  modules.templates = load(templates!, "morvTelegramTemplates");
  modules.campaigns = load(campaigns!, "morvTelegramCampaigns");
});
afterAll(async () => {
  // Covers the whole run: the modules read storage and return new values, and writing is left to
  // the page, as persistCustomTemplates does for templates.
  for (const { storage } of Object.values(modules)) expect(storage.writes).toBe(0);
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * These are functions because describe bodies run before beforeAll; reading the record there would
 * find it empty.
 */
const W = () => modules.workspace!.module;
const T = () => modules.templates!.module;
const C = () => modules.campaigns!.module;
/**
 * The JSON round trip rebuilds a value with this realm's prototypes, since objects made in the vm
 * context carry their own. It also drops functions and undefined properties and turns Infinity
 * into null, which matters for the limits checked below.
 */
const plain = <V>(value: V): V => JSON.parse(JSON.stringify(value)) as V;
/**
 * Gives the message of what was thrown, or undefined when nothing was, so an operation that
 * wrongly succeeds fails the comparison with its code.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}
/** Runs an operation and checks that it left its arguments as they were. */
function untouched(args: unknown[], run: (...args: any[]) => any): any {
  // Comparing JSON text also catches changes deep inside the arguments and a changed order of
  // keys.
  const before = JSON.stringify(args);
  const result = run(...args);
  expect(JSON.stringify(args)).toBe(before);
  return result;
}

/**
 * Fixed times are passed in as the operation's "now", so a result can be compared exactly. LATER
 * is one day after NOW.
 */
const NOW = "2026-07-01T12:00:00.000Z";
const LATER = "2026-07-02T12:00:00.000Z";
/**
 * A valid contact with both consents, which a test then breaks in one place. The order of its keys
 * matters too: normalised contacts are compared with it.
 */
const contact = (over: Record<string, unknown> = {}) => ({
  peerId: "101",
  name: "Ana Souza",
  tag: "Novo",
  note: "",
  authorized: true,
  campaignOptIn: true,
  campaignConsentUpdatedAt: NOW,
  consentUpdatedAt: NOW,
  updatedAt: NOW,
  ...over,
});

describe("each asset alone", () => {
  it.each([
    ["workspace", "morvTelegramWorkspace", ["TAGS"]],
    ["templates", "morvTelegramTemplates", ["builtIns"]],
    ["campaigns", "morvTelegramCampaigns", ["STATES"]],
  ])("%s publishes one frozen object with frozen constants", (key, name, constants) => {
    const { module, globals } = modules[key]!;
    // Exactly one new global may appear, so helpers of the script must not leak onto the page.
    expect(globals).toEqual([name]);
    expect(Object.isFrozen(module)).toBe(true);
    // Freezing an object does not freeze what it holds, so the constant lists, and below them the
    // single built-in templates, are checked on their own.
    for (const constant of constants) expect(Object.isFrozen(module[constant])).toBe(true);
    if (key === "templates")
      for (const builtIn of module.builtIns) expect(Object.isFrozen(builtIn)).toBe(true);
  });

  it("publish the constants of their stores", () => {
    expect(plain({ ...W() })).toMatchObject({
      CONTACTS_KEY: "morvanta.telegram.contacts.v1",
      DRAFTS_KEY: "morvanta.telegram.prepared-drafts.v1",
      MAX_DRAFTS: 40,
      MAX_NOTE: 300,
      MAX_BODY: 4000,
      TAGS: ["Novo", "Em atendimento", "Aguardando retorno", "Concluído", "Prioritário"],
    });
    // Read directly, because plain would have turned Infinity into null. There is no upper limit
    // on contacts.
    expect(W().MAX_CONTACTS).toBe(Infinity);
    expect(plain({ ...T() })).toMatchObject({
      STORAGE_KEY: "morvanta.telegram.custom-templates.v1",
      MAX_ITEMS: 30,
      MAX_TITLE: 48,
      MAX_BODY: 4000,
    });
    expect(plain({ ...C() })).toMatchObject({
      STORAGE_KEY: "morvanta.telegram.assisted-campaign.v1",
      MAX_BODY: 4000,
      MAX_TITLE: 60,
      STATES: ["pending", "opened", "prepared", "completed", "skipped"],
    });
    // As with contacts, the unlimited sizes are read without the JSON round trip.
    expect([C().MAX_RECIPIENTS, C().MAX_AUDIENCE]).toEqual([Infinity, Infinity]);
  });

  it("carry the built-in templates whole, each found by its own name and greeting by first name", () => {
    const builtIns = plain(T().builtIns) as { id: string; name: string; category: string; body: string }[];
    // The emitted asset must carry the same built-ins as the source module.
    expect(builtIns).toEqual(plain(sourceBuiltIns));
    expect(new Set(builtIns.map((t) => t.id)).size).toBe(4);
    // Splits accented letters into letter and mark, drops the marks and lowers the case:
    // "Promoção" becomes "promocao". Searching with the folded name shows that the module folds
    // its side as well.
    const fold = (text: string) =>
      text
        .normalize("NFD")
        .replace(/[\u0300-\u036f]/g, "")
        .toLowerCase();
    for (const template of builtIns) {
      expect(template.id).toMatch(/^builtin-[a-z]+$/);
      expect(template.category).toBe("Padrão");
      expect(plain(T().search([], fold(template.name))).map((t: any) => t.id)).toContain(template.id);
      // Requires each built-in body to open with the greeting and the first-name token, since "Ana
      // Souza" must come out as "Olá, Ana!".
      expect(hostPersonalize(template.body, "Ana Souza")).toMatch(/^Olá, Ana!/);
      // The list is empty, so the refusal comes from the id itself and not from a failed lookup.
      expect(codeOf(() => T().remove([], template.id))).toBe("template_not_editable");
    }
  });
});

describe("private-person rule", () => {
  // A word of the name that ends in "bot" is refused, which also excludes "Talbot Silva" and
  // "Robot"; "Abbott" and "Bottega Ana" pass because the letters go on. isBot counts only as the
  // boolean true, so the text "true" is ignored. A kind other than "person" is refused, even
  // "unknown", but a record without a kind passes.
  it.each<[Record<string, unknown>, boolean]>([
    [{ peerId: "101", name: "Ana" }, true],
    [{ peerId: "0101", name: "Ana" }, false],
    [{ peerId: 101, name: "Ana" }, false],
    [{ peerId: "101", name: "   " }, false],
    [{ peerId: "101", name: "Saved  Messages" }, false],
    [{ peerId: "101", name: "CONTA EXCLUIDA" }, false],
    [{ peerId: "101", name: "Conta excluída" }, false],
    [{ peerId: "101", name: "Spam Bot" }, false],
    [{ peerId: "101", name: "Mensagens salvas" }, false],
    [{ peerId: "101", name: "Ana", isBot: true }, false],
    [{ peerId: "101", name: "Ana", isBot: "true" }, true],
    [{ peerId: "101", name: "Ana", kind: "group_or_channel" }, false],
    [{ peerId: "101", name: "Ana", kind: "unknown" }, false],
    [{ peerId: "101", name: "Ana", kind: "person" }, true],
    [{ peerId: "101", name: "Talbot Silva" }, false],
    [{ peerId: "101", name: "Robot" }, false],
    [{ peerId: "101", name: "Loja_Bot" }, false],
    [{ peerId: "101", name: "Loja (bot)" }, false],
    [{ peerId: "101", name: "@ajudabot." }, false],
    [{ peerId: "101", name: "Abbott" }, true],
    [{ peerId: "101", name: "Bottega Ana" }, true],
    [{ peerId: "101", name: "Ana", username: "shop_bot" }, false],
    [{ peerId: "101", name: "Ana", username: " AnaBOT " }, false],
    [{ peerId: "101", name: "Ana", username: "bot" }, true],
    [{ peerId: "101", name: "Ana", username: "ana.bot" }, true],
  ])("%j is a private person: %s", (candidate, expected) => {
    expect(W().isPrivatePersonRecord(candidate)).toBe(expected);
    // The candidate is laid over a contact with both consents, so the person rule alone decides
    // whether it is eligible for a campaign.
    expect(C().eligible({ ...contact(), ...candidate })).toBe(expected);
  });
});

describe("contacts", () => {
  it("normalise stored records, losing only the broken ones", () => {
    // Broken fields are repaired and broken records dropped. In contact 2 the tag falls back to
    // "Novo", the note is cut from 350 to 300, and the two bad times become the epoch and null.
    // Records 3 to 6 fail the person rule, the text is no record, and the second "1" loses to the
    // first. Contact 7 has "yes" as authorisation, which counts as false and takes the campaign
    // consent with it.
    const stored = [
      contact({ peerId: "1", campaignOptIn: true, authorized: false }),
      contact({ peerId: "2", tag: "VIP", note: "n".repeat(350), updatedAt: "soon", consentUpdatedAt: 5 }),
      contact({ peerId: "3", name: "Saved Messages" }),
      contact({ peerId: "4", name: "Talbot Silva" }),
      contact({ peerId: "5", name: "Loja_Bot" }),
      contact({ peerId: "6", kind: "group" }),
      "not a record",
      contact({ peerId: "1", name: "Outra" }),
      contact({ peerId: "7", name: "  Bea \n Lima ", authorized: "yes" }),
    ];
    const result = untouched([stored], W().normalizeContacts);
    expect(plain(result)).toEqual([
      contact({ peerId: "1", authorized: false, campaignOptIn: false }),
      contact({
        peerId: "2",
        note: "n".repeat(300),
        updatedAt: "1970-01-01T00:00:00.000Z",
        consentUpdatedAt: null,
      }),
      contact({ peerId: "7", name: "Bea Lima", authorized: false, campaignOptIn: false }),
    ]);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(result[0])).toEqual(Object.keys(contact()));
    // findContact normalises the raw list itself: the tag "VIP" is already "Novo", and a record
    // that would be dropped is not found. A value that is no list gives null as well.
    expect(plain(W().findContact(stored, "2"))).toMatchObject({ tag: "Novo" });
    expect(W().findContact(stored, "3")).toBeNull();
    expect(W().findContact(stored, "x")).toBeNull();
    expect(W().findContact("nope", "1")).toBeNull();
  });

  // Only what an editor save supplies. The three times are absent because upsertContact sets them
  // from its last argument.
  const editor = (over: Record<string, unknown> = {}) => ({
    peerId: "101",
    name: "Ana Souza",
    tag: "Novo",
    note: "",
    authorized: true,
    campaignOptIn: false,
    ...over,
  });
  // Several rows break more than one rule, so the code shows which check runs first. The first row
  // has a bad peer id, a bot's name and an unknown tag, and must report the peer id.
  it.each<[string, Record<string, unknown>, string]>([
    ["peer id first", editor({ peerId: "x", name: "Bot", tag: "VIP" }), "contact_invalid_peer"],
    ["private person", editor({ name: "Saved Messages", tag: "VIP" }), "contact_not_private_person"],
    ["tag", editor({ tag: "VIP", note: 5 }), "contact_invalid_tag"],
    ["missing tag", editor({ tag: undefined }), "contact_invalid_tag"],
    ["note", editor({ note: "n".repeat(301), authorized: "yes" }), "contact_invalid_note"],
    ["authorisation", editor({ authorized: "yes" }), "contact_invalid_authorization"],
    ["confirmation", editor({ authorized: false, campaignOptIn: "yes" }), "contact_requires_confirmation"],
    ["campaign consent", editor({ campaignOptIn: "yes" }), "contact_invalid_campaign_consent"],
  ])("an editor save checks the %s in order", (_name, values, code) => {
    expect(codeOf(() => W().upsertContact([], values, NOW))).toBe(code);
  });

  it("keep consent pairs through editor saves, revocations and imports", () => {
    // A new contact with authorisation only: campaign consent never given.
    let list = untouched([[], editor({ campaignOptIn: false }), NOW], W().upsertContact);
    // A null time with a false consent means it was never given; a false consent with a time means
    // it was withdrawn. Imports depend on this difference, so the two must not be merged.
    expect(plain(list[0])).toMatchObject({
      authorized: true,
      campaignOptIn: false,
      consentUpdatedAt: NOW,
      campaignConsentUpdatedAt: null,
    });
    // An attested import gives it campaign consent.
    let imported = W().importChatContacts(
      list,
      [{ peerId: "101", name: "Ana Chat" }],
      { campaignAttested: true },
      LATER,
    );
    // The campaign consent was never given, so the attested import may grant it: the contact
    // counts as updated and no revocation as preserved.
    expect(plain(imported)).toMatchObject({
      created: 0,
      updated: 1,
      preservedRevocations: 0,
      campaignAttested: true,
    });
    // The saved name wins over the chat's. Authorisation was already there and keeps its time NOW;
    // only the campaign consent is stamped LATER.
    expect(plain(imported.contacts[0])).toMatchObject({
      name: "Ana Souza",
      authorized: true,
      campaignOptIn: true,
      consentUpdatedAt: NOW,
      campaignConsentUpdatedAt: LATER,
    });
    // The editor revokes authorisation: campaign consent goes with it, both times now.
    const REVOKED = "2026-07-03T12:00:00.000Z";
    // The editor still sends campaignOptIn as true, but without authorisation it is stored as
    // false.
    list = W().upsertContact(imported.contacts, editor({ authorized: false, campaignOptIn: true }), REVOKED);
    expect(plain(list[0])).toMatchObject({
      authorized: false,
      campaignOptIn: false,
      consentUpdatedAt: REVOKED,
      campaignConsentUpdatedAt: REVOKED,
    });
    // No import lifts the revocation, attested or not.
    for (const attested of [true, false]) {
      imported = W().importChatContacts(
        list,
        [{ peerId: "101", name: "Ana" }],
        { campaignAttested: attested },
        "2026-07-04T00:00:00.000Z",
      );
      // The contact counts both as updated and as a preserved revocation; the two counters do not
      // exclude each other.
      expect(plain(imported)).toMatchObject({ preservedRevocations: 1, updated: 1 });
      expect(plain(imported.contacts[0])).toMatchObject({
        authorized: false,
        campaignOptIn: false,
        consentUpdatedAt: REVOKED,
        campaignConsentUpdatedAt: REVOKED,
      });
    }
    // A campaign-only revocation also holds.
    const campaignRevoked = [contact({ campaignOptIn: false, campaignConsentUpdatedAt: REVOKED })];
    // This import is dated 2 July, before the revocation of 3 July, while the loop above imports
    // on 4 July. The revocation holds in both cases, so the order of the dates does not decide.
    imported = W().importChatContacts(
      campaignRevoked,
      [{ peerId: "101", name: "Ana" }],
      { campaignAttested: true },
      LATER,
    );
    expect(plain(imported.contacts[0])).toMatchObject({
      authorized: true,
      campaignOptIn: false,
      campaignConsentUpdatedAt: REVOKED,
    });
    expect(imported.preservedRevocations).toBe(1);
  });

  it("import new chats with or without the attestation, counting what they did", () => {
    const existing = [
      contact({ peerId: "1", name: "Old", tag: "Concluído", note: "nota" }),
      contact({ peerId: "2" }),
    ];
    // One outcome for each candidate in turn: "3" is created, "1" updated, the second "3" is a
    // duplicate, and the channel and the bad id are excluded. That gives the counts 1, 1, 1 and 2
    // below.
    const candidates = [
      { peerId: "3", name: "  Nova   Pessoa " },
      { peerId: "1", name: "Renamed" },
      { peerId: "3", name: "Again" },
      { peerId: "4", name: "Canal", kind: "channel" },
      { peerId: "x", name: "Ana" },
    ];
    const plainImport = untouched([existing, candidates, {}, LATER], W().importChatContacts);
    expect(plain({ ...plainImport, contacts: undefined })).toEqual({
      created: 1,
      updated: 1,
      duplicates: 1,
      excluded: 2,
      preservedRevocations: 0,
      campaignAttested: false,
    });
    // Existing contacts keep their places and the new one goes to the end.
    expect(plain(plainImport.contacts).map((c: any) => c.peerId)).toEqual(["1", "2", "3"]);
    // An existing contact keeps its name, tag, note and consents; "Renamed" is not taken over.
    expect(plain(plainImport.contacts[0])).toMatchObject({
      name: "Old",
      tag: "Concluído",
      note: "nota",
      authorized: true,
      campaignOptIn: true,
      consentUpdatedAt: NOW,
    });
    // Without the attestation a new contact starts with both consents false and both times null,
    // so a later attested import can still grant them.
    expect(plain(plainImport.contacts[2])).toEqual(
      contact({
        peerId: "3",
        name: "Nova Pessoa",
        authorized: false,
        campaignOptIn: false,
        consentUpdatedAt: null,
        campaignConsentUpdatedAt: null,
        updatedAt: LATER,
      }),
    );
    // With the attestation a new contact gets both consents, stamped with the time of the import.
    const attested = W().importChatContacts(
      [],
      [{ peerId: "3", name: "Nova" }],
      { campaignAttested: true },
      LATER,
    );
    expect(plain(attested.contacts[0])).toMatchObject({
      authorized: true,
      campaignOptIn: true,
      consentUpdatedAt: LATER,
      campaignConsentUpdatedAt: LATER,
    });
    // Only the boolean true attests; the text "true" does not.
    expect(W().importChatContacts([], [], { campaignAttested: "true" }).campaignAttested).toBe(false);
    expect(codeOf(() => W().importChatContacts([], "3"))).toBe("contact_import_invalid_batch");
    // An editor save moves the contact to the front; the import left it in place.
    expect(
      plain(W().upsertContact(existing, editor({ peerId: "2" }), LATER)).map((c: any) => c.peerId),
    ).toEqual(["2", "1"]);
  });

  it("remove, and search folded in Brazilian Portuguese", () => {
    const list = [
      contact({ peerId: "1", name: "João Pedro" }),
      contact({ peerId: "2", name: "Maria", tag: "Prioritário", note: "Cliente ÁGIL" }),
      contact({ peerId: "3", name: "Zé", tag: "Novo" }),
    ];
    expect(plain(W().removeContacts(list, ["1", "3"])).map((c: any) => c.peerId)).toEqual(["2"]);
    expect(plain(W().removeContact(list, "2")).map((c: any) => c.peerId)).toEqual(["1", "3"]);
    // One bad id refuses the whole call, so the valid "1" beside it is not removed either.
    expect(codeOf(() => W().removeContacts(list, ["1", "x"]))).toBe("contact_invalid_peer");
    expect(codeOf(() => W().removeContacts(list, "1"))).toBe("contact_invalid_peer");
    const names = (result: unknown) => plain(result as any[]).map((c: any) => c.name);
    // Query and contact are both folded, and name, note and tag are searched: "joao" finds a name,
    // "agil" a note and "prioritario" a tag. Spaces around the query do not count.
    expect(names(W().filterContacts(list, "joao"))).toEqual(["João Pedro"]);
    expect(names(W().filterContacts(list, "  agil "))).toEqual(["Maria"]);
    expect(names(W().filterContacts(list, "prioritario"))).toEqual(["Maria"]);
    // The last argument narrows the result to one tag and combines with the query. The first
    // contact has "Novo" from the contact helper.
    expect(names(W().filterContacts(list, "", "Novo"))).toEqual(["João Pedro", "Zé"]);
    expect(names(W().filterContacts(list, "ze", "Novo"))).toEqual(["Zé"]);
    expect(names(W().filterContacts(list))).toEqual(["João Pedro", "Maria", "Zé"]);
  });
});

describe("drafts", () => {
  // The number is padded to eight digits to give an id that is accepted, so a test can tell drafts
  // apart by id and body.
  const draft = (i: number, over: Record<string, unknown> = {}) => ({
    id: `draft-${String(i).padStart(8, "0")}`,
    peerId: "101",
    name: "Ana",
    body: `Mensagem ${i}`,
    template: "Olá, {{primeiro_nome}}",
    createdAt: NOW,
    status: "prepared",
    ...over,
  });

  it("record a new draft first, cut to 40, with a fresh id", () => {
    // The list is already full: the new draft goes to the front, draft 39 falls off the end, and
    // draft 38 is left in the last place.
    const forty = Array.from({ length: 40 }, (_, i) => draft(i));
    const result = untouched(
      [forty, { body: "Oi Ana", name: " Ana  Souza ", peerId: "0x", template: "  " }, LATER],
      W().recordDraft,
    );
    expect(result).toHaveLength(40);
    // A bad peer id becomes null and does not refuse the draft, and a blank template falls back to
    // the body.
    expect(plain(result[0])).toMatchObject({
      peerId: null,
      name: "Ana Souza",
      body: "Oi Ana",
      template: "Oi Ana",
      createdAt: LATER,
      status: "prepared",
    });
    // Two draws must differ, as compared below; removal by id depends on unique ids.
    expect(result[0].id).toMatch(/^draft-[0-9a-z]+-[0-9a-z]{12}$/);
    expect(result[39].id).toBe(draft(38).id);
    expect(Object.keys(result[0])).toEqual(Object.keys(draft(0)));
    const other = W().recordDraft([], { body: "x", name: "y" });
    expect(other[0].id).not.toBe(result[0].id);
    // Without a time argument the current clock is used; five seconds allow for a slow run.
    expect(Math.abs(Date.parse(other[0].createdAt) - Date.now())).toBeLessThan(5000);
  });

  // The second row breaks both body and name and reports the body, so the body is checked first.
  it.each<[Record<string, unknown>, string]>([
    [{ body: "  ", name: "Ana" }, "draft_invalid_body"],
    [{ body: "b".repeat(4001), name: "" }, "draft_invalid_body"],
    [{ body: 5, name: "Ana" }, "draft_invalid_body"],
    [{ body: "Oi", name: " \n " }, "draft_invalid_name"],
  ])("refuse %j", (entry, code) => {
    expect(codeOf(() => W().recordDraft([], entry))).toBe(code);
  });

  it("normalise 300 stored drafts to at most 40 valid out of the first 200", () => {
    // Of the first 180 drafts the even ones have a blank body and the odd ones a time of 41
    // characters, one over the limit. The rest are valid.
    const stored = Array.from({ length: 300 }, (_, i) =>
      i < 180 ? (i % 2 === 0 ? draft(i, { body: " " }) : draft(i, { createdAt: "x".repeat(41) })) : draft(i),
    );
    const result = W().normalizeDrafts(stored);
    // Only the first 200 are looked at, so drafts 180 to 199 remain: 20 results, although 120
    // valid ones were stored.
    expect(plain(result).map((d: any) => d.body)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Mensagem ${180 + i}`),
    );
    // The first draft with an id wins over a later one with the same id, so removing that id takes
    // away one entry and leaves 39.
    const many = W().normalizeDrafts([
      draft(1),
      draft(1, { body: "dup" }),
      draft(2, { id: "draft-short" }),
      ...Array.from({ length: 60 }, (_, i) => draft(100 + i)),
    ]);
    expect(many).toHaveLength(40);
    expect(many[0].body).toBe("Mensagem 1");
    expect(W().removeDraft(many, draft(1).id)).toHaveLength(39);
    expect(codeOf(() => W().removeDraft(many, 7))).toBe("draft_invalid_id");
  });
});

describe("read", () => {
  // Absent text, broken JSON and a value that is no list all read as an empty list, and a broken
  // record inside a good list is dropped alone.
  it.each<[string, string | undefined, unknown]>([
    ["morvanta.telegram.contacts.v1", JSON.stringify([contact(), { peerId: "x" }]), [contact()]],
    ["morvanta.telegram.contacts.v1", undefined, []],
    ["morvanta.telegram.contacts.v1", "{not json", []],
    ["morvanta.telegram.prepared-drafts.v1", JSON.stringify({ not: "a list" }), []],
    ["morvanta.telegram.prepared-drafts.v1", undefined, []],
  ])("the workspace key %s holding %s", (key, text, expected) => {
    const storage = modules.workspace!.storage;
    // The storage is shared by the tests, so what an earlier row left must go first; an undefined
    // text then means an absent key.
    storage.items.clear();
    if (text !== undefined) storage.items.set(key, text);
    expect(plain(W().read(storage, key))).toEqual(expected);
  });

  it("refuses a key that is not the workspace's", () => {
    // The key is checked against the workspace's own two, and a similar prefix is not enough.
    expect(codeOf(() => W().read(modules.workspace!.storage, "morvanta.telegram.template.v1"))).toBe(
      "workspace_invalid_key",
    );
  });

  it("templates and the plan from storage", () => {
    const storage = modules.templates!.storage;
    // Reading also normalises: the name is trimmed and the unknown field dropped.
    storage.items.set(
      "morvanta.telegram.custom-templates.v1",
      JSON.stringify([{ id: "custom-abcdef", name: " Meu ", body: "Oi", extra: 1 }]),
    );
    expect(plain(T().read(storage))).toEqual([{ id: "custom-abcdef", name: "Meu", body: "Oi" }]);
    storage.items.set("morvanta.telegram.custom-templates.v1", "[");
    expect(plain(T().read(storage))).toEqual([]);
    storage.items.clear();
    expect(plain(T().read(storage))).toEqual([]);
    const campaignStorage = modules.campaigns!.storage;
    // The plan is a single record, so nothing stored and broken JSON both give null and not an
    // empty list.
    expect(C().read(campaignStorage)).toBeNull();
    campaignStorage.items.set("morvanta.telegram.assisted-campaign.v1", "{");
    expect(C().read(campaignStorage)).toBeNull();
    campaignStorage.items.set(
      "morvanta.telegram.assisted-campaign.v1",
      JSON.stringify({
        id: "campaign-abcdefgh",
        title: "T",
        template: "Oi",
        createdAt: NOW,
        recipients: [{ peerId: "1" }],
      }),
    );
    // A recipient stored with a peer id alone is completed: a general name, the state "pending",
    // and the plan's creation time as its own.
    expect(plain(C().read(campaignStorage))).toMatchObject({
      recipients: [{ peerId: "1", name: "Contato", state: "pending", updatedAt: NOW }],
    });
  });
});

describe("templates", () => {
  // Six padded digits make an id that is accepted; "custom-abc" below is too short.
  const custom = (i: number, over: Record<string, unknown> = {}) => ({
    id: `custom-${String(i).padStart(6, "0")}`,
    name: `Modelo ${i}`,
    body: `Corpo ${i}`,
    ...over,
  });

  it("normalise: the first 30 valid, the first of two ids, titles cleaned and bounded", () => {
    expect(T().normalize(Array.from({ length: 35 }, (_, i) => custom(i)))).toHaveLength(30);
    // A title over 48 characters drops the template and is not cut. Template 3 has 52 characters
    // as stored but cleans to 24 + 1 + 23 = 48, just the limit.
    const result = T().normalize([
      custom(1, { name: "  \n " }),
      custom(2, { name: "t".repeat(49) }),
      custom(3, { name: ` ${"t".repeat(24)}   ${"t".repeat(23)} ` }),
      custom(4),
      custom(4, { name: "Segundo" }),
      custom(5, { id: "custom-abc" }),
      custom(6, { body: " " }),
      custom(7, { id: "builtin-greeting" }),
    ]);
    // The others fall by blank title, length, repeated id, short id, blank body and built-in id.
    expect(plain(result)).toEqual([custom(3, { name: `${"t".repeat(24)} ${"t".repeat(23)}` }), custom(4)]);
  });

  // The checks run in the order title, body, id: the first row breaks all three and reports the
  // title.
  it.each<[string, Record<string, unknown>, string]>([
    ["title first", { name: " ", body: "", id: "builtin-update" }, "template_invalid_name"],
    ["a title of 49", { name: "t".repeat(49), body: "x" }, "template_invalid_name"],
    ["body", { name: "Ok", body: " ", id: "builtin-update" }, "template_invalid_body"],
    ["a body of 4001", { name: "Ok", body: "b".repeat(4001) }, "template_invalid_body"],
    ["a built-in id", { name: "Ok", body: "x", id: "builtin-greeting" }, "template_invalid_id"],
    ["an id of another form", { name: "Ok", body: "x", id: "custom-ab" }, "template_invalid_id"],
  ])("a save checks the %s", (_name, values, code) => {
    expect(codeOf(() => T().upsert([], values))).toBe(code);
  });

  it("save new templates first, edits in place, and stop at 30 new ones", () => {
    const thirty = Array.from({ length: 30 }, (_, i) => custom(i));
    // The limit stops new templates only; the edit on the next line works on the same full list.
    expect(codeOf(() => T().upsert(thirty, { name: "Nova", body: "x" }))).toBe("template_limit");
    const edited = untouched([thirty, { id: custom(5).id, name: " Editado ", body: "novo" }], T().upsert);
    // An edit keeps its place at index 5, unlike a new template, which goes to the front.
    expect(plain(edited[5])).toEqual({ id: custom(5).id, name: "Editado", body: "novo" });
    const added = T().upsert([custom(1)], { name: "Nova", body: "x" });
    expect(added[0].id).toMatch(/^custom-[0-9a-z]+-[0-9a-z]{10}$/);
    expect(plain(added).map((t: any) => t.name)).toEqual(["Nova", "Modelo 1"]);
    expect(codeOf(() => T().remove(added, "builtin-greeting"))).toBe("template_not_editable");
    expect(codeOf(() => T().remove(added, 3))).toBe("template_not_editable");
    expect(plain(T().remove(added, added[0].id))).toEqual([custom(1)]);
    // An unknown id of the person's own kind is no error: the list comes back with both entries.
    expect(plain(T().remove(added, "custom-missing"))).toHaveLength(2);
  });

  it("search built-ins and customs, folded", () => {
    const list = [custom(1, { name: "Promoção", body: "Desconto de verão" })];
    const ids = (query: unknown) => plain(T().search(list, query)).map((t: any) => t.id);
    expect(ids("atualizacao")).toEqual(["builtin-update"]);
    expect(ids("  VERAO ")).toEqual([custom(1).id]);
    expect(ids("disposicao")).toEqual(["builtin-followup", "builtin-thanks"]);
    // An empty query gives the built-ins in their own order, followed by the person's own.
    expect(ids("")).toEqual([
      "builtin-greeting",
      "builtin-update",
      "builtin-followup",
      "builtin-thanks",
      custom(1).id,
    ]);
  });
});

describe("planned campaign", () => {
  // Nearly every entry tests one rule: 2 lacks campaign consent, 3 has a bot's username, 4 lacks
  // authorisation, 5 has a broken tag that is repaired, and the last repeats peer 1.
  const people = [
    contact({ peerId: "1", name: "Ana  Souza", tag: "Prioritário" }),
    contact({ peerId: "2", name: "Bruno", campaignOptIn: false }),
    contact({ peerId: "3", name: "Loja", username: "shop_bot" }),
    contact({ peerId: "4", name: "Carla", authorized: false }),
    contact({ peerId: "5", name: "Dani", tag: 7 }),
    contact({ peerId: "1", name: "Duplicate" }),
  ];
  // A valid request with an untidy title and a repeated peer, so that the plan has something to
  // clean.
  const request = (over: Record<string, unknown> = {}) => ({
    title: "  Promo  ",
    template: "Olá, {{primeiro_nome}}!",
    selectedPeerIds: ["1", "5", "1", "1"],
    ...over,
  });

  it("has an audience of contacts with both consents only", () => {
    expect(plain(untouched([people], C().audience))).toEqual([
      { peerId: "1", name: "Ana Souza", tag: "Prioritário" },
      { peerId: "5", name: "Dani", tag: "Novo" },
    ]);
    expect(C().audience("nope")).toEqual([]);
  });

  it("creates a plan with each selected peer once, at its first place", () => {
    const plan = untouched([request(), people, NOW], C().createCampaign);
    expect(plan.id).toMatch(/^campaign-[0-9a-z]+-[0-9a-z]{10}$/);
    // The random id is left out here, having been checked by its pattern above.
    expect(plain({ ...plan, id: undefined })).toEqual({
      title: "Promo",
      template: "Olá, {{primeiro_nome}}!",
      createdAt: NOW,
      recipients: [
        { peerId: "1", name: "Ana Souza", state: "pending", updatedAt: NOW },
        { peerId: "5", name: "Dani", state: "pending", updatedAt: NOW },
      ],
    });
    expect(Object.keys(plan)).toEqual(["id", "title", "template", "createdAt", "recipients"]);
  });

  // Title, template and selection are checked in that order, as the first row shows. The title is
  // measured after trimming, and one recipient without consent refuses the whole plan, though peer
  // 1 is eligible.
  it.each<[string, Record<string, unknown>, string]>([
    ["title first", { title: " ", template: "", selectedPeerIds: [] }, "campaign_invalid_title"],
    ["a title of 61 after trimming", { title: ` ${"t".repeat(61)} ` }, "campaign_invalid_title"],
    ["template", { template: "  ", selectedPeerIds: [] }, "campaign_invalid_template"],
    ["a template of 4001", { template: "m".repeat(4001) }, "campaign_invalid_template"],
    ["empty selection", { selectedPeerIds: [] }, "campaign_no_recipients"],
    ["selection not a list", { selectedPeerIds: "1" }, "campaign_no_recipients"],
    ["a revoked campaign consent", { selectedPeerIds: ["1", "2"] }, "campaign_recipient_not_authorized"],
    ["a bot username", { selectedPeerIds: ["3"] }, "campaign_recipient_not_authorized"],
  ])("refuses a plan by the %s", (_name, over, code) => {
    expect(codeOf(() => C().createCampaign(request(over), people, NOW))).toBe(code);
  });

  it("follows contacts that change after planning", () => {
    const plan = C().createCampaign(request({ selectedPeerIds: ["1", "5"] }), people, NOW);
    const opened = untouched([plan, "1", "opened", people, LATER], C().changeState);
    expect(plain(opened.recipients[0])).toEqual({
      peerId: "1",
      name: "Ana Souza",
      state: "opened",
      updatedAt: LATER,
    });
    // The summary is worked out against the contacts passed in, so the same plan gives other
    // counts once they change.
    expect(plain(C().summary(opened, people))).toEqual({
      total: 2,
      pending: 1,
      opened: 1,
      prepared: 0,
      completed: 0,
      skipped: 0,
      excluded: 0,
    });
    // Ana withdraws campaign consent; Dani is deleted.
    const now = [contact({ peerId: "1", name: "Ana Souza", campaignOptIn: false })];
    // Recipients who lost their consent or their contact leave the state counts and appear as
    // excluded, while the total stays 2.
    expect(plain(C().summary(opened, now))).toEqual({
      total: 2,
      pending: 0,
      opened: 0,
      prepared: 0,
      completed: 0,
      skipped: 0,
      excluded: 2,
    });
    expect(C().eligibleRecipient(opened, "1", people)).toBe(true);
    expect(C().eligibleRecipient(opened, "1", now)).toBe(false);
    expect(C().eligibleRecipient(opened, "2", people)).toBe(false);
    // Completing needs consent at that moment, even though the recipient was opened while it was
    // still given.
    expect(codeOf(() => C().changeState(opened, "1", "completed", now, LATER))).toBe(
      "campaign_recipient_not_authorized",
    );
    // Skipping, and going back to pending below, work without consent, so an excluded recipient
    // can still be set aside.
    expect(plain(C().changeState(opened, "1", "skipped", now, LATER).recipients[0]).state).toBe("skipped");
    expect(plain(C().changeState(opened, "5", "pending", now, LATER).recipients[1]).state).toBe("pending");
    // A peer outside the plan, a malformed id and an unknown state share one code.
    for (const [peerId, next] of [
      ["9", "opened"],
      ["x", "opened"],
      ["1", "submitted"],
    ]) {
      expect(codeOf(() => C().changeState(opened, peerId, next, people))).toBe("campaign_invalid_status");
    }
    expect(codeOf(() => C().changeState(null, "1", "opened", people))).toBe("campaign_invalid_status");
    expect(plain(C().summary("nope", people))).toEqual({
      total: 0,
      pending: 0,
      opened: 0,
      prepared: 0,
      completed: 0,
      skipped: 0,
      excluded: 0,
    });
  });

  it("normalises a stored plan", () => {
    // The stored recipients need repair: an unknown state becomes "pending", a bad time becomes
    // the plan's creation time and a blank name becomes "Contato". The repeated peer and the null
    // entry are dropped.
    const stored = (over: Record<string, unknown> = {}) => ({
      id: "campaign-abcdefgh",
      title: " Promo ",
      template: "Oi",
      createdAt: NOW,
      recipients: [
        { peerId: "1", name: "Ana", state: "submitted", updatedAt: "x" },
        { peerId: "1" },
        null,
        { peerId: "2", name: " ", state: "completed", updatedAt: LATER },
      ],
      ...over,
    });
    expect(plain(C().normalize(stored()))).toEqual({
      id: "campaign-abcdefgh",
      title: "Promo",
      template: "Oi",
      createdAt: NOW,
      recipients: [
        { peerId: "1", name: "Ana", state: "pending", updatedAt: NOW },
        { peerId: "2", name: "Contato", state: "completed", updatedAt: LATER },
      ],
    });
    // Faults in the plan itself are not repaired: a title of 61 characters is not cut, and a list
    // with no valid recipient left makes the whole plan null.
    for (const broken of [
      stored({ recipients: [{ peerId: "0" }, { peerId: "x" }] }),
      stored({ title: "t".repeat(61) }),
      stored({ template: " " }),
      stored({ id: "campaign-short" }),
      stored({ createdAt: "later" }),
      stored({ recipients: {} }),
    ]) {
      expect(C().normalize(broken)).toBeNull();
    }
  });

  it("personalises as the host's planning renderer does", () => {
    // The rows cover a name that yields no first name, "$" signs in template and name that must
    // stay literal, and an empty name, which gives "Oi [nome completo]".
    for (const [template, name] of [
      ["Olá, {{primeiro_nome}}!", "🚀 Loja"],
      ["{{nome}} $&", "Ana $$ Souza"],
      ["Oi {{ NOME }}", ""],
    ]) {
      expect(C().personalize(template, name)).toBe(hostPersonalize(template, name));
    }
  });
});
