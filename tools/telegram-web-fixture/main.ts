/*
 * Runs the fixture as a process of its own, printing where it listens and closing the server
 * before a signal ends it.
 */
import { startTelegramWebFixture } from "./telegram-web-fixture.js";

// Serves the stand-in client until interrupted.
const fixture = await startTelegramWebFixture();
process.stdout.write(
  `origin ${fixture.origin}\nclient ${fixture.clientUrl}\ncertificate pin ${fixture.spki}\n`,
);
const stop = (): void => {
  void fixture.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
