// A start of the program as far as the lock goes: argv[2] is the application data folder, the
// rest is the command line handed to the holder.
import { testPlatform } from "#base";
import { HeadlessPlatform } from "../index.js";

const [appDataDir, ...rest] = process.argv.slice(2);
const desktop = new HeadlessPlatform({
  platform: testPlatform({ appDataDir: appDataDir ?? "", env: {} }),
  signals: process,
  quitGraceMs: 2000,
});
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
desktop.app.onSecondInstance((argv) => say(`second ${JSON.stringify(argv)}`));
desktop.app.onBeforeQuit(() => {
  say("before-quit");
  return new Promise((resolve) => setTimeout(resolve, 50));
});
const held = await desktop.app.requestSingleInstanceLock(rest);
say(held ? "holder" : "not-holder");
if (!held) process.exit(0);
