#!/usr/bin/env node
// Stands in for "powershell.exe" and "pwsh" in tests, started through a launcher of that name. It checks the argument shape, recognises the
// script by its marker line ("command" when there is none), appends what it was given to the log
// file as one JSON line and answers as the scenario file says for that script. Started as
// "taskkill.exe" it takes any arguments and answers the scenario "taskkill".
//   FAKE_POWERSHELL_LOG        file to append to
//   FAKE_POWERSHELL_SCENARIOS  JSON file: { [script name]: answer }
// An answer: stdout (text), stdoutBytes (that many "x"), stderr (text), exitCode (default 0),
// sleepMs (stay alive that long after answering), grandchild (leave a process holding the pipes).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { setTimeout } from "node:timers";

const args = process.argv.slice(2);

function parse() {
  const rest = [...args];
  const take = (flag) => rest[0] === flag && rest.shift() !== undefined;
  if (!take("-NoProfile") || !take("-NonInteractive")) return undefined;
  const sta = take("-STA");
  let executionPolicy = null;
  if (rest[0] === "-ExecutionPolicy") {
    rest.shift();
    executionPolicy = rest.shift() ?? null;
  }
  if (!take("-Command") || rest.length !== 1) return undefined;
  return { sta, executionPolicy, script: rest[0] };
}

function readStdin() {
  const stat = fs.fstatSync(0);
  if (!stat.isFIFO() && !stat.isSocket()) return null;
  return fs.readFileSync(0, "utf8");
}

const program = process.env.FAKE_POWERSHELL_PROGRAM ?? path.basename(process.argv[1]);
const taskkill = program === "taskkill.exe";
const parsed = taskkill ? { sta: false, executionPolicy: null, script: "" } : parse();
if (parsed === undefined) {
  process.stderr.write("fake_powershell_unexpected_arguments");
  process.exit(2);
}

const marker = /^# morvanta-script: (\S+)$/m.exec(parsed.script);
const name = taskkill ? "taskkill" : marker ? marker[1] : "command";
const env = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => /^(PELLUCOR_|MORVANTA_)/i.test(key)),
);
const stdin = readStdin();

if (process.env.FAKE_POWERSHELL_LOG) {
  const entry = {
    program,
    pid: process.pid,
    args,
    name,
    sta: parsed.sta,
    executionPolicy: parsed.executionPolicy,
    script: parsed.script,
    env,
    stdin,
    cwd: process.cwd(),
  };
  fs.appendFileSync(process.env.FAKE_POWERSHELL_LOG, `${JSON.stringify(entry)}\n`);
}

const scenarios = process.env.FAKE_POWERSHELL_SCENARIOS
  ? JSON.parse(fs.readFileSync(process.env.FAKE_POWERSHELL_SCENARIOS, "utf8"))
  : {};
const answer = scenarios[name];
if (answer === undefined) {
  process.stderr.write("fake_powershell_no_scenario");
  process.exit(1);
}

if (answer.grandchild) {
  const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], {
    detached: true,
    stdio: ["ignore", "inherit", "inherit"],
  });
  holder.unref();
  if (process.env.FAKE_POWERSHELL_LOG)
    fs.appendFileSync(process.env.FAKE_POWERSHELL_LOG, `${JSON.stringify({ holder: holder.pid })}\n`);
}
if (answer.stdout !== undefined) process.stdout.write(answer.stdout);
if (answer.stdoutBytes !== undefined) process.stdout.write("x".repeat(answer.stdoutBytes));
if (answer.stderr !== undefined) process.stderr.write(answer.stderr);
process.exitCode = answer.exitCode ?? 0;
if (answer.sleepMs !== undefined) setTimeout(() => {}, answer.sleepMs);
