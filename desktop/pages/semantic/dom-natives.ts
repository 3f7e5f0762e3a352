// Document, element and form members reached through their prototypes: a page can shadow them on
// its own objects with named elements (a form field named "id", "tagName" or "requestSubmit"), and
// that shadowing reaches every script world.

function getterOf<T>(proto: object, name: string): (target: object) => T {
  const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
  if (!get) throw new Error(`missing_native_getter:${name}`);
  return (target) => Reflect.apply(get, target, []) as T;
}

function methodOf<R>(proto: object, name: string): (target: object, ...args: unknown[]) => R {
  const method = (proto as Record<string, unknown>)[name];
  if (typeof method !== "function") throw new Error(`missing_native_method:${name}`);
  return (target, ...args) => Reflect.apply(method, target, args) as R;
}

const SHOW_ELEMENT = 1;

export interface DomNatives {
  body(doc: Document): HTMLElement | null;
  documentElement(doc: Document): Element | null;
  title(doc: Document): string;
  scrollingElement(doc: Document): Element | null;
  defaultView(doc: Document): (Window & typeof globalThis) | null;
  /** The root's elements in document order, one per call, null past the last; its shadow roots left out. */
  elementWalker(root: Document | ShadowRoot): () => Element | null;
  getElementById(root: Document | ShadowRoot, id: string): Element | null;
  activeElement(root: Document | ShadowRoot): Element | null;
  requestSubmit: ((form: HTMLFormElement, submitter?: HTMLElement) => void) | null;
  inputValue: (input: HTMLInputElement, value: string) => void;
  textAreaValue: (area: HTMLTextAreaElement, value: string) => void;
  selectValue: (select: HTMLSelectElement, value: string) => void;
  inputChecked: (input: HTMLInputElement, checked: boolean) => void;
  tagName(element: Element): string;
  localName(element: Element): string;
  namespaceURI(element: Element): string | null;
  getAttribute(element: Element, name: string): string | null;
  hasAttribute(element: Element, name: string): boolean;
  setAttribute(element: Element, name: string, value: string): void;
  removeAttribute(element: Element, name: string): void;
  matches(element: Element, selector: string): boolean;
  closest(element: Element, selector: string): Element | null;
  shadowRoot(element: Element): ShadowRoot | null;
  rect(element: Element): DOMRect;
  /**
   * Whether the element has a box, its visibility is "visible" and neither it nor an ancestor is
   * fully transparent; null where the engine cannot tell.
   */
  shown(element: Element): boolean | null;
  textContent(node: Node): string | null;
  firstChild(node: Node): Node | null;
  nextSibling(node: Node): Node | null;
  parentNode(node: Node): Node | null;
  nodeType(node: Node): number;
  /** The text of a text node (or of a comment). */
  characterData(node: CharacterData): string;
  /** The rendered text of an HTML element; undefined for others. */
  innerText(element: Element): string | undefined;
  isContentEditable(element: Element): boolean;
  isConnected(node: Node): boolean;
  rootNode(node: Node): Node;
  ownerDocument(node: Node): Document;
  scrollIntoView(element: Element, options: ScrollIntoViewOptions): void;
  focus(element: Element): void;
  /** The click activation of an HTML element; false when the element has none. */
  click(element: Element): boolean;
  dispatchEvent(target: EventTarget, event: Event): boolean;
}

function setterOf<T>(proto: object, name: string): (target: T, value: unknown) => void {
  const set = Object.getOwnPropertyDescriptor(proto, name)?.set;
  if (!set) throw new Error(`missing_native_setter:${name}`);
  return (target, value) => {
    Reflect.apply(set, target, [value]);
  };
}

/** The members of the world the runtime was installed in; set once at installation. */
export const dom = {} as DomNatives;

/** Takes the engine's own members from this world's prototypes, once, before anything can change them. */
export function installDomNatives(win: Window & typeof globalThis): DomNatives {
  return Object.assign(dom, captureDomNatives(win));
}

