// Runs the fake cloud on its own, approving every pairing at its first poll, so a person can pair
// the agent with it and send it commands (see the README).
import { startFakeCloud } from "./index.js";

const port = Number(process.env.FAKE_CLOUD_PORT ?? "47900");
const cloud = await startFakeCloud({ port, autoApprove: true });
process.stdout.write(`Fake cloud listening on ${cloud.origin}\n`);

const shutdown = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
