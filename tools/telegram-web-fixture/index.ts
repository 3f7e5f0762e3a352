export { startTelegramWebFixture } from "./telegram-web-fixture.js";
export type { SentMessage, TelegramWebFixture } from "./telegram-web-fixture.js";
export { TelegramFixtureBrowser } from "./fixture-browser.js";
export type { PageCall } from "./fixture-browser.js";
