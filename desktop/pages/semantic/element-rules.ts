import { cleanText } from "#semantic";
import { dom } from "./dom-natives.js";
import type { DomNatives } from "./dom-natives.js";

// The element rules every page script shares, so that the page runtime and the child-frame scripts
// cannot describe one element two ways.

const SEMANTIC_PATTERNS = [
  "a[href]",
  "button",
  "input:not([type='hidden'])",
  "textarea",
  "select",
  "[role]",
  "[contenteditable]:not([contenteditable='false'])",
  "summary",
  "details",
  "iframe",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "dialog",
  "nav",
  "main",
  "form",
  "ul",
  "ol",
  "li",
  "table",
  "tr",
  "th",
  "td",
  "[aria-label]",
  "[aria-labelledby]",
  "[aria-describedby]",
  "[aria-expanded]",
  "[aria-selected]",
  "[aria-pressed]",
  "[tabindex]",
];

export const SEMANTIC_SELECTOR = SEMANTIC_PATTERNS.join(",");

// What a snapshot lists but a child-frame action never lands on: landmarks, lists, tables and cells,
// and elements known only by their state.
const NOT_ACTION_PATTERNS = new Set([
  "dialog", "nav", "main", "ul", "ol", "li", "table", "tr", "th", "td",
  "[aria-describedby]", "[aria-expanded]", "[aria-selected]", "[aria-pressed]",
]);

export const ACTION_SELECTOR = SEMANTIC_PATTERNS.filter((pattern) => !NOT_ACTION_PATTERNS.has(pattern)).join(",");

export const TEXT_SELECTOR = "h1,h2,h3,h4,h5,h6,p,li,blockquote,pre,[role='alert'],[role='status']";

const HTML_NS = "http://www.w3.org/1999/xhtml";

export function tagOf(element: Element): string {
  return dom.tagName(element).toLowerCase();
}

function isHtml(element: Element, tag: string): boolean {
  return dom.namespaceURI(element) === HTML_NS && dom.localName(element) === tag;
}

export function isInput(element: Element): element is HTMLInputElement {
  return isHtml(element, "input");
}
export function isTextArea(element: Element): element is HTMLTextAreaElement {
  return isHtml(element, "textarea");
}
export function isSelect(element: Element): element is HTMLSelectElement {
  return isHtml(element, "select");
}
export function isForm(element: Element): element is HTMLFormElement {
  return isHtml(element, "form");
}
export function isIframe(element: Element): element is HTMLIFrameElement {
  return isHtml(element, "iframe");
}
export function isAnchor(element: Element): element is HTMLAnchorElement {
  return isHtml(element, "a");
}
export function isFileInput(element: Element): element is HTMLInputElement {
  return isInput(element) && element.type === "file";
}

export function isEditable(element: Element): boolean {
  return dom.isContentEditable(element);
}

/*
 * The engine builds an element's whole rendered text, its nested elements' included, whatever the
 * limit; on a deep page every element holds most of the page, and reading each one's text that way
 * is quadratic. Past this many nodes an element's text is read from its nodes, only as far as the
 * limit, without the layout.
 */
const RENDERED_TEXT_MAX_NODES = 160;

// Elements whose contents never show as text, and those that do not start a line of their own.
const TEXTLESS_TAGS = new Set(["script", "style", "template", "noscript", "head", "title"]);
const INLINE_TAGS = new Set([
  "a",
  "abbr",
  "b",
  "bdi",
  "bdo",
  "cite",
  "code",
  "data",
  "dfn",
  "em",
  "font",
  "i",
  "kbd",
  "label",
  "mark",
  "q",
  "s",
  "samp",
  "small",
  "span",
  "strong",
  "sub",
  "sup",
  "time",
  "u",
  "var",
]);
const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
const CDATA_NODE = 4;

/** Whether the nodes under `root` number more than `count`; looks at no more than that many. */
function holdsMoreThan(root: Node, count: number): boolean {
  let seen = 0;
  let node = dom.firstChild(root);
  while (node) {
    if (++seen > count) return true;
    node = followingInSubtree(node, root, false);
  }
  return false;
}

/**
 * The node after `node` in document order inside `root`, its children left out when `skip`, with
 * `leaving` called for each element the step climbs out of. No recursion: a deep tree cannot
 * exhaust the stack.
 */
