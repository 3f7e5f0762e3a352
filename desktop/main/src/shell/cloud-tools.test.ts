/*
 * Runs the cloud tool calls against a fake cloud service, with a fake clock in place of real
 * waiting. `setup` pairs a device, stores its credentials in a temporary folder and builds the
 * calls around them; a test then queues an answer, invokes a call and checks both the outcome and
 * the requests the service recorded. `CASES` supplies the shared inputs for tests that cover every
 * call. Each setup registers itself in `open`, which the hook after each test empties.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform, waitFor } from "#base";
import { AgentState } from "#agent/core";
import { PROTOCOL_VERSION } from "#protocol";
import { startFakeCloud, TOOL_ROUTES, type FakeCloud, type ServiceAnswer, type ToolRoute } from "#fake-cloud";
import {
  CLOUD_TOOL_CALLS,
  createCloudToolCalls,
  VOICE_AUDIO_MAX_BYTES,
  type CloudToolName,
} from "./cloud-tools.js";

let open: { cloud: FakeCloud; folder: string }[] = [];
afterEach(async () => {
  for (const o of open) {
    await o.cloud.close();
    await fsp.rm(o.folder, { recursive: true, force: true });
  }
  open = [];
});

/**
 * Builds a separate cloud, folder and clock for each test. The environment variable and
 * `credentialsPath` name the same file, so a test can delete or rewrite the pairing behind the
 * calls' back.
 */
async function setup(timeoutsMs: Partial<Record<CloudToolName, number>> = {}) {
  const cloud = await startFakeCloud();
  const tools = await cloud.startToolService();
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "morvanta-tools-"));
  // Registered before the remaining steps, so the cloud and folder are still cleaned up if one of
  // those fails.
  open.push({ cloud, folder });
  const clock = new FakeClock();
  const credentialsPath = path.join(folder, "state", "device.json");
  const agentState = new AgentState({
    platform: testPlatform({ env: { PELLUCOR_DEVICE_STATE: credentialsPath } }),
    clock,
    entryDir: folder,
  });
  const device = cloud.addDevice();
  await agentState.saveCredentials({
    deviceId: device.deviceId,
    token: device.token,
    protocolVersion: PROTOCOL_VERSION,
  });
  let uuids = 0;
  const dataFolder = path.join(folder, "data");
  const calls = createCloudToolCalls({
    credentials: agentState,
    dataFolder,
    toolServiceOrigin: tools.origin,
    clock,
    timeoutsMs,
    // Counts up from 1, so the first voice file of a setup ends in "000000000001" and the expected
    // names can be written out in full.
    uuid: () => `00000000-0000-4000-8000-${String((uuids += 1)).padStart(12, "0")}`,
  });
  // The voice folder is created only shortly before a file is written, so a missing folder reads
  // as no files.
  const voiceFiles = async () => fsp.readdir(path.join(dataFolder, "video-voice")).catch(() => []);
  return { cloud, tools, folder, clock, credentialsPath, device, calls, dataFolder, voiceFiles };
}
type Setup = Awaited<ReturnType<typeof setup>>;

const TRANSLATION = { texts: ["Olá", "Mundo"], sourceLanguage: "pt", targetLanguage: "en" };
/**
 * Each row holds the call, the fake's route, the input and the body the service should receive.
 * Only the voice row differs between the last two: `sceneId` stays on the device and the missing
 * language is sent as "en".
 */
const CASES: [CloudToolName, ToolRoute, Record<string, unknown>, unknown][] = [
  ["translateBrowserTexts", "translate", TRANSLATION, TRANSLATION],
  [
    "planAfterEffectsEdit",
    "afterEffectsPlan",
    { prompt: "cut", layers: [1] },
    { prompt: "cut", layers: [1] },
  ],
  ["planVideoProject", "videoProjectPlan", { brief: "trailer" }, { brief: "trailer" }],
  [
    "reviewVideoFrame",
    "frameReview",
    { imageBase64: "aGk=", mimeType: "image/png" },
    { imageBase64: "aGk=", mimeType: "image/png" },
  ],
  ["synthesizeVideoVoice", "voice", { text: "Hello", sceneId: "s1" }, { text: "Hello", lang: "en" }],
  [
    "transcribeAppAudio",
    "transcribe",
    { audioBase64: "AAAA", task: "transcribe" },
    { audioBase64: "AAAA", task: "transcribe" },
  ],
];

/**
 * The calls take different input types, so the cast gives the table rows one common signature.
 */
function invoke(s: Setup, name: CloudToolName, input: Record<string, unknown>): Promise<unknown> {
  return (s.calls[name] as (input: Record<string, unknown>) => Promise<unknown>)(input);
}

