import type http from "node:http";
import { tokenEquals } from "#base";

/** The query parameter of the main window's address that carries the connection key. */
export const CONNECTION_KEY_PARAMETER = "key";
/** The cookie the key is exchanged for. */
export const SESSION_COOKIE = "morvanta_session";
/** The answer to an agent or desktop route asked without the session cookie. */
export const SESSION_REQUIRED_ERROR = "renderer_session_required";

/** The paths that reach the agent or the desktop, which only the main window may use. */
export function isControlPath(pathname: string): boolean {
  return pathname === "/agent" || pathname.startsWith("/agent/") || pathname.startsWith("/desktop/v1/");
}

/**
 * Only the main window may use the control routes: it is opened at an address that carries this
 * start's connection key, which it exchanges for an HttpOnly, SameSite=Strict cookie; every other
 * local process, and every page of the in-app browser, lacks both.
 */
export class RendererSession {
  // A private field: the key never shows when the server is printed or serialised.
  readonly #key: string;

  constructor(key: string) {
    this.#key = key;
  }

  /** The address the main window is opened at: the page's path with the key. */
  address(origin: string, pathname = "/"): string {
    const url = new URL(pathname, origin);
    url.searchParams.set(CONNECTION_KEY_PARAMETER, this.#key);
    return url.href;
  }

  /**
   * Answers a page request that carries a key: a redirect to the same address without it, with
   * the cookie when the key is this start's. Reports false, answering nothing, for any other.
   * The redirect names the renderer's own origin: a path such as "/.//other.example" must not
   * become an address elsewhere.
   */
  exchange(req: http.IncomingMessage, res: http.ServerResponse, url: URL, origin: string): boolean {
    if ((req.method !== "GET" && req.method !== "HEAD") || !url.searchParams.has(CONNECTION_KEY_PARAMETER))
      return false;
    const given = url.searchParams.get(CONNECTION_KEY_PARAMETER) ?? undefined;
    const clean = new URL(url.href);
    clean.searchParams.delete(CONNECTION_KEY_PARAMETER);
    const headers: http.OutgoingHttpHeaders = {
      location: `${origin}${clean.pathname}${clean.search}`,
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      "content-length": "0",
    };
    if (tokenEquals(given, this.#key))
      headers["set-cookie"] = `${SESSION_COOKIE}=${this.#key}; Path=/; HttpOnly; SameSite=Strict`;
    res.writeHead(303, headers);
    res.end();
    return true;
  }

  /** Whether the request carries this start's session cookie. */
  holds(req: http.IncomingMessage): boolean {
    const header = req.headers.cookie ?? "";
    let held = false;
    for (const pair of header.split(";")) {
      const at = pair.indexOf("=");
      if (at < 0 || pair.slice(0, at).trim() !== SESSION_COOKIE) continue;
      // Every candidate is compared, so the time taken does not tell which one came close.
      if (tokenEquals(pair.slice(at + 1).trim(), this.#key)) held = true;
    }
    return held;
  }
}
