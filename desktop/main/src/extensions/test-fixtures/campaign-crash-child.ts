/*
 * A campaign in a process of its own, for the crash test: it loads the run file, starts the
 * campaign or resumes it, and sends by appending each peer id to a flushed log. The parent kills it
 * at random moments. Time runs a hundred times faster than the wall clock, so pauses are short.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import type { Clock } from "#base";
import { systemClock } from "#base";
import { TelegramAutoCampaignQueue } from "../telegram-auto-campaign-queue.js";

const [dir, countText] = process.argv.slice(2);
if (!dir || !countText) throw new Error("usage: campaign-crash-child <dir> <count>");
const SPEED = 100;
const fast: Clock = {
  now: () => new Date(),
  nowIso: () => new Date().toISOString(),
  monotonicMs: () => performance.now() * SPEED,
  setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms / SPEED),
  setInterval: (fn, ms) => systemClock.setInterval(fn, ms / SPEED),
};
const log = path.join(dir, "sent.log");

const queue = new TelegramAutoCampaignQueue({
  storagePath: path.join(dir, "morvanta-telegram-auto-campaign.json"),
  clock: fast,
  delayMs: 500,
  sender: async (item) => {
    const handle = await fsp.open(log, "a");
    try {
      await handle.appendFile(`${item.peerId}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { ok: true };
  },
  onChange: (snapshot) => {
    if (snapshot?.status === "completed") {
      process.stdout.write("done\n");
      process.exit(0);
    }
  },
});

const loaded = await queue.load();
if (loaded === null) {
  const recipients = Array.from({ length: Number(countText) }, (_, i) => ({
    peerId: String(5000 + i),
    name: `Pessoa ${i}`,
    message: `Olá, Pessoa ${i}!`,
    campaignOptIn: true,
  }));
  await queue.start({ id: "campaign-crash-test", title: "Crash", recipients });
} else if (loaded.status === "paused") {
  await queue.control("resume");
} else {
  process.stdout.write(`${loaded.status}\n`);
  process.exit(0);
}
process.stdout.write("ready\n");
