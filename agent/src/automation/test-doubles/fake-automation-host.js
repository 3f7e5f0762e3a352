#!/usr/bin/env node
/* global setInterval, setTimeout, Buffer */
/*
 * Stands in for the native automation host. Started as the real one is ("--pipe" and "--parent"),
 * it serves the pipe and answers each request as the request's `input.fake` directs:
 *   output: the output to answer (default: the method and input echoed)
 *   size: answer a text of that many characters
 *   fail: answer ok false, with `error` when given
 *   envelope: fields laid over the answer object
 *   before: raw lines written ahead of the answer
 *   blank: wrap the answer in blank lines and white space
 *   twice: write the answer twice
 *   hold: keep the answer until a request with `release` of the same key; that one's answer goes
 *         first, then the held ones newest first, all in one write
 *   chunks: "split" writes the answer in pieces cut inside multi-byte characters
 *   delayMs: wait before answering
 *   flood: write that many characters without a line feed, then nothing
 *   silent: never answer
 *   exit: exit at once; exitAfterAnswer: exit once the answer is written
 *   closeThenExitMs: stop serving and close every connection, then exit that much later
 * Environment: FAKE_AUTOMATION_HOST_LOG (a file that gets one JSON line per start, listen,
 * connection, request and kill), FAKE_AUTOMATION_HOST_ANSWERS (a JSON file, read at each request,
 * of directives as above by method, for requests whose input carries none), FAKE_AUTOMATION_HOST_HEALTH ("ok", "version_2", "no_methods",
 * "not_object", "fail", "silent"), FAKE_AUTOMATION_HOST_LISTEN ("never" to never serve the pipe).
 */
import fs from "node:fs";
import net from "node:net";
import { StringDecoder } from "node:string_decoder";

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
};
const pipe = option("--pipe");
const parent = Number(option("--parent"));
if (!pipe || !Number.isInteger(parent) || parent <= 0) process.exit(2);

const logFile = process.env.FAKE_AUTOMATION_HOST_LOG;
const log = (event, fields = {}) => {
  if (logFile) fs.appendFileSync(logFile, `${JSON.stringify({ event, pid: process.pid, ...fields })}\n`);
};
// Before the start is logged, so a test that kills on seeing the start always sees the kill.
process.on("SIGTERM", () => {
  log("killed");
  process.exit(0);
});
log("start", { args, localToken: process.env.PELLUCOR_LOCAL_TOKEN !== undefined });
// Leave with the program that started us.
setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    process.exit(0);
  }
}, 250);

const HEALTH = {
  ok: {
    version: 1,
    methods: ["window.list", "ui.inspect", "ui.element_action", "ui.action", "screen.capture"],
  },
  version_2: { version: 2, methods: [] },
  no_methods: { version: 1 },
  not_object: [1],
};

const held = new Map();

function answersFor(method) {
  const file = process.env.FAKE_AUTOMATION_HOST_ANSWERS;
  if (!file || !fs.existsSync(file)) return {};
  return JSON.parse(fs.readFileSync(file, "utf8"))[method] ?? {};
}

function splitInsideCharacters(bytes) {
  const pieces = [];
  let from = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    // A lead byte of a multi-byte character: cut right after it.
    if (bytes[i] >= 0xc0) {
      pieces.push(bytes.subarray(from, i + 1));
      from = i + 1;
    }
  }
  pieces.push(bytes.subarray(from));
  return pieces.filter((piece) => piece.length > 0);
}

function send(socket, text, chunks, then = () => undefined) {
  if (chunks !== "split") {
    socket.write(text, then);
    return;
  }
  const pieces = splitInsideCharacters(Buffer.from(text, "utf8"));
  const next = () => {
    const piece = pieces.shift();
    if (piece === undefined) return then();
    socket.write(piece);
    setTimeout(next, 2);
  };
  next();
}

function answerHealth(socket, requestId) {
  const mode = process.env.FAKE_AUTOMATION_HOST_HEALTH ?? "ok";
  if (mode === "silent") return;
  const answer =
    mode === "fail"
      ? { requestId, ok: false, error: "host_not_ready" }
      : { requestId, ok: true, output: HEALTH[mode] };
  socket.write(`${JSON.stringify(answer)}\n`);
}

function handle(socket, request) {
  const { requestId, method, input } = request;
  log("request", { method, requestId });
  if (method === "health") return answerHealth(socket, requestId);
  const fake = (input && input.fake) || answersFor(method);
  if (fake.exit) process.exit(3);
  if (fake.closeThenExitMs) {
    server.close();
    for (const open of connections) open.destroy();
    setTimeout(() => process.exit(0), fake.closeThenExitMs);
    return;
  }
  if (fake.silent) return;
  if (fake.flood) {
    const block = "x".repeat(65536);
    for (let left = fake.flood; left > 0; left -= block.length) socket.write(block.slice(0, left));
    return;
  }
  const answer = fake.fail
    ? { requestId, ok: false, ...(fake.error !== undefined ? { error: fake.error } : {}) }
    : { requestId, ok: true, output: fake.size ? "x".repeat(fake.size) : (fake.output ?? { method, input }) };
  Object.assign(answer, fake.envelope);
  const line = JSON.stringify(answer);
  let text = fake.blank ? `\n   \n\t${line} \r\n\n` : `${line}\n`;
  if (fake.before) text = fake.before.map((raw) => `${raw}\n`).join("") + text;
  if (fake.twice) text += text;
  if (fake.hold) {
    held.set(fake.hold, [...(held.get(fake.hold) ?? []), text]);
    return;
  }
  if (fake.release) {
    text += (held.get(fake.release) ?? []).reverse().join("");
    held.delete(fake.release);
  }
  const then = fake.exitAfterAnswer ? () => process.exit(0) : undefined;
  if (fake.delayMs) setTimeout(() => send(socket, text, fake.chunks, then), fake.delayMs);
  else send(socket, text, fake.chunks, then);
}

const connections = new Set();

function serve(socket) {
  log("connection");
  connections.add(socket);
  socket.on("close", () => connections.delete(socket));
  socket.on("error", () => undefined);
  const decoder = new StringDecoder("utf8");
  let buffered = "";
  socket.on("data", (chunk) => {
    buffered += decoder.write(chunk);
    for (let end = buffered.indexOf("\n"); end !== -1; end = buffered.indexOf("\n")) {
      const line = buffered.slice(0, end).trim();
      buffered = buffered.slice(end + 1);
      if (line !== "") handle(socket, JSON.parse(line));
    }
  });
}

const server = net.createServer(serve);
if (process.env.FAKE_AUTOMATION_HOST_LISTEN !== "never") {
  const address = process.platform === "win32" ? `\\\\.\\pipe\\${pipe}` : pipe;
  // A host killed earlier leaves its socket file behind; a named pipe would have vanished.
  if (process.platform !== "win32") fs.rmSync(address, { force: true });
  server.listen(address, () => log("listening"));
}
