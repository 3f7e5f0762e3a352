// Sends one command through the fake cloud of `npm run dev` to the connected device and prints the
// result: npm run send -- <command name> ['<input as JSON>']
// Exits 0 when the device answered ok, 1 when it answered a failure or could not be reached, and 2
// when the command line itself is wrong.
import { errorCode, httpRequest } from "#base";
import { commandRequest } from "#fake-cloud";
import { COMMAND_CATALOGUE, CommandRequestSchema, SchemaValidationError } from "#protocol";

const USAGE = "usage: npm run send -- <command name> ['<input as JSON>']";

/** Where a JSON text stops parsing, as the parser's message and a line and column. */
export function jsonFailure(text: string, failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  const at = /at position (\d+)/.exec(message);
  const position = at ? Number(at[1]) : text.length;
  const before = text.slice(0, position).split("\n");
  return `input_not_json at line ${before.length}, column ${before.at(-1)!.length + 1}: ${message}`;
}

/** The code of a request the protocol refuses, with the values it takes where it names them. */
export function refusal(failure: unknown): string {
  const code = errorCode(failure);
  const first = failure instanceof SchemaValidationError ? failure.issues[0] : undefined;
  const options = (first as { options?: unknown } | undefined)?.options;
  if (!Array.isArray(options) || options.length === 0) return code;
  return `${code}\nvalid values: ${options.map(String).join(", ")}`;
}

async function main(args: readonly string[]): Promise<{ code: number; out?: string; err?: string }> {
  const [name, inputText] = args;
  const row = COMMAND_CATALOGUE.find((entry) => entry.name === name);
  if (!row) {
    const names = COMMAND_CATALOGUE.map((entry) => entry.name).join(", ");
    return { code: 2, err: `${USAGE}\nunknown command: ${name ?? ""}\ncommands: ${names}\n` };
  }
  let input: unknown;
  try {
    input = inputText === undefined ? undefined : JSON.parse(inputText);
  } catch (failure) {
    return { code: 2, err: `${jsonFailure(inputText ?? "", failure)}\n` };
  }
  const origin = `http://127.0.0.1:${process.env.FAKE_CLOUD_PORT ?? "47900"}`;
  // One session for every command sent from here, so a task started by one is seen by the next.
  const sessionId = process.env.MORVANTA_SESSION_ID ?? "7c0f3c1e-5b7a-4f7e-9a51-2f4f0c6d9e10";
  const request = commandRequest({ name: row.name, capability: row.capability, sessionId, input });
  // The agent never answers a request the protocol refuses, so it is refused here, at once.
  const checked = CommandRequestSchema.safeParse(request);
  if (!checked.success)
    return { code: 2, err: `${refusal(new SchemaValidationError(checked.error.issues))}\n` };
  let answer;
  try {
    answer = await httpRequest(`${origin}/_fake/command`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: row.name, capability: row.capability, sessionId, input }),
      timeoutMs: 130_000,
    });
  } catch (failure) {
    return {
      code: 1,
      err: `no fake cloud at ${origin} (is \`npm run dev\` running?): ${errorCode(failure)}\n`,
    };
  }
  const body = answer.json() as { error?: unknown; ok?: unknown } | null;
  if (body?.error === "fake_cloud_message_timeout") {
    return {
      code: 1,
      err:
        "fake_cloud_message_timeout: the device sent no answer in 120 s. The command may still be running " +
        "(a long wait, or a file write waiting for the person's approval in manual mode), or the device " +
        "dropped the request: it answers nothing it cannot read as a valid request.\n",
    };
  }
  return { code: answer.ok && body?.ok === true ? 0 : 1, out: `${JSON.stringify(body, null, 2)}\n` };
}

const write = (stream: NodeJS.WriteStream, text: string | undefined): Promise<void> =>
  text ? new Promise((resolve) => stream.write(text, () => resolve())) : Promise.resolve();

const outcome = await main(process.argv.slice(2));
// A pipe takes a long answer in pieces: the process ends only once the last piece is written.
await Promise.all([write(process.stdout, outcome.out), write(process.stderr, outcome.err)]);
process.exit(outcome.code);
