#!/usr/bin/env node
// Stands in for "reg.exe" in tests, started through a launcher of that name. It keeps the
// registry's text values in a JSON file and knows the four verbs the panel installers use.
//   FAKE_REG_STATE  JSON file: { values: { [key]: { [name]: data } }, faults: [Fault] }
//   FAKE_REG_LOG    file to append one JSON line per run to
// A fault: { verb, key?, data?, action: "fail" | "hang", times? }; the first fault matching the
// run's verb (and key and data, when given) acts, and counts down its `times` when it has one.
import fs from "node:fs";
import { setTimeout } from "node:timers";

const args = process.argv.slice(2);
const stateFile = process.env.FAKE_REG_STATE;
const logFile = process.env.FAKE_REG_LOG;

function readState() {
  try {
    const state = JSON.parse(fs.readFileSync(stateFile, "utf8"));
    return { values: state.values ?? {}, faults: state.faults ?? [] };
  } catch {
    return { values: {}, faults: [] };
  }
}

function writeState(state) {
  const temp = `${stateFile}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(state, null, 2));
  fs.renameSync(temp, stateFile);
}

function option(flag) {
  const at = args.findIndex((a) => a.toUpperCase() === flag);
  return at === -1 ? undefined : args[at + 1];
}

const verb = (args[0] ?? "").toUpperCase();
const key = args[1] ?? "";
const name = option("/V");
const data = option("/D");
if (logFile)
  fs.appendFileSync(logFile, `${JSON.stringify({ pid: process.pid, args, verb, key, name, data })}\n`);

const state = readState();
const fault = state.faults.find(
  (f) =>
    f.verb.toUpperCase() === verb &&
    (f.key === undefined || f.key.toUpperCase() === key.toUpperCase()) &&
    (f.data === undefined || f.data === data) &&
    (f.times === undefined || f.times > 0),
);
if (fault) {
  if (fault.times !== undefined) {
    fault.times -= 1;
    writeState(state);
  }
  if (fault.action === "hang") {
    setTimeout(() => process.exit(0), 600_000);
  } else {
    process.stderr.write("ERROR: Access is denied.\r\n");
    process.exit(1);
  }
} else {
  run();
}

function keyEntry(values) {
  const found = Object.keys(values).find((k) => k.toUpperCase() === key.toUpperCase());
  return found === undefined ? undefined : values[found];
}

function notFound() {
  process.stderr.write("ERROR: The system was unable to find the specified registry key or value.\r\n");
  process.exit(1);
}

function run() {
  if (!/^HKCU\\/i.test(key) || name === undefined) {
    process.stderr.write("ERROR: Invalid syntax.\r\n");
    process.exit(2);
  }
  const values = state.values;
  if (verb === "QUERY") {
    const entry = keyEntry(values);
    if (entry === undefined || entry[name] === undefined) notFound();
    const full = key.replace(/^HKCU\\/i, "HKEY_CURRENT_USER\\");
    process.stdout.write(`\r\n${full}\r\n    ${name}    REG_SZ    ${entry[name]}\r\n\r\n`);
    process.exit(0);
  }
  if (verb === "ADD") {
    if (option("/T") !== "REG_SZ" || data === undefined || !args.includes("/f")) {
      process.stderr.write("ERROR: Invalid syntax.\r\n");
      process.exit(2);
    }
    const found = Object.keys(values).find((k) => k.toUpperCase() === key.toUpperCase()) ?? key;
    values[found] = { ...(values[found] ?? {}), [name]: data };
    writeState(state);
    process.stdout.write("The operation completed successfully.\r\n");
    process.exit(0);
  }
  if (verb === "DELETE") {
    const entry = keyEntry(values);
    if (entry === undefined || entry[name] === undefined) notFound();
    delete entry[name];
    writeState(state);
    process.stdout.write("The operation completed successfully.\r\n");
    process.exit(0);
  }
  process.stderr.write("ERROR: Invalid syntax.\r\n");
  process.exit(2);
}