export function captureDomNatives(win: Window & typeof globalThis): DomNatives {
  const doc = win.Document.prototype;
  const fragmentById = methodOf<Element | null>(win.DocumentFragment.prototype, "getElementById");
  const documentById = methodOf<Element | null>(doc, "getElementById");
  const documentActive = getterOf<Element | null>(doc, "activeElement");
  const shadowActive = getterOf<Element | null>(win.ShadowRoot.prototype, "activeElement");
  const submit = (win.HTMLFormElement.prototype as { requestSubmit?: unknown }).requestSubmit;
  const isDocument = (root: Document | ShadowRoot): root is Document => root.nodeType === 9;
  const createTreeWalker = methodOf<TreeWalker>(doc, "createTreeWalker");
  const nextNode = methodOf<Node | null>(win.TreeWalker.prototype, "nextNode");
  const element = win.Element.prototype;
  const node = win.Node.prototype;
  const html = win.HTMLElement.prototype;
  const svg = win.SVGElement.prototype;
  const isHtmlElement = (target: Element): boolean => target instanceof win.HTMLElement;
  const innerText = getterOf<string>(html, "innerText");
  const editable = getterOf<boolean>(html, "isContentEditable");
  const htmlFocus = methodOf<void>(html, "focus");
  const svgFocus = methodOf<void>(svg, "focus");
  const htmlClick = methodOf<void>(html, "click");
  const ownerDocument = getterOf<Document>(node, "ownerDocument");
  const checkVisibility = (element as { checkVisibility?: unknown }).checkVisibility;
  const shownOptions = { visibilityProperty: true, opacityProperty: true };
  return {
    body: getterOf(doc, "body"),
    documentElement: getterOf(doc, "documentElement"),
    title: getterOf(doc, "title"),
    scrollingElement: getterOf(doc, "scrollingElement"),
    defaultView: getterOf(doc, "defaultView"),
    elementWalker: (root) => {
      // A walk that stops early never gathers the root's every element, as a list of them would.
      const walker = createTreeWalker(isDocument(root) ? root : ownerDocument(root), root, SHOW_ELEMENT);
      return () => nextNode(walker) as Element | null;
    },
    getElementById: (root, id) => (isDocument(root) ? documentById(root, id) : fragmentById(root, id)),
    activeElement: (root) => (isDocument(root) ? documentActive(root) : shadowActive(root)),
    requestSubmit:
      typeof submit === "function"
        ? (form, submitter) => {
            Reflect.apply(submit, form, submitter ? [submitter] : []);
          }
        : null,
    inputValue: setterOf(win.HTMLInputElement.prototype, "value"),
    textAreaValue: setterOf(win.HTMLTextAreaElement.prototype, "value"),
    selectValue: setterOf(win.HTMLSelectElement.prototype, "value"),
    inputChecked: setterOf(win.HTMLInputElement.prototype, "checked"),
    tagName: getterOf(element, "tagName"),
    localName: getterOf(element, "localName"),
    namespaceURI: getterOf(element, "namespaceURI"),
    getAttribute: methodOf<string | null>(element, "getAttribute"),
    hasAttribute: methodOf<boolean>(element, "hasAttribute"),
    setAttribute: methodOf<void>(element, "setAttribute"),
    removeAttribute: methodOf<void>(element, "removeAttribute"),
    matches: methodOf<boolean>(element, "matches"),
    closest: methodOf<Element | null>(element, "closest"),
    shadowRoot: getterOf(element, "shadowRoot"),
    rect: methodOf<DOMRect>(element, "getBoundingClientRect"),
    shown:
      typeof checkVisibility === "function"
        ? (target) => Reflect.apply(checkVisibility, target, [shownOptions]) as boolean
        : () => null,
    textContent: getterOf(node, "textContent"),
    firstChild: getterOf(node, "firstChild"),
    nextSibling: getterOf(node, "nextSibling"),
    parentNode: getterOf(node, "parentNode"),
    nodeType: getterOf(node, "nodeType"),
    characterData: getterOf(win.CharacterData.prototype, "data"),
    innerText: (target) => (isHtmlElement(target) ? innerText(target) : undefined),
    isContentEditable: (target) => isHtmlElement(target) && editable(target),
    isConnected: getterOf(node, "isConnected"),
    rootNode: methodOf<Node>(node, "getRootNode"),
    ownerDocument,
    scrollIntoView: methodOf<void>(element, "scrollIntoView"),
    focus: (target) => {
      if (isHtmlElement(target)) htmlFocus(target);
      else if (target instanceof win.SVGElement) svgFocus(target);
    },
    click: (target) => {
      if (!isHtmlElement(target)) return false;
      htmlClick(target);
      return true;
    },
    dispatchEvent: methodOf<boolean>(win.EventTarget.prototype, "dispatchEvent"),
  };
}
