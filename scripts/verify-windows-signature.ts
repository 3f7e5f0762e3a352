import { inspectAuthenticode } from "#desktop/shell";

/** Prints a file's Authenticode inspection: exit 0 when valid, 1 when not, 2 without a file. */
async function main(args: string[]): Promise<number> {
  const [file] = args;
  if (file === undefined || args.length !== 1) {
    process.stderr.write("usage: verify-windows-signature <file>\n");
    return 2;
  }
  const inspection = await inspectAuthenticode(file);
  process.stdout.write(`${JSON.stringify(inspection, null, 2)}\n`);
  return inspection.valid ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