function followingInSubtree(
  node: Node,
  root: Node,
  skip: boolean,
  leaving?: (element: Node) => void,
): Node | null {
  if (!skip) {
    const child = dom.firstChild(node);
    if (child) return child;
  }
  let at: Node | null = node;
  while (at && at !== root) {
    if (leaving && dom.nodeType(at) === ELEMENT_NODE) leaving(at);
    const sibling = dom.nextSibling(at);
    if (sibling) return sibling;
    at = dom.parentNode(at);
  }
  return null;
}

/**
 * The text of the nodes under `root`, cleaned and cut to `limit`, read only as far as the limit
 * needs. `rendered` leaves out what never shows as text and breaks words at block boundaries, as
 * the rendered text does; without it the answer is exactly the cleaned text content.
 */
function boundedText(root: Node, limit: number, rendered: boolean): string {
  const pieces: string[] = [];
  let visible = 0;
  const add = (piece: string) => {
    pieces.push(piece);
    visible += piece.length - (piece.match(/\s/g)?.length ?? 0);
  };
  const leaving = rendered
    ? (element: Node) => {
        if (!INLINE_TAGS.has(tagOf(element as Element))) add(" ");
      }
    : undefined;
  let node = dom.firstChild(root);
  // Once the pieces hold `limit` characters that are not blanks, no later text can change the
  // cleaned and cut answer.
  while (node && visible < limit) {
    const type = dom.nodeType(node);
    let skip = false;
    if (type === TEXT_NODE || type === CDATA_NODE) add(dom.characterData(node as CharacterData));
    else if (type === ELEMENT_NODE && rendered) {
      const tag = tagOf(node as Element);
      skip = TEXTLESS_TAGS.has(tag);
      if (!skip && !INLINE_TAGS.has(tag)) add(" ");
    }
    node = followingInSubtree(node, root, skip || type !== ELEMENT_NODE, leaving);
  }
  return cleanText(pieces.join(""), limit);
}

/** The cleaned text content, read only as far as the limit needs. */
export function rawText(node: Node, limit = 512): string {
  return boundedText(node, limit, false);
}

function readElementText(element: Element, limit: number): string {
  if (holdsMoreThan(element, RENDERED_TEXT_MAX_NODES)) {
    return boundedText(element, limit, true) || rawText(element, limit);
  }
  return cleanText(dom.innerText(element), limit) || cleanText(dom.textContent(element), limit);
}

// One read of an element's text serves every limit up to this one: the text is cleaned before it
// is cut, so a shorter limit's text is the start of the longer one's.
const TEXT_MEMO_LIMIT = 512;
let textMemo: Map<Element, string> | null = null;

/** Rendered text, else the raw text content, cleaned. */
export function elementText(element: Element, limit: number): string {
  if (!textMemo || limit > TEXT_MEMO_LIMIT) return readElementText(element, limit);
  let text = textMemo.get(element);
  if (text === undefined) textMemo.set(element, (text = readElementText(element, TEXT_MEMO_LIMIT)));
  return text.length > limit ? text.slice(0, limit) : text;
}

/**
 * Runs work that reads the page without changing it, each element's text read once: an element's
 * name and its text block, or a field's label and the query's test, are one read.
 */
export function readingTextsOnce<T>(work: () => T): T {
  const outer = textMemo;
  textMemo ??= new Map();
  try {
    return work();
  } finally {
    textMemo = outer;
  }
}

export function attr(element: Element, name: string, limit = 512): string {
  return cleanText(dom.getAttribute(element, name), limit);
}

/** The box of an element that shows, else null. The box is kept: on a deep page each one costs. */
export function visibleRect(element: Element): DOMRect | null {
  // The box first: an element without one, as under display "none", needs no style.
  const rect = dom.rect(element);
  if (!(rect.width > 0 && rect.height > 0)) return null;
  // The engine's own test is cheaper than the style, and its yes implies the style's; its no can
  // come from an ancestor, so the style decides then.
  if (dom.shown(element) === true) return rect;
  const view = dom.defaultView(dom.ownerDocument(element));
  if (!view) return null;
  const style = view.getComputedStyle(element);
  if (style.display === "none" || style.visibility === "hidden" || Number.parseFloat(style.opacity) === 0) return null;
  return rect;
}

/** `visibleRect`, measured once per element: the element and text walks of a snapshot share most. */
export function visibleRectReader(): (element: Element) => DOMRect | null {
  const rects = new Map<Element, DOMRect | null>();
  return (element) => {
    let rect = rects.get(element);
    if (rect === undefined) rects.set(element, (rect = visibleRect(element)));
    return rect;
  };
}

