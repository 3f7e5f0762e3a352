import { httpRequest, sleep, systemClock } from "#base";

/** How often and how long the pairing's status is asked for. */
const PAIRING_POLL_MS = 200;
const PAIRING_POLLS = 50;
const CONTROL_TIMEOUT_MS = 20_000;

type Answer = Record<string, unknown>;

/** The agent's control API as the main window reaches it: through the renderer's pass-through. */
export function rendererControl(
  origin: string,
): (method: "GET" | "POST", route: string, body?: unknown) => Promise<Answer> {
  return async (method, route, body) => {
    const answer = await httpRequest(`${origin}/agent${route}`, {
      method,
      headers: { origin, "content-type": "application/json" },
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
 * and of the tests), as a person does in the main window, and allows one folder.
 */
export async function pairRunningDesktop(origin: string, allowedFolder: string): Promise<DevPairing> {
  const local = rendererControl(origin);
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
