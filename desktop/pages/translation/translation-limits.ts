/** The caps of one collection of a page's texts, shared by the page script and the browser. */
export const MAX_PAGE_TEXTS = 120;
export const MAX_PAGE_TEXT_TOTAL = 40_000;

/** What the collect script answers. */
export interface CollectedPage {
  url: string;
  /** The page's declared language, trimmed; empty when it declares none. */
  lang: string;
  texts: string[];
}
