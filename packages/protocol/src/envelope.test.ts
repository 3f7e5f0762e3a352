import { describe, expect, it } from "vitest";
import {
  buildCommandResult,
  encodeCommandResult,
  encodeResultOfValidRequest,
  extendTrace,
  CommandResultSchema,
  TraceEnvelopeSchema,
} from "./envelope.js";
import { CommandRequestSchema } from "./catalogue.js";

const ids = {
  id: "0b6f5c52-4b3e-4a8e-9d2f-3c1a7e5b9f10",
  sessionId: "5d0c4d6a-2f44-4b8b-8f59-6f4b0d7a1c22",
  traceId: "9a7b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d",
};
const base = { type: "command.request", protocolVersion: 1, id: ids.id, sessionId: ids.sessionId };
const trace = { traceId: ids.traceId, createdAt: "2026-01-01T00:00:00.000Z" };
const times = {
  agentReceivedAt: "2026-01-01T00:00:01.000Z",
  localActionStartedAt: "2026-01-01T00:00:01.002Z",
  localActionFinishedAt: "2026-01-01T00:00:01.010Z",
  agentQueueDurationMs: 2.25,
  localActionDurationMs: 7.5,
};

describe("command request", () => {
  it.each([
    [
      "device.info without input gets an empty input",
      { ...base, name: "device.info", capability: "DEVICE_INFO" },
      { input: {} },
    ],
    [
      "clipboard.read keeps unlisted input keys",
      { ...base, name: "clipboard.read", capability: "CLIPBOARD_READ", input: { extra: [1] } },
      { input: { extra: [1] } },
    ],
    [
      "an unlisted top-level key is dropped",
      { ...base, name: "window.list", capability: "WINDOW_READ", input: {}, surprise: true },
      { input: {} },
    ],
  ] as const)("accepts: %s", (_name, message, expected) => {
    const parsed = CommandRequestSchema.parse(message) as unknown as Record<string, unknown>;
    expect(parsed).toMatchObject(expected);
    expect(parsed).not.toHaveProperty("surprise");
  });

  it.each([
    ["a capability other than the name's", { name: "device.info", capability: "FILE_READ" }],
    ["a name outside the catalogue", { name: "device.reboot", capability: "DEVICE_INFO" }],
    ["an array as input", { name: "clipboard.read", capability: "CLIPBOARD_READ", input: [] }],
    ["protocol version 2", { name: "device.info", capability: "DEVICE_INFO", protocolVersion: 2 }],
    ["protocol version as text", { name: "device.info", capability: "DEVICE_INFO", protocolVersion: "1" }],
    ["a malformed id", { name: "device.info", capability: "DEVICE_INFO", id: "42" }],
    [
      "a trace whose id is not a UUID",
      { name: "device.info", capability: "DEVICE_INFO", trace: { ...trace, traceId: "x" } },
    ],
    [
      "a trace metric with 501 elements",
      {
        name: "device.info",
        capability: "DEVICE_INFO",
        trace: { ...trace, browser: { operation: "snapshot", durationMs: 1, ok: true, elementCount: 501 } },
      },
    ],
    ["the type of a result", { name: "device.info", capability: "DEVICE_INFO", type: "command.result" }],
  ] as const)("refuses %s", (_name, change) => {
    expect(CommandRequestSchema.safeParse({ ...base, ...change }).success).toBe(false);
  });

  it("presents a validated request's fields in their contract order", () => {
    const message = {
      input: { z: 1, a: 2 },
      capability: "DEVICE_INFO",
      name: "device.info",
      trace: {
        createdAt: trace.createdAt,
        traceId: ids.traceId,
        cloudDispatchedAt: "2026-01-01T00:00:00.500Z",
      },
      sessionId: ids.sessionId,
      id: ids.id,
      protocolVersion: 1,
      type: "command.request",
    };
    expect(JSON.stringify(CommandRequestSchema.parse(message))).toBe(
      `{"type":"command.request","protocolVersion":1,"id":"${ids.id}","sessionId":"${ids.sessionId}",` +
        `"trace":{"traceId":"${ids.traceId}","createdAt":"2026-01-01T00:00:00.000Z","cloudDispatchedAt":"2026-01-01T00:00:00.500Z"},` +
        `"name":"device.info","capability":"DEVICE_INFO","input":{"z":1,"a":2}}`,
    );
  });
});

