/*
 * Runs httpRequest against a real HTTP server on the loopback address, where the requested path
 * selects how the server behaves: answer, redirect, stall, drop the socket or send in pieces. The
 * server starts before the tests and publishes its address in `origin`; it also logs finished
 * requests in `seen`, which the first test reads back. The cases then cover time limits, error
 * kinds, body caps, redirects and streamed bodies.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "./clock.js";
import { httpRequest, NetworkError } from "./http-request.js";

let server: http.Server;
let origin: string;
/**
 * Shared by the tests and never cleared, so a test has to look at the last entry, straight after
 * awaiting its own request.
 */
const seen: { method?: string; body: string; headers: http.IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    // Decoding piece by piece would break a multi-byte character split across two pieces; the
    // bodies sent here are plain ASCII.
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      seen.push({ method: req.method, body, headers: req.headers });
      switch (req.url) {
        case "/json":
          res.writeHead(201, { "content-type": "application/json" }).end('{"a":1}');
          break;
        case "/redirect":
          res.writeHead(302, { location: "/json" }).end();
          break;
        // Nothing is written and the socket stays open, so the client can end this exchange only
        // by its own time limit.
        case "/hang":
          break;
        // The head and a first piece go out but the response is never ended: fetch resolves, and
        // the wait moves into reading the body.
        case "/slow-body":
          res.writeHead(200);
          res.write("partial");
          break;
        case "/reset":
          req.socket.destroy();
          break;
        case "/big":
          res.writeHead(200);
          res.end("x".repeat(2048));
          break;
        case "/chunks":
          // Three chunks of 100, 100 and 50 bytes, sent chunked so that the client reads them
          // apart however late it reads the socket.
          res.writeHead(200);
          res.write("a".repeat(100));
          setTimeout(() => res.write("b".repeat(100)), 20);
          setTimeout(() => res.end("c".repeat(50)), 40);
          break;
        default:
          res.writeHead(404).end("nope");
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `origin` must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of close waits for open connections to end, so they are cut first; one left by a
  // stalled route could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("httpRequest", () => {
  it("sends the method, headers and body and reads the answer", async () => {
    const response = await httpRequest(`${origin}/json`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-test": "1" },
      body: '{"q":2}',
      timeoutMs: 10_000,
    });
    expect([response.status, response.ok, response.json()]).toEqual([201, true, { a: 1 }]);
    expect(seen.at(-1)).toMatchObject({ method: "POST", body: '{"q":2}', headers: { "x-test": "1" } });
  });

  it("gives back a redirect instead of following it", async () => {
    const response = await httpRequest(`${origin}/redirect`, { timeoutMs: 10_000 });
    expect([response.status, response.ok, response.headers.get("location")]).toEqual([302, false, "/json"]);
  });

  // The first row fails inside fetch, the second while the body is being read; both become
  // "timeout" because the timer had fired. The third fails without the timer, so its kind comes
  // from the error code found on the cause chain.
  it.each([
    ["no answer at all", "/hang", "timeout"],
    ["an answer whose body never ends", "/slow-body", "timeout"],
    ["a dropped connection", "/reset", "reset"],
  ] as const)("fails as a network error on %s", async (_name, route, kind) => {
    // Turning the rejection into a value lets both the class and the kind be checked. Should the
    // request succeed, the response lands here and the class check fails.
    const failure = await httpRequest(`${origin}${route}`, { timeoutMs: 150 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).kind).toBe(kind);
  });

  it("measures its time limit on the clock it is given", async () => {
    const clock = new FakeClock();
    let failure: unknown;
    const pending = httpRequest(`${origin}/hang`, { timeoutMs: 60_000, clock }).catch((e: unknown) => {
      failure = e;
    });
    // One millisecond short of the limit nothing may have failed; the next step reaches exactly
    // 60,000 and fires the timer, without a real minute passing.
    await clock.advance(59_999);
    expect(failure).toBeUndefined();
    await clock.advance(1);
    // The abort reaches the caller through further promise steps, so `failure` is safe to read
    // only after this. The catch above keeps this await from rejecting.
    await pending;
    expect((failure as NetworkError).kind).toBe("timeout");
  });

  it("fails as refused when nothing listens", async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await httpRequest(`http://127.0.0.1:${port}/`, { timeoutMs: 10_000 }).catch(
      (e: unknown) => e,
    );
    expect((failure as NetworkError).kind).toBe("refused");
    // The text comes from the nested cause that carries the code, not from the outer error fetch
    // throws.
    expect((failure as Error).message).toContain("ECONNREFUSED");
  });

  it("refuses a body over its cap", async () => {
    // The cap is inclusive: 2048 bytes exceed 2047 and fail, while a cap of exactly 2048 lets the
    // same body through.
    await expect(httpRequest(`${origin}/big`, { timeoutMs: 10_000, maxBodyBytes: 2047 })).rejects.toThrow(
      "http_response_too_large",
    );
    expect(
      (await httpRequest(`${origin}/big`, { timeoutMs: 10_000, maxBodyBytes: 2048 })).text(),
    ).toHaveLength(2048);
    // Kept before the cap, a declared length over it is no refusal: the body is cut instead.
    const cut = await httpRequest(`${origin}/big`, {
      timeoutMs: 10_000,
      maxBodyBytes: 2047,
      keepBodyBeforeCap: true,
    });
    // The kept length depends on how the transport splits the body, so the test asks only that it
    // be shorter than the full 2048.
    expect([cut.truncated, cut.body.length < 2048]).toEqual([true, true]);
  });

  it("names the address answered after the redirects it followed", async () => {
    const followed = await httpRequest(`${origin}/redirect`, { timeoutMs: 10_000, followRedirects: true });
    expect([followed.status, followed.url, followed.truncated]).toEqual([201, `${origin}/json`, false]);
    const direct = await httpRequest(`${origin}/redirect`, { timeoutMs: 10_000 });
    expect([direct.status, direct.url]).toEqual([302, `${origin}/redirect`]);
  });

  // The running size goes 100, 200, 250 and is compared before a chunk is kept. A cap of 249 loses
  // the last chunk, 150 loses the second (200 > 150) and stops there, and 99 loses even the first,
  // leaving an empty body. At 250 nothing exceeds the cap, so nothing is cut.
  it.each([
    [250, "a".repeat(100) + "b".repeat(100) + "c".repeat(50), false],
    [249, "a".repeat(100) + "b".repeat(100), true],
    [150, "a".repeat(100), true],
    [99, "", true],
  ])("with a cap of %i keeps the whole chunks before the one that passes it", async (cap, text, cut) => {
    const response = await httpRequest(`${origin}/chunks`, {
      timeoutMs: 10_000,
      maxBodyBytes: cap,
      keepBodyBeforeCap: true,
    });
    expect([response.text(), response.truncated]).toEqual([text, cut]);
  });

  it("leaves a body unread when the caller judges the head enough", async () => {
    const heads: number[] = [];
    const response = await httpRequest(`${origin}/big`, {
      timeoutMs: 10_000,
      maxBodyBytes: 10,
      // The comma expression records the status and returns false. The 2048-byte body would break
      // the cap of 10 if it were read, so success shows that it was not.
      readBody: ({ status }) => (heads.push(status), false),
    });
    expect([response.status, response.body.length, heads]).toEqual([200, 0, [200]]);
  });
});