const TAG_ROLES: Record<string, string> = {
  a: "link",
  button: "button",
  textarea: "textbox",
  summary: "button",
  dialog: "dialog",
  nav: "navigation",
  main: "main",
  form: "form",
  ul: "list",
  ol: "list",
  li: "listitem",
  table: "table",
  tr: "row",
  td: "cell",
  img: "img",
  iframe: "iframe",
  h1: "heading",
  h2: "heading",
  h3: "heading",
  h4: "heading",
  h5: "heading",
  h6: "heading",
};

const INPUT_ROLES: Record<string, string> = {
  checkbox: "checkbox",
  radio: "radio",
  file: "button",
  range: "slider",
  number: "spinbutton",
  search: "searchbox",
  button: "button",
  submit: "button",
  reset: "button",
};

export function semanticRole(element: Element): string {
  const explicit = attr(element, "role", 80);
  if (explicit) return explicit;
  if (isEditable(element)) return "textbox";
  const tag = tagOf(element);
  if (tag === "select") return (element as HTMLSelectElement).multiple ? "listbox" : "combobox";
  if (tag === "th") return dom.getAttribute(element, "scope") === "row" ? "rowheader" : "columnheader";
  if (tag === "input") {
    const type = (dom.getAttribute(element, "type") ?? "text").toLowerCase();
    return Object.hasOwn(INPUT_ROLES, type) ? (INPUT_ROLES[type] as string) : "textbox";
  }
  return Object.hasOwn(TAG_ROLES, tag) ? (TAG_ROLES[tag] as string) : tag;
}

/** The texts of the elements a list of ids names, looked up in the element's own root. */
function referencedText(element: Element, attribute: string, natives: DomNatives): string {
  const ids = attr(element, attribute, 512).split(" ").filter(Boolean);
  if (ids.length === 0) return "";
  const root = dom.rootNode(element);
  const scope: Document | ShadowRoot =
    root.nodeType === 9 || root.nodeType === 11 ? (root as Document | ShadowRoot) : dom.ownerDocument(element);
  const texts: string[] = [];
  for (const id of ids) {
    const found = natives.getElementById(scope, id);
    const text = found ? rawText(found) : "";
    if (text) texts.push(text);
  }
  return cleanText(texts.join(" "));
}

export function accessibleName(element: Element, natives: DomNatives): string {
  const label = attr(element, "aria-label");
  if (label) return label;
  const labelled = referencedText(element, "aria-labelledby", natives);
  if (labelled) return labelled;
  const input = isInput(element);
  const field = input || isTextArea(element);
  if (field || isSelect(element)) {
    const labels = (element as HTMLInputElement).labels;
    if (labels) {
      const texts: string[] = [];
      for (const each of Array.from(labels)) {
        const text = elementText(each, 512);
        if (text) texts.push(text);
      }
      const joined = cleanText(texts.join(" "));
      if (joined) return joined;
    }
  }
  if (isHtml(element, "img")) {
    const alt = attr(element, "alt");
    if (alt) return alt;
  }
  if (input) {
    const type = (element as HTMLInputElement).type;
    if (type === "button" || type === "submit" || type === "reset") {
      const value = cleanText((element as HTMLInputElement).value);
      if (value) return value;
    }
  }
  if (field) {
    const placeholder = attr(element, "placeholder");
    if (placeholder) return placeholder;
  }
  const title = attr(element, "title");
  if (title) return title;
  return elementText(element, 512);
}

export function accessibleDescription(element: Element, natives: DomNatives): string {
  return attr(element, "aria-description") || referencedText(element, "aria-describedby", natives);
}

/** The value the agent may see; a password never leaves the page, a file input shows only its files. */
export function elementValue(element: Element): string | null {
  if (isInput(element)) {
    if (element.type === "password" || element.type === "file") return null;
    return cleanText(element.value);
  }
  if (isTextArea(element) || isSelect(element)) return cleanText(element.value);
  if (isEditable(element)) return elementText(element, 512);
  return null;
}

/** One step of a shadow path: the host's tag with its id or name. */
export function hostSegment(host: Element): string {
  const tag = tagOf(host);
  const id = attr(host, "id", 80);
  if (id) return `${tag}#${id}`;
  const name = attr(host, "name", 80);
  return name ? `${tag}[name=${name}]` : tag;
}

/** The first non-empty test id attribute. */
export function testIdOf(element: Element): string {
  for (const name of ["data-testid", "data-test", "data-qa"]) {
    const value = attr(element, name, 160);
    if (value) return value;
  }
  return "";
}
