import { fail, type Clock, type RgbaImage } from "#base";
import type {
  CertificateInfo,
  EngineFrame,
  EnginePage,
  PageImage,
  SessionFetchOptions,
} from "../web-engine.js";

/** How a scripted address behaves when loaded. */
export interface FakeSite {
  status?: number;
  title?: string;
  redirectTo?: string;
  /** The load fails with this engine error name ("ERR_CONNECTION_REFUSED"). */
  failure?: string;
  certificateError?: { error: string; certificate?: CertificateInfo };
  /** The server asks for a login; the right answer loads the page, anything else a 401. */
  login?: { realm: string; scheme?: string; username: string; password: string; isProxy?: boolean };
  /** The address is a download, not a page. */
  download?: { filename: string; totalBytes: number };
  favicons?: string[];
  /** Child frames of the document. */
  frames?: FakeFrameDef[];
  /** Milliseconds on the injected clock before the response; `Infinity` never answers. */
  delayMs?: number;
  /** Body for session fetches. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface FakeFrameDef {
  url: string;
  name?: string;
  frames?: FakeFrameDef[];
}

/** Where a script runs, for the scripted answers. */
export interface FakeScriptCall {
  page: EnginePage;
  world: "main" | number;
  frame: EngineFrame;
  code: string;
  args?: unknown[];
  userGesture: boolean;
}

export interface FakeEngineOptions {
  clock?: Clock;
  sites?: Record<string, FakeSite>;
  /** Answers scripts; a throw becomes the engine's failure text. Default: undefined. */
  scripts?: (call: FakeScriptCall) => unknown;
  /** Answers debugger commands. Default: an empty object. */
  debuggerCommands?: (page: EnginePage, method: string, params: Record<string, unknown>) => unknown;
  /** Answers session fetches; default: the site table. */
  fetch?: (
    url: string,
    options: SessionFetchOptions,
    partition: string,
  ) => FakeFetchAnswer | Promise<FakeFetchAnswer>;
  /** How long developer tools take to report closed. */
  devToolsCloseDelayMs?: number;
  /**
   * The picture `capturePage` returns (a bitmap, or an image of the test's own for scripted PNG
   * sizes; null for an empty one); a throw is the capture's failure. Default a white page of the
   * view's size.
   */
  capture?: (page: EnginePage) => CapturedPicture | Promise<CapturedPicture>;
}

export type CapturedPicture = RgbaImage | PageImage | null;

export interface FakeFetchAnswer {
  status?: number;
  url?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface FakeCall {
  target: string;
  method: string;
  args: unknown[];
}

export interface KeyPress {
  key: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  alt?: boolean;
  type?: "keyDown" | "keyUp";
  isAutoRepeat?: boolean;
}

export const MAX_REDIRECTS = 20;

/** What the fake's pages, frames, sessions and downloads need of their engine. */
export interface FakeEngineCore {
  readonly clock: Clock;
  readonly options: FakeEngineOptions;
  /** Faults of the code under test, for `verify()`. */
  readonly faults: string[];
  log(target: string, method: string, args: unknown[]): void;
  /** An answer callback that must be called exactly once. */
  openAnswer<A extends unknown[]>(what: string, answer: (...args: A) => void): (...args: A) => void;
  site(url: string): FakeSite | undefined;
  channelListenerError(error: unknown): void;
}

export function checkPartition(partition: string | undefined): string {
  const name = partition ?? "persist:default";
  if (typeof name !== "string" || name.length === 0 || name.length > 200 || name === "persist:") {
    fail("engine_invalid_partition");
  }
  return name;
}
