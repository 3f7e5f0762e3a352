// Sends one command through the fake cloud of `npm run dev` to the connected device and prints the
// result: npm run send -- <command name> ['<input as JSON>']
import { errorCode, httpRequest } from "#base";
import { commandRequest } from "#fake-cloud";
import { COMMAND_CATALOGUE, CommandRequestSchema, parseOrThrow } from "#protocol";

const [name, inputText] = process.argv.slice(2);
const row = COMMAND_CATALOGUE.find((entry) => entry.name === name);
if (!row) {
  process.stderr.write(
    `usage: npm run send -- <command name> ['<input as JSON>']\nunknown command: ${name ?? ""}\n`,
  );
  process.exit(2);
}
let input: unknown;
try {
  input = inputText === undefined ? undefined : JSON.parse(inputText);
} catch {
  process.stderr.write("input_not_json\n");
  process.exit(2);
}
const origin = `http://127.0.0.1:${process.env.FAKE_CLOUD_PORT ?? "47900"}`;
// One session for every command sent from here, so a task started by one is seen by the next.
const sessionId = process.env.MORVANTA_SESSION_ID ?? "7c0f3c1e-5b7a-4f7e-9a51-2f4f0c6d9e10";
const request = commandRequest({ name: row.name, capability: row.capability, sessionId, input });
// The agent never answers a request the protocol refuses, so it is refused here, at once.
try {
  parseOrThrow(CommandRequestSchema, request);
} catch (failure) {
  process.stderr.write(`${errorCode(failure)}\n`);
  process.exit(2);
}
const answer = await httpRequest(`${origin}/_fake/command`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ name: row.name, capability: row.capability, sessionId, input }),
  timeoutMs: 130_000,
}).catch((failure: unknown) => {
  process.stderr.write(`no fake cloud at ${origin} (is \`npm run dev\` running?): ${errorCode(failure)}\n`);
  process.exit(1);
});
const body = answer.json() as { error?: unknown } | null;
if (body?.error === "fake_cloud_message_timeout") {
  process.stderr.write(
    "fake_cloud_message_timeout: the device sent no answer in 120 s. The command may still be running " +
      "(a long wait, or a file write waiting for the person's approval in manual mode), or the device " +
      "dropped the request: it answers nothing it cannot read as a valid request.\n",
  );
  process.exit(1);
}
process.stdout.write(`${JSON.stringify(body, null, 2)}\n`);
process.exit(answer.ok ? 0 : 1);
