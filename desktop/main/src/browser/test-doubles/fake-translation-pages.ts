/*
 * Answers the four translation scripts without running their source: the exact text of a call
 * picks the branch. `respond` logs the call, lets the test's hook run, then works on the state
 * kept per page, which starts over from `content` once the engine reports another document for
 * that page. Collect leaves the record that apply checks and restore uses up, so the order
 * collect, apply, restore matters. `engine` has to be set before the first call that touches a
 * page's state.
 */
import {
  TRANSLATION_APPLY_SOURCE,
  TRANSLATION_CLEAR_SOURCE,
  TRANSLATION_COLLECT_SOURCE,
  TRANSLATION_RESTORE_SOURCE,
} from "#desktop/pages";
import type { EnginePage, FakeScriptCall, FakeWebEngine } from "#platform";

type Kind = "collect" | "apply" | "restore" | "clear";

const KINDS = new Map<string, Kind>([
  [TRANSLATION_COLLECT_SOURCE, "collect"],
  [TRANSLATION_APPLY_SOURCE, "apply"],
  [TRANSLATION_RESTORE_SOURCE, "restore"],
  [TRANSLATION_CLEAR_SOURCE, "clear"],
]);

export interface FakePageContent {
  lang?: string;
  texts: unknown[];
}

/**
 * State of one page document. `applied` is null until an apply is accepted; inside it, a null
 * marks a text that was skipped because it no longer matched its original.
 */
interface Shown {
  document: number;
  texts: unknown[];
  record: { url: string; originals: unknown[]; applied: (string | null)[] | null } | null;
}

export interface TranslationScriptCall {
  kind: Kind;
  pageId: string;
  url: string;
  world: "main" | number;
  userGesture: boolean;
}

/**
 * The page side of translation on the fake engine: each page document shows the texts its address
 * has in `content`, and the four scripts act on them as the real ones act on text nodes.
 */
export class FakeTranslationPages {
  engine: FakeWebEngine | null = null;
  readonly calls: TranslationScriptCall[] = [];
  /** Runs before a script answers; a test may hold it or change the page. */
  before: ((call: TranslationScriptCall, page: EnginePage) => Promise<void> | void) | null = null;
  private readonly shown = new Map<string, Shown>();

  constructor(readonly content: Record<string, FakePageContent>) {}

  /**
   * An arrow property, so it keeps `this` when passed on as a bare function. A source outside
   * `KINDS` answers undefined and is not logged.
   */
  readonly respond = async (call: FakeScriptCall): Promise<unknown> => {
    const kind = KINDS.get(call.code);
    if (!kind) return undefined;
    const record: TranslationScriptCall = {
      kind,
      pageId: call.page.id,
      url: call.page.getURL(),
      world: call.world,
      userGesture: call.userGesture,
    };
    this.calls.push(record);
    await this.before?.(record, call.page);
    // Read after the hook, so a navigation or text change made there counts for this script, while
    // the logged call keeps the earlier address.
    const shown = this.of(call.page);
    const url = call.page.getURL();
    switch (kind) {
      case "collect": {
        // The originals are a copy: apply later writes into `shown.texts`, and restore still needs
        // the old values.
        shown.record = { url, originals: [...shown.texts], applied: null };
        return { url, lang: this.contentOf(call.page)?.lang ?? "", texts: [...shown.texts] };
      }
      case "apply": {
        const translations: unknown = JSON.parse(String(call.args?.[0]));
        const r = shown.record;
        // Nothing is written unless the address is the collected one and the counts agree: two
        // translations for three originals answer false.
        if (!r || r.url !== url || !Array.isArray(translations) || translations.length !== r.originals.length)
          return false;
        // Originals ["a", "b"], a page now showing ["a", "x"] and translations ["A", "B"] give
        // texts ["A", "x"] and `applied` ["A", null].
        r.applied = r.originals.map((original, i) => {
          if (shown.texts[i] !== original) return null;
          shown.texts[i] = translations[i];
          return String(translations[i]);
        });
        return true;
      }
      case "restore": {
        const r = shown.record;
        shown.record = null;
        // A text goes back only while it still holds the written translation; one the page changed
        // after the apply stays as it is.
        r?.applied?.forEach((written, i) => {
          if (written !== null && shown.texts[i] === written) shown.texts[i] = r.originals[i];
        });
        return undefined;
      }
      case "clear":
        shown.record = null;
        return undefined;
    }
  };

  /** What the page's current document shows. */
  textsOf(page: EnginePage): unknown[] {
    return [...this.of(page).texts];
  }

  /** The page itself changes one of its texts. */
  pageChanges(page: EnginePage, index: number, text: string): void {
    this.of(page).texts[index] = text;
  }

  hasRecord(page: EnginePage): boolean {
    return this.of(page).record !== null;
  }

  count(kind: Kind): number {
    return this.calls.filter((c) => c.kind === kind).length;
  }

  private contentOf(page: EnginePage): FakePageContent | undefined {
    return this.content[page.getURL().split("#")[0]!];
  }

  private of(page: EnginePage): Shown {
    const document = this.engine!.documentOf(page);
    const known = this.shown.get(page.id);
    if (known && known.document === document) return known;
    // The texts are copied so that applying a translation leaves `content` as the test gave it; a
    // new document also starts without a record.
    const fresh: Shown = { document, texts: [...(this.contentOf(page)?.texts ?? [])], record: null };
    this.shown.set(page.id, fresh);
    return fresh;
  }
}
