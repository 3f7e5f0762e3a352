/*
 * Checks that the fake cloud forgets old traffic: a device sends more messages than the window
 * holds, first by count and then by size, and HTTP requests go past the count. Both tests use one
 * cloud, and each stage of the first test starts from the messages left by the stage before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { httpRequest } from "#base";
import { RECENT_LIMIT, startFakeCloud, type FakeCloud, type FakeDeviceConnection } from "../index.js";

let cloud: FakeCloud;
let device: WebSocket;
let connection: FakeDeviceConnection;

beforeAll(async () => {
  cloud = await startFakeCloud();
  ({ device, connection } = await cloud.connectDevice());
});

afterAll(async () => {
  device?.terminate();
  await cloud?.close();
});

/** Sends messages from the device and waits until the fake has taken the last one. */
async function fromDevice(messages: Record<string, unknown>[]): Promise<void> {
  // The waiter goes in before the first send because nextMessage sees only later messages. A
  // WebSocket keeps order, so the last arrival means the earlier ones are recorded too; its n must
  // not occur earlier in the batch.
  const last = connection.nextMessage((m) => (m as { n?: unknown }).n === messages.at(-1)!.n);
  for (const message of messages) device.send(JSON.stringify(message));
  await last;
}

describe("the fake cloud's record of the past", () => {
  it("keeps the most recent device messages, by count and by size, and still finds the latest", async () => {
    const count = RECENT_LIMIT.count + 250;
    await fromDevice(
      Array.from({ length: count }, (_, n) => ({ type: n % 2 ? "command.result" : "agent.telemetry", n })),
    );
    // 1250 are sent and 1000 kept, so 0 to 249 are gone; 250 is even, hence telemetry, and 1249 is
    // odd, hence a result.
    expect(connection.messages).toHaveLength(RECENT_LIMIT.count);
    expect(connection.messages[0]).toEqual({ type: "agent.telemetry", n: 250 });
    expect(connection.results().at(-1)).toEqual({ type: "command.result", n: count - 1 });

    // Large answers push out older ones once their text passes the size bound; the newest stays.
    const big = "x".repeat(Math.floor(RECENT_LIMIT.textBytes / 4));
    // Each text is 4 MiB of x plus its JSON wrapping, so three fit in 16 MiB and four do not.
    await fromDevice([0, 1, 2, 3].map((i) => ({ type: "command.result", n: `big-${i}`, big })));
    const kept = connection.messages.map((m) => (m as { n: unknown }).n);
    expect(kept).toEqual(["big-1", "big-2", "big-3"]);
    // An answer larger than the whole bound is still kept, alone.
    const huge = "y".repeat(RECENT_LIMIT.textBytes + 1);
    await fromDevice([{ type: "command.result", n: "huge", huge }]);
    expect(connection.messages.map((m) => (m as { n: unknown }).n)).toEqual(["huge"]);
  }, 30_000);

  it("keeps the most recent HTTP requests", async () => {
    const total = RECENT_LIMIT.count + 40;
    for (let i = 0; i < total; i += 8)
      await Promise.all(
        Array.from({ length: Math.min(8, total - i) }, (_, j) =>
          httpRequest(`${cloud.origin}/v1/nothing/${i + j}`, { timeoutMs: 10_000 }),
        ),
      );
    expect(cloud.requests).toHaveLength(RECENT_LIMIT.count);
    // Requests of one batch may arrive in any order, so only the shape of the last path is
    // certain.
    expect(cloud.requestsTo("/v1/nothing/").at(-1)?.path).toMatch(/^\/v1\/nothing\/\d+$/);
    expect(cloud.requests.some((r) => r.path === `/v1/nothing/${total - 1}`)).toBe(true);
    expect(cloud.requests.some((r) => r.path === "/v1/nothing/0")).toBe(false);
  }, 60_000);
});
