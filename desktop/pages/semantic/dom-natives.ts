// Document and form members reached through their prototypes: a page can shadow them on its own
// objects with named elements (an <img name="querySelectorAll">, a form field named "requestSubmit"),
// and that shadowing reaches every script world.

type AnyFunction = (...args: never[]) => unknown;

function getterOf<T>(proto: object, name: string): (target: object) => T {
  const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
  if (!get) throw new Error(`missing_native_getter:${name}`);
  return (target) => Reflect.apply(get, target, []) as T;
}

function methodOf<F extends AnyFunction>(proto: object, name: string): (target: object, ...args: Parameters<F>) => ReturnType<F> {
  const method = (proto as Record<string, unknown>)[name];
  if (typeof method !== "function") throw new Error(`missing_native_method:${name}`);
  return (target, ...args) => Reflect.apply(method, target, args) as ReturnType<F>;
}

export interface DomNatives {
  body(doc: Document): HTMLElement | null;
  documentElement(doc: Document): Element | null;
  title(doc: Document): string;
  scrollingElement(doc: Document): Element | null;
  defaultView(doc: Document): (Window & typeof globalThis) | null;
  documentAll(doc: Document | ShadowRoot): NodeListOf<Element>;
  getElementById(root: Document | ShadowRoot, id: string): Element | null;
  activeElement(root: Document | ShadowRoot): Element | null;
  requestSubmit: ((form: HTMLFormElement, submitter?: HTMLElement) => void) | null;
  inputValue: (input: HTMLInputElement, value: string) => void;
  textAreaValue: (area: HTMLTextAreaElement, value: string) => void;
  selectValue: (select: HTMLSelectElement, value: string) => void;
  inputChecked: (input: HTMLInputElement, checked: boolean) => void;
}

function setterOf<T>(proto: object, name: string): (target: T, value: unknown) => void {
  const set = Object.getOwnPropertyDescriptor(proto, name)?.set;
  if (!set) throw new Error(`missing_native_setter:${name}`);
  return (target, value) => {
    Reflect.apply(set, target, [value]);
  };
}

/** Takes the engine's own members from this world's prototypes, once, before anything can change them. */
export function captureDomNatives(win: Window & typeof globalThis): DomNatives {
  const doc = win.Document.prototype;
  const fragmentAll = methodOf<(selector: string) => NodeListOf<Element>>(win.DocumentFragment.prototype, "querySelectorAll");
  const documentAll = methodOf<(selector: string) => NodeListOf<Element>>(doc, "querySelectorAll");
  const fragmentById = methodOf<(id: string) => Element | null>(win.DocumentFragment.prototype, "getElementById");
  const documentById = methodOf<(id: string) => Element | null>(doc, "getElementById");
  const documentActive = getterOf<Element | null>(doc, "activeElement");
  const shadowActive = getterOf<Element | null>(win.ShadowRoot.prototype, "activeElement");
  const submit = (win.HTMLFormElement.prototype as { requestSubmit?: unknown }).requestSubmit;
  const isDocument = (root: Document | ShadowRoot): root is Document => root.nodeType === 9;
  return {
    body: getterOf(doc, "body"),
    documentElement: getterOf(doc, "documentElement"),
    title: getterOf(doc, "title"),
    scrollingElement: getterOf(doc, "scrollingElement"),
    defaultView: getterOf(doc, "defaultView"),
    documentAll: (root) => (isDocument(root) ? documentAll(root, "*") : fragmentAll(root, "*")),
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
  };
}