describe("the cloud tool calls", () => {
  it.each(CASES)(
    "%s posts JSON with the device's token to its own path",
    async (name, route, input, sent) => {
      const s = await setup();
      await invoke(s, name, input);
      const [request] = s.tools.requestsOf(route);
      expect(s.tools.requests).toHaveLength(1);
      expect(request?.method).toBe("POST");
      // The address is compared with the fake's own route table and, in the next check, with the
      // path in `CLOUD_TOOL_CALLS`, so the two tables must agree.
      expect(request?.path).toBe(`/v1/devices/${s.device.deviceId}${TOOL_ROUTES[route]}`);
      expect(request?.path.endsWith(CLOUD_TOOL_CALLS[name].path)).toBe(true);
      expect(request?.headers.authorization).toBe(`Bearer ${s.device.token}`);
      expect(request?.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(request?.body ?? "")).toEqual(sent);
    },
  );

  it.each(
    CASES.map(([name, route, input]) => [name, route, input, CLOUD_TOOL_CALLS[name].timeoutMs] as const),
  )("%s gives up after its own limit", async (name, route, input, limit) => {
    const s = await setup();
    s.tools.respondOnce(route, "hang");
    const calling = invoke(s, name, input);
    // Marks the promise as handled from the start, so that a rejection before the final
    // expectation is not reported as unhandled.
    calling.catch(() => undefined);
    // The clock may move only once the service holds the request; advancing sooner could pass the
    // limit before the call has started waiting.
    await waitFor(() => s.tools.requests.length === 1);
    await s.clock.advance(limit - 1);
    let settled = false;
    // `finally` returns a new promise that rejects as well, hence its own `catch`.
    void calling.finally(() => (settled = true)).catch(() => undefined);
    // Awaiting a step of zero gives a rejection that came too early a chance to show in `settled`.
    // For a translation this is the state at 44,999 ms, and the next millisecond reaches 45,000.
    await s.clock.advance(0);
    expect(settled).toBe(false);
    await s.clock.advance(1);
    await expect(calling).rejects.toThrow(`request timed out after ${limit} ms`);
    // A timer left behind after the timeout would show up here.
    expect(s.clock.pendingTimers).toBe(0);
  });

  it("takes a shorter limit when one is given", async () => {
    const s = await setup({ transcribeAppAudio: 50 });
    s.tools.respondOnce("transcribe", "hang");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failing = expect(invoke(s, "transcribeAppAudio", { audioBase64: "AAAA" })).rejects.toThrow(
      "request timed out after 50 ms",
    );
    await waitFor(() => s.tools.requests.length === 1);
    await s.clock.advance(50);
    await failing;
  });

  // Each row spoils the stored credentials after a valid setup: the file is gone, the id is not a
  // UUID, or the token is missing. All three must count as unpaired, and the empty request list
  // proves the check comes before anything is sent.
  it.each<[string, (s: Setup) => Promise<void>]>([
    ["no pairing", (s) => fsp.rm(s.credentialsPath)],
    [
      "a device id that is not a UUID",
      (s) => fsp.writeFile(s.credentialsPath, JSON.stringify({ deviceId: "..", token: s.device.token })),
    ],
    ["no token", (s) => fsp.writeFile(s.credentialsPath, JSON.stringify({ deviceId: s.device.deviceId }))],
  ])("fails with each call's own code and asks nothing with %s", async (_name, arrange) => {
    const s = await setup();
    await arrange(s);
    for (const [name, , input] of CASES) {
      await expect(invoke(s, name, input)).rejects.toThrow(CLOUD_TOOL_CALLS[name].unpaired);
    }
    expect(s.tools.requests).toEqual([]);
  });

  it("reads the credentials afresh at every call", async () => {
    const s = await setup();
    // This call succeeds, so a call that kept the credentials from it would pass the next step
    // wrongly.
    await invoke(s, "planVideoProject", {});
    await fsp.rm(s.credentialsPath);
    await expect(invoke(s, "planVideoProject", {})).rejects.toThrow(
      "video_project_planner_device_unavailable",
    );
    // A credentials file that cannot be parsed is not treated as unpaired: the parse error itself
    // reaches the caller.
    await fsp.writeFile(s.credentialsPath, "{broken");
    await expect(invoke(s, "planVideoProject", {})).rejects.toThrow(/JSON/);
  });

  it("refuses a translation when the texts asked for are not a list", async () => {
    const s = await setup();
    const input = {
      texts: "Olá",
      sourceLanguage: "pt",
      targetLanguage: "en",
    } as unknown as typeof TRANSLATION;
    // Three translations are sent because the string "Olá" also has length 3. The length
    // comparison alone would accept the pair, so only the check that `texts` is a list can refuse
    // it.
    s.tools.respondOnce("translate", { status: 200, json: { translations: ["Hello", "World", "!"] } });
    await expect(s.calls.translateBrowserTexts(input)).rejects.toThrow(
      "browser_translation_response_invalid",
    );
  });

  // A string in the last column is the expected error, and an object holds the expected result.
  // The wrapper lets a row expect `null`, as for a successful transcription whose body is not
  // JSON. The translation rows differ from the rest: a refusal's own error is ignored, and a
  // success that is not JSON fails.
  it.each<[string, CloudToolName, ServiceAnswer, string | { value: unknown }]>([
    [
      "a coded refusal",
      "planAfterEffectsEdit",
      { status: 422, json: { error: "plan_scene_missing" } },
      "plan_scene_missing",
    ],
    [
      "a body that is not JSON",
      "planAfterEffectsEdit",
      { status: 502, text: "<html>bad gateway" },
      "after_effects_planner_http_502",
    ],
    [
      "JSON without an error",
      "planVideoProject",
      { status: 500, json: { message: "x" } },
      "video_project_planner_http_500",
    ],
    [
      "an error that is not text",
      "reviewVideoFrame",
      { status: 400, json: { error: 7 } },
      "video_frame_review_http_400",
    ],
    ["a list", "transcribeAppAudio", { status: 503, json: ["error"] }, "transcription_service_http_503"],
    [
      "a redirect",
      "reviewVideoFrame",
      { status: 307, headers: { location: "/v1/devices/x/transcribe" } },
      "video_frame_review_http_307",
    ],
    [
      "a review passed on whole",
      "reviewVideoFrame",
      { status: 200, json: { score: 0.8, notes: ["ok"] } },
      { value: { score: 0.8, notes: ["ok"] } },
    ],
    ["a success that is not JSON", "transcribeAppAudio", { status: 200, text: "plain" }, { value: null }],
    [
      "a translation refusal with its own error",
      "translateBrowserTexts",
      { status: 422, json: { error: "lang_unsupported" } },
      "browser_translation_service_http_422",
    ],
    [
      "a translation that is not JSON",
      "translateBrowserTexts",
      { status: 200, text: "nope" },
      "http_response_not_json",
    ],
    [
      "one translation short",
      "translateBrowserTexts",
      { status: 200, json: { translations: ["Hello"] } },
      "browser_translation_response_invalid",
    ],
    [
      "a translation that is a number",
      "translateBrowserTexts",
      { status: 200, json: { translations: ["Hello", 2] } },
      "browser_translation_response_invalid",
    ],
    [
      "no translation list",
      "translateBrowserTexts",
      { status: 200, json: { text: "Hello World" } },
      "browser_translation_response_invalid",
    ],
    [
      "a translation without languages",
      "translateBrowserTexts",
      { status: 200, json: { translations: ["Hello", "World"], sourceLanguage: 3 } },
      { value: { translations: ["Hello", "World"], sourceLanguage: "pt", targetLanguage: "en" } },
    ],
    [
      "a translation naming its languages",
      "translateBrowserTexts",
      {
        status: 200,
        json: {
          translations: ["Hello", "World"],
          sourceLanguage: "pt-BR",
          targetLanguage: "en-US",
          extra: 1,
        },
      },
      { value: { translations: ["Hello", "World"], sourceLanguage: "pt-BR", targetLanguage: "en-US" } },
    ],
  ])("answers %s as expected", async (_name, name, answer, expected) => {
    const s = await setup();
    const route = CASES.find(([n]) => n === name)![1];
    s.tools.respondOnce(route, answer);
    // A translation needs real texts, since the answer's length is compared with theirs; the other
    // calls forward any record unchanged.
    const input = name === "translateBrowserTexts" ? TRANSLATION : { a: 1 };
    const calling = invoke(s, name, input);
    if (typeof expected === "string") await expect(calling).rejects.toThrow(expected);
    else expect(await calling).toEqual(expected.value);
    // One request means that the 307 was not followed to its location and that no failure was
    // retried.
    expect(s.tools.requests).toHaveLength(1);
  });
});

