import type {
  CertificateInfo,
  EnginePage,
  EngineWindow,
  KeyPattern,
  PageEvents,
  WebEngine,
} from "../web-engine.js";

/** Fixture sites every engine under contract must serve, by name. */
export type ContractSite =
  | "plain" // 200, title "Plain page"
  | "second" // 200, title "Second page"
  | "redirect" // 302 to "plain"
  | "refused" // nothing listens: ERR_CONNECTION_REFUSED
  | "untrusted" // https with a certificate no one trusts
  | "hang" // the server never answers
  | "login"; // asks for a basic login, realm "fixture", user "ana" password "s3cret"

export {
  FIXTURE_TITLES as CONTRACT_TITLES,
  FIXTURE_LOGIN as CONTRACT_LOGIN,
} from "../testing/fixture-server.js";

/** A bridge script for contract pages: exposes invoke and records pushes. */
export const CONTRACT_BRIDGE = `
  const pushes = [];
  engineBridge.on("contract:push", (data) => pushes.push({ channel: "contract:push", data }));
  Object.defineProperty(window, "contractBridge", {
    value: Object.freeze({
      invoke: (channel, ...args) => engineBridge.invoke(channel, ...args),
      pushes: () => pushes.slice(),
    }),
  });
`;

export interface KeyStroke {
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/**
 * How a contract row makes an engine show a behaviour: the fake through its drivers, a real
 * engine through fixture pages and real input.
 */
export interface ContractHarness {
  readonly name: string;
  readonly engine: WebEngine;
  url(site: ContractSite): string;
  /** A page (tab-like) made for the row; closed by the harness afterwards. */
  newPage(options?: { bridge?: boolean; partition?: string }): Promise<EnginePage>;
  newWindow(options?: { bridge?: boolean }): Promise<EngineWindow>;
  /** The loaded page follows a link to `url` in its main frame. */
  pageNavigates(page: EnginePage, url: string): Promise<void>;
  /** The loaded page changes its fragment. */
  pageChangesFragment(page: EnginePage, fragment: string): Promise<void>;
  /** The loaded page opens a window (a link with a target). */
  pageOpensWindow(page: EnginePage, url: string): Promise<void>;
  /** One script run of the page calls `window.open` for each address, with a gesture or without. */
  scriptOpensWindows(page: EnginePage, urls: string[], gesture: boolean): Promise<void>;
  /** The loaded page adds a child frame of the address. */
  childFrameLoads(page: EnginePage, url: string): Promise<void>;
  /** A key typed at the page; answers the keys the page's own listeners saw (key-downs). */
  typeKey(page: EnginePage, key: KeyStroke): Promise<string[]>;
  /** An id of the page's current document. */
  documentId(page: EnginePage): Promise<string>;
  /** A request from the page's bridge; rejects with the message the page saw. */
  invoke(page: EnginePage, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Whether the page can reach any channel at all. */
  hasBridge(page: EnginePage): Promise<boolean>;
  pushesTo(page: EnginePage): Promise<{ channel: string; data: unknown }[]>;
  /** The user's close button on a window. Answers whether it was vetoed. */
  requestClose(window: EngineWindow): Promise<boolean>;
  /** Every live page the engine holds, its own included. */
  pageCount(): number;
  /** The loaded page asks for notifications or for the camera; answers what the page saw. */
  requestPermission(page: EnginePage, kind: "notifications" | "video"): Promise<boolean>;
  /** Fake-only behaviours (no counterpart in a real engine's protocol). */
  fakeOnly?: {
    requestClientCertificate(
      page: EnginePage,
      url: string,
      certificates: CertificateInfo[],
    ): Promise<CertificateInfo | undefined>;
  };
  /** Lets pending engine events arrive. */
  settle(): Promise<void>;
}

export type RecordedEvent = [keyof PageEvents, string?];

const SEQUENCE: (keyof PageEvents)[] = [
  "will-navigate",
  "did-start-navigation",
  "did-start-loading",
  "certificate-error",
  "did-fail-load",
  "did-navigate",
  "did-navigate-in-page",
  "did-stop-loading",
  "destroyed",
];

/** Records the navigation events of a page in a compact form: [event, detail]. */
export function recordSequence(page: EnginePage): { events: RecordedEvent[]; titles: string[] } {
  const events: RecordedEvent[] = [];
  const titles: string[] = [];
  for (const name of SEQUENCE) {
    page.on(name, (payload: unknown) => {
      const p = payload as Record<string, unknown> | undefined;
      if (name === "did-fail-load") events.push([name, `${String(p?.errorCode)} ${String(p?.errorName)}`]);
      else if (name === "did-start-navigation")
        events.push([name, `${String(p?.url)}${p?.isSameDocument ? " same-document" : ""}`]);
      else if (p && typeof p.url === "string") events.push([name, p.url]);
      else events.push([name]);
    });
  }
  page.on("page-title-updated", ({ title }) => titles.push(title));
  return { events, titles };
}

export const CONSUMED_KEYS: KeyPattern[] = [{ key: "t", control: true }, { key: "F5" }];
