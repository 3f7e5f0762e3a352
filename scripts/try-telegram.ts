// Trying the Telegram extension by hand: the in-app browser with the stand-in Telegram Web client
// in a tab, its chat list holding a few people, a group and a bot, and the extension installed.
// Everything it stores lives in a temporary folder removed at exit. `npm run try:telegram`.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { consoleLogger, nodePlatform, systemClock, waitFor } from "#base";
import { OwnedBrowserController } from "#desktop/browser";
import { createBrowserExtensionCatalog, TELEGRAM_EXTENSION_ID } from "#desktop/extensions";
import { choosePlatform, hasDisplay, x11DisplayOf } from "#desktop/shell";
import { X11PageViews } from "#platform/linux";
import { ChromiumWebEngine } from "#platform";
import { startTelegramWebFixture } from "#telegram-web-fixture";

/**
 * The one source for the people in SEED, so that a person's id is the same in its rows, users and
 * peers.
 */
const PEOPLE = [
  { peerId: "701", name: "Ana Souza" },
  { peerId: "702", name: "Bruno Lima" },
  { peerId: "703", name: "Carla Dias" },
  { peerId: "704", name: "J. Silva" },
];
/**
 * The group and the bot appear only as rows. A user's first name is the part before the first
 * space: "Ana Souza" gives "Ana", "J. Silva" gives "J.".
 */
const SEED = {
  rows: [
    ...PEOPLE,
    { peerId: "-100700", name: "Turma do Café" },
    { peerId: "705", name: "Loja", botBadge: true },
  ],
  users: PEOPLE.map(({ peerId, name }) => ({ id: peerId, _: "user", first_name: name.split(" ")[0] })),
  peers: PEOPLE.map((person) => ({ ...person, status: "online" })),
};

const stateDir = await fsp.mkdtemp(path.join(os.tmpdir(), "morvanta-telegram-"));
// Removed synchronously, because an "exit" listener can't wait for asynchronous work.
process.on("exit", () => fs.rmSync(stateDir, { recursive: true, force: true }));
// Set before the platform is read and the engine is made, so that whatever looks it up from here
// on lands in the temporary folder.
process.env.XDG_CONFIG_HOME = path.join(stateDir, "config");
const info = nodePlatform();
const x11 = x11DisplayOf(info);

/**
 * Started first: the engine needs its certificate key and the extension catalogue its origin.
 */
const fixture = await startTelegramWebFixture();
const engine = new ChromiumWebEngine({
  dataDir: path.join(stateDir, "engine"),
  headless: !hasDisplay(info),
  platform: info,
  trustedCertificateSpki: [fixture.spki],
  ...(x11 ? { nativeWindows: new X11PageViews(x11) } : {}),
});
const controller = new OwnedBrowserController(
  {
    engine,
    platform: choosePlatform(info, consoleLogger, null, x11),
    info,
    clock: systemClock,
    logger: consoleLogger,
  },
  { extensionCatalog: createBrowserExtensionCatalog(fixture.origin) },
);
await controller.extensionLoad;
await controller.show();
await controller.extensionPopupService.updateExtension(TELEGRAM_EXTENSION_ID, "install");
const { tabId } = await controller.createTab(fixture.clientUrl, true, false);
const tab = controller.tabs.get(tabId)!;
await waitFor(() => !tab.loading && tab.view.page.getURL() === fixture.clientUrl, 15_000);
await tab.view.page.callFunction("function (data) { window.__fixture.seed(data); }", [SEED]);
// Loaded again so that the client starts with the seeded chats in place.
await tab.view.page.loadURL(fixture.clientUrl);

consoleLogger.info(`Telegram Web stand-in at ${fixture.clientUrl}`);
consoleLogger.info(`What its send buttons took: ${fixture.origin}/k/sent`);
if (!hasDisplay(info))
  consoleLogger.info("No display: the browser runs without windows; start it under Xvfb to see it.");
const stop = (): void => {
  controller.close();
  void engine
    .close()
    .then(() => fixture.close())
    .then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
