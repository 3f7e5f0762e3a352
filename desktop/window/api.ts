/** The page's client of the two local API families, and the addresses of the cloud's pages. */

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

export type ApiFamily = "agent" | "desktop";

/** What the application sends through: one call per request, to the page's own origin. */
export type ApiRequest = (family: ApiFamily, path: string, options?: RequestOptions) => Promise<unknown>;

/** The part of `fetch` the client uses. */
export type FetchLike = (
  url: string,
  init: { method?: string; body?: string; headers: Record<string, string> },
) => Promise<{ status: number; text(): Promise<string> }>;

function send(fetcher: FetchLike, url: string, options: RequestOptions) {
  return fetcher(url, {
    ...(options.method !== undefined ? { method: options.method } : {}),
    ...(options.body !== undefined ? { body: options.body } : {}),
    headers: { "content-type": "application/json", ...options.headers },
  });
}

const ok = (status: number): boolean => status >= 200 && status <= 299;

export async function agentRequest(fetcher: FetchLike, path: string, options: RequestOptions = {}) {
  const answer = await send(fetcher, `/agent${path}`, options);
  const body = await answer.text();
  if (!ok(answer.status)) throw new Error(`Agent API ${answer.status}: ${body}`);
  return JSON.parse(body) as unknown;
}

export async function desktopRequest(fetcher: FetchLike, path: string, options: RequestOptions = {}) {
  const answer = await send(fetcher, `/desktop${path}`, options);
  const text = await answer.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (!ok(answer.status)) {
    const error =
      body !== null && typeof body === "object" && !Array.isArray(body) && "error" in body
        ? String((body as { error: unknown }).error)
        : `Desktop API ${answer.status}`;
    throw new Error(error);
  }
  return body;
}

/** One request function over both families. */
export function apiRequest(fetcher: FetchLike): ApiRequest {
  return (family, path, options) =>
    family === "agent" ? agentRequest(fetcher, path, options) : desktopRequest(fetcher, path, options);
}

function dashboardAddress(cloudOrigin: string, pathname: string): URL {
  const url = new URL("/dashboard", cloudOrigin);
  url.pathname = pathname;
  url.search = "";
  url.hash = "";
  return url;
}

/** The cloud page at this path, from the dashboard address. */
export function cloudPageUrl(cloudOrigin: string, pathname = "/dashboard"): string {
  return dashboardAddress(cloudOrigin, pathname).toString();
}

/** The cloud page on which the person approves this pairing code. */
export function pairingPageUrl(cloudOrigin: string, code: string): string {
  const url = dashboardAddress(cloudOrigin, "/pair");
  url.searchParams.set("code", code);
  return url.toString();
}
