// Checks command requests against the protocol: one JSON request per line on standard input, or a
// file named on the command line. Prints the validated request, or the short failure code.
import fs from "node:fs";
import readline from "node:readline";
import { CommandRequestSchema, validationCode } from "#protocol";

function check(line: string): string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return JSON.stringify({ valid: false, error: "invalid_json" });
  }
  const result = CommandRequestSchema.safeParse(value);
  return JSON.stringify(
    result.success
      ? { valid: true, request: result.data }
      : { valid: false, error: validationCode(result.error.issues) },
  );
}

const file = process.argv[2];
const input = file ? fs.createReadStream(file) : process.stdin;
for await (const line of readline.createInterface({ input, crlfDelay: Infinity })) {
  if (line.trim()) process.stdout.write(`${check(line)}\n`);
}