describe("command result", () => {
  it("writes its fields in their contract order, the agent's times over the request's trace", () => {
    const extended = extendTrace(TraceEnvelopeSchema.parse(trace), times, {
      operation: "tabs",
      durationMs: 3,
      ok: true,
    });
    const result = buildCommandResult({ id: ids.id, ok: true, output: { b: 1, a: 2 }, trace: extended });
    expect(encodeCommandResult(result)).toEqual({
      text:
        `{"type":"command.result","protocolVersion":1,"id":"${ids.id}","ok":true,"output":{"b":1,"a":2},` +
        `"trace":{"traceId":"${ids.traceId}","createdAt":"2026-01-01T00:00:00.000Z",` +
        `"agentReceivedAt":"2026-01-01T00:00:01.000Z","localActionStartedAt":"2026-01-01T00:00:01.002Z",` +
        `"localActionFinishedAt":"2026-01-01T00:00:01.010Z","agentQueueDurationMs":2.25,"localActionDurationMs":7.5,` +
        `"browser":{"operation":"tabs","durationMs":3,"ok":true}}}`,
    });
  });

  it.each([
    ["no trace when the request had none", undefined, undefined, undefined],
    [
      "the request's metric when the command gave none",
      { browser: { operation: "tabs", durationMs: 1, ok: true } },
      undefined,
      "tabs",
    ],
    [
      "the command's metric over the request's",
      { browser: { operation: "tabs", durationMs: 1, ok: true } },
      { operation: "snapshot" as const, durationMs: 2, ok: false },
      "snapshot",
    ],
  ] as const)("extends the trace: %s", (_name, extra, metric, operation) => {
    const requestTrace = extra === undefined ? undefined : TraceEnvelopeSchema.parse({ ...trace, ...extra });
    const extended = extendTrace(requestTrace, times, metric);
    expect(extended?.browser?.operation).toBe(operation);
    if (requestTrace) expect(extended).toMatchObject(times);
  });

  it("keeps an own __proto__ key of a trace as a key, never as the prototype", () => {
    const odd = JSON.parse(`{"traceId":"${ids.traceId}","__proto__":{"polluted":true},"createdAt":"c"}`);
    const extended = extendTrace(odd, times) as Record<string, unknown>;
    expect(Object.getPrototypeOf(extended)).toBe(Object.prototype);
    expect(extended.polluted).toBeUndefined();
    expect(Object.keys(extended).slice(0, 3)).toEqual(["traceId", "__proto__", "createdAt"]);
  });

  it("a failure carries its error and no output; one without a message is command_failed", () => {
    expect(
      buildCommandResult({ id: ids.id, ok: false, output: { x: 1 }, error: "path_outside_allowed_roots" }),
    ).toEqual({
      type: "command.result",
      protocolVersion: 1,
      id: ids.id,
      ok: false,
      error: "path_outside_allowed_roots",
    });
    expect(buildCommandResult({ id: ids.id, ok: false, error: "" }).error).toBe("command_failed");
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ["an output with a cycle", { output: cyclic }, true],
    ["an output holding a big integer", { output: { n: 1n } }, true],
    [
      "a metric out of its bounds",
      { trace: { ...trace, browser: { operation: "tabs", durationMs: 700_000, ok: true } } },
      true,
    ],
  ] as const)("replaces a result with %s by command_result_invalid", (_name, change, withTrace) => {
    const encoded = encodeCommandResult({
      ...buildCommandResult({ id: ids.id, ok: true }),
      ...change,
    } as never);
    expect(encoded.replaced).toBeTruthy();
    const sent = CommandResultSchema.parse(JSON.parse(encoded.text));
    expect(sent).toMatchObject({ id: ids.id, ok: false, error: "command_result_invalid" });
    expect(sent.output).toBeUndefined();
    if (withTrace && "trace" in change) expect(sent.trace).toEqual({ ...trace });
  });
});

describe("the encoding of a result of a valid request", () => {
  const times = {
    agentReceivedAt: "2026-01-01T00:00:00.000Z",
    localActionStartedAt: "2026-01-01T00:00:00.001Z",
    localActionFinishedAt: "2026-01-01T00:00:00.002Z",
    agentQueueDurationMs: 0.25,
    localActionDurationMs: 1.5,
  };
  const cloud = { traceId: ids.traceId, createdAt: "2026-01-01T00:00:00.000Z" };
  const metric = { operation: "tabs" as const, durationMs: 4, ok: true };
  it.each([
    ["no trace", { ok: true, output: { a: [1, "x"] } }],
    ["a failure", { ok: false, error: "file_not_found" }],
    ["the cloud's trace with the agent's times", { ok: true, output: 1, trace: extendTrace(cloud, times) }],
    ["a dispatch time too", { ok: true, trace: extendTrace({ ...cloud, cloudDispatchedAt: "t" }, times) }],
    ["a browser metric", { ok: true, trace: extendTrace(cloud, times, metric) }],
    [
      "agent fields the cloud set first",
      { ok: true, trace: extendTrace({ ...cloud, localActionDurationMs: 9 }, times) },
    ],
    ["a negative duration", { ok: true, trace: extendTrace(cloud, { ...times, agentQueueDurationMs: -1 }) }],
    [
      "a duration that is no number",
      { ok: true, trace: extendTrace(cloud, { ...times, localActionDurationMs: NaN }) },
    ],
    ["output JSON cannot hold", { ok: true, output: { big: 1n } }],
  ])("gives the full check's text: %s", (_name, fields) => {
    const result = buildCommandResult({ id: ids.id, ...fields });
    expect(encodeResultOfValidRequest(result)).toEqual(encodeCommandResult(result));
  });
});
