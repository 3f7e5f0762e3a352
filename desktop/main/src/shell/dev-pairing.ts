import { httpRequest, sleep, systemClock } from "#base";
import { SESSION_COOKIE } from "./renderer-session.js";

/** How often and how long the pairing's status is asked for. */
const PAIRING_POLL_MS = 200;
const PAIRING_POLLS = 50;
const CONTROL_TIMEOUT_MS = 20_000;

type Answer = Record<string, unknown>;

/**
 * Opens the main window's address (the one with the connection key) as the window does, and gives
 * the session cookie the renderer hands out for it, as a "cookie" header's text.
 */
export async function rendererSessionCookie(address: string): Promise<string> {
  const answer = await httpRequest(address, { timeoutMs: CONTROL_TIMEOUT_MS });
  const cookie = answer.headers
    .getSetCookie()
    .map((line) => line.split(";")[0]?.trim() ?? "")
    .find((pair) => pair.startsWith(`${SESSION_COOKIE}=`));
  if (answer.status !== 303 || !cookie) throw new Error(`renderer_session_refused:${answer.status}`);
  return cookie;
}

/**
 * The agent's control API as the main window reaches it: through the renderer's pass-through,
 * with the session of the main window's address.
 */
export function rendererControl(
  address: string,
): (method: "GET" | "POST", route: string, body?: unknown) => Promise<Answer> {
  const { origin } = new URL(address);
  let cookie: Promise<string> | null = null;
  return async (method, route, body) => {
    cookie ??= rendererSessionCookie(address);
    const answer = await httpRequest(`${origin}/agent${route}`, {
      method,
      headers: { origin, "content-type": "application/json", cookie: await cookie },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: CONTROL_TIMEOUT_MS,
    });
    const record = answer.json() as Answer;
    if (!answer.ok) throw new Error(String(record.message ?? record.error ?? answer.status));
    return record;
  };
}

export interface DevPairing {
  /** The code shown while the cloud had not yet approved; null when it approved at once. */
  code: string | null;
  deviceId: string;
  /** The allowed folder as the agent stored it. */
  allowedFolder: string;
}

/**
 * Pairs a running desktop with a cloud that approves on its own (the fake cloud of `npm run dev`
 * and of the tests), as a person does in the main window opened at `address`, and allows one
 * folder.
 */
export async function pairRunningDesktop(address: string, allowedFolder: string): Promise<DevPairing> {
  const local = rendererControl(address);
  const setup = await local("POST", "/v1/setup/start");
  const code = setup.state === "pending" ? String(setup.code) : null;
  let status = setup;
  for (let poll = 0; status.state !== "paired"; poll += 1) {
    if (poll === PAIRING_POLLS || status.state === "expired")
      throw new Error(`pairing_${String(status.state)}`);
    await sleep(systemClock, PAIRING_POLL_MS);
    status = await local("GET", "/v1/setup/status");
  }
  const roots = await local("POST", "/v1/allowed-roots/add", { path: allowedFolder });
  return { code, deviceId: String(status.deviceId), allowedFolder: String(roots.added) };
}
