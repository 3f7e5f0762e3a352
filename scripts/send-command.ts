// Sends one command through the fake cloud of `npm run dev` to the connected device and prints the
// result: npm run send -- <command name> ['<input as JSON>']
import { errorCode, httpRequest } from "#base";
import type { CommandName } from "#protocol";
import { COMMAND_CATALOGUE } from "#protocol";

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
const answer = await httpRequest(`${origin}/_fake/command`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ name: name as CommandName, capability: row.capability, sessionId, input }),
  timeoutMs: 130_000,
}).catch((failure: unknown) => {
  process.stderr.write(`no fake cloud at ${origin} (is \`npm run dev\` running?): ${errorCode(failure)}\n`);
  process.exit(1);
});
process.stdout.write(`${JSON.stringify(answer.json(), null, 2)}\n`);
process.exit(answer.ok ? 0 : 1);