describe("the voice call", () => {
  // The rows give the input, the service's answer, the file name and the result fields to compare.
  // In "é  é!!x_y-z" the first six characters form one run and become a single "-", giving
  // "-x_y-z". An empty scene id becomes "scene", and 100 letters are cut to 60. "audio/WAV"
  // selects ".wav" although the result keeps the header's spelling.
  it.each<[string, Record<string, unknown>, ServiceAnswer, string, Record<string, unknown>]>([
    [
      "a scene with a space and a slash, audio without a type",
      { text: "Oi", sceneId: "intro scene/2", lang: "pt" },
      { status: 200, body: Buffer.from("ID3audio"), contentType: null },
      "intro-scene-2-00000000-0000-4000-8000-000000000001.mp3",
      { bytes: 8, mimeType: "audio/mpeg", model: "@cf/myshell-ai/melotts", lang: "pt" },
    ],
    [
      "runs of other characters, wav and the service's model and language",
      { text: "Oi", sceneId: "é  é!!x_y-z" },
      {
        status: 200,
        body: Buffer.from("RIFF"),
        contentType: "audio/WAV",
        headers: { "x-morvanta-ai-model": "voice-2", "x-morvanta-voice-lang": "pt-BR" },
      },
      "-x_y-z-00000000-0000-4000-8000-000000000001.wav",
      { bytes: 4, mimeType: "audio/WAV", model: "voice-2", lang: "pt-BR" },
    ],
    [
      "no scene, ogg",
      { text: "Oi", sceneId: "" },
      { status: 200, body: Buffer.from("Ogg"), contentType: "audio/ogg; codecs=opus" },
      "scene-00000000-0000-4000-8000-000000000001.ogg",
      { bytes: 3, mimeType: "audio/ogg; codecs=opus", lang: "en" },
    ],
    [
      "a long scene, aac",
      { text: "Oi", sceneId: "s".repeat(100) },
      { status: 200, body: Buffer.from("aac!"), contentType: "audio/aac" },
      `${"s".repeat(60)}-00000000-0000-4000-8000-000000000001.aac`,
      { bytes: 4, mimeType: "audio/aac" },
    ],
    [
      "exactly the largest audio",
      { text: "Oi", sceneId: "big" },
      { status: 200, bytes: VOICE_AUDIO_MAX_BYTES, contentType: "audio/mpeg", chunked: true },
      "big-00000000-0000-4000-8000-000000000001.mp3",
      { bytes: VOICE_AUDIO_MAX_BYTES },
    ],
  ])("stores %s", async (_name, input, answer, fileName, fields) => {
    const s = await setup();
    s.tools.respondOnce("voice", answer);
    const result = await s.calls.synthesizeVideoVoice(input);
    const file = path.join(s.dataFolder, "video-voice", fileName);
    // Only the listed fields are compared, so rows may leave out the model or language.
    expect(result).toMatchObject({ ok: true, path: file, ...fields });
    expect((await fsp.stat(file)).size).toBe(result.bytes);
    expect(await s.voiceFiles()).toEqual([fileName]);
    // The request carries the input's language or "en", even where the service later reports
    // another one such as "pt-BR".
    expect(JSON.parse(s.tools.requests[0]?.body ?? "")).toEqual({ text: "Oi", lang: input.lang ?? "en" });
  });

  it("writes two files for two calls of one scene", async () => {
    const s = await setup();
    // Both calls run at once with the same stem, so only the uuid keeps their files apart. The
    // names are sorted because neither the folder order nor which call gets which number is fixed.
    await Promise.all([
      s.calls.synthesizeVideoVoice({ text: "a", sceneId: "s" }),
      s.calls.synthesizeVideoVoice({ text: "b", sceneId: "s" }),
    ]);
    expect((await s.voiceFiles()).sort()).toEqual([
      "s-00000000-0000-4000-8000-000000000001.mp3",
      "s-00000000-0000-4000-8000-000000000002.mp3",
    ]);
  });

  // The limit is 8,388,608 bytes, so the first two rows send 8,388,609, one with a stated length
  // and one chunked. The endless stream can only fail if reading stops at the limit rather than at
  // the end of the body.
  it.each<[string, ServiceAnswer, string]>([
    [
      "one byte too many",
      { status: 200, bytes: VOICE_AUDIO_MAX_BYTES + 1, contentType: "audio/mpeg" },
      "video_voice_audio_invalid",
    ],
    [
      "one byte too many, of no stated length",
      { status: 200, bytes: VOICE_AUDIO_MAX_BYTES + 1, chunked: true },
      "video_voice_audio_invalid",
    ],
    ["a stream that never ends", { endless: true, contentType: "audio/mpeg" }, "video_voice_audio_invalid"],
    [
      "an empty answer",
      { status: 200, body: Buffer.alloc(0), contentType: "audio/mpeg" },
      "video_voice_audio_invalid",
    ],
    ["a coded refusal", { status: 429, json: { error: "voice_quota_exceeded" } }, "voice_quota_exceeded"],
    ["a refusal that is not JSON", { status: 500, text: "oops" }, "video_voice_http_500"],
  ])("writes nothing for %s", async (_name, answer, code) => {
    const s = await setup();
    s.tools.respondOnce("voice", answer);
    await expect(s.calls.synthesizeVideoVoice({ text: "Oi", sceneId: "s" })).rejects.toThrow(code);
    // Checked after the rejection, so a file written before the failure would be noticed.
    expect(await s.voiceFiles()).toEqual([]);
  });
});
