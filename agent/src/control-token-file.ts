import { constants } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

/**
 * Puts the control token made for this run where only this user can read it, so a local client
 * can steer the agent without the token ever reaching a log. Gives the file's path.
 */
export async function writeControlToken(folder: string, token: string): Promise<string> {
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, "local-token");
  // Never through a link: the token must land in this very file.
  const handle = await fsp.open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.chmod(0o600);
    await handle.writeFile(`${token}\n`, "utf8");
  } finally {
    await handle.close();
  }
  return file;
}