describe("httpRequest with a streamed body", () => {
  it("hands the body over chunk by chunk and keeps none of it", async () => {
    const chunks: string[] = [];
    const reply = await httpRequest(`${origin}/big`, {
      timeoutMs: 5000,
      streamBody: async (head, body) => {
        // A failed expectation here is thrown by the consumer, and httpRequest passes it on
        // unchanged, so it still fails the test.
        expect(head.status).toBe(200);
        for await (const chunk of body) chunks.push(Buffer.from(chunk).toString());
      },
    });
    expect([chunks.join("").length, reply.body.length]).toEqual([2048, 0]);
  });

  it("passes the consumer's own failure on unchanged and stops reading", async () => {
    const mine = new Error("disk_full");
    await expect(
      httpRequest(`${origin}/slow-body`, {
        timeoutMs: 5000,
        // The loop throws on the first piece, while the server still holds the response open.
        // Comparing by identity below proves that the internal wrapper around consumer errors has
        // been removed again.
        streamBody: async (_head, body) => {
          for await (const _chunk of body) throw mine;
        },
      }),
    ).rejects.toBe(mine);
  });

  it("a body that stalls ends at the time limit as a network failure", async () => {
    const error = await httpRequest(`${origin}/slow-body`, {
      timeoutMs: 200,
      // The first piece arrives, then the next read waits until the abort rejects it. That error
      // travels through this loop and out of the consumer, yet it is recognised as the transport's
      // own because it is the same object the reader threw.
      streamBody: async (_head, body) => {
        for await (const _chunk of body) void _chunk;
      },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).kind).toBe("timeout");
  });
});
