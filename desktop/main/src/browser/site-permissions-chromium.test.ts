/*
 * Takes one notification permission through its life on a controller run by the headless platform:
 * prompt, saved block, silent refusal, revoke and one-time allow. Page, shell and store are each
 * looked at from their own side, so a decision made in the shell must reach both the page's
 * promise and the file on disk. The steps share one fixture and build on each other, so their
 * order matters. Two durations are written out at the end.
 */
import fs from "node:fs";
import path from "node:path";
import { waitFor } from "#base";
import { html, type EnginePage, type FixtureServer } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumControllerFixture, type ChromiumControllerFixture } from "./controller-fixture.js";
import { SHELL_STATE_CHANNEL, type OwnedBrowserController } from "./owned-browser-controller.js";

// Timings land here, outside version control.
const ARTIFACTS = path.resolve(".local/artifacts/browser");

let fixture: ChromiumControllerFixture;
let server: FixtureServer;
let controller: OwnedBrowserController;

beforeAll(async () => {
  fixture = await chromiumControllerFixture(
    (info, runtime) => new HeadlessPlatform({ platform: info, runtime }),
    "morvanta-permissions-chromium-",
  );
  ({ server, controller } = fixture);
  server.route("/notify", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(html("Avisos", "<h1>Avisos</h1>"));
  });
});

afterAll(() => fixture.close());

/** What the shell page itself was last told of the active tab's prompt. */
async function shellPending(
  shell: EnginePage,
): Promise<{ id: string; origin: string; label: string } | null> {
  return (await shell.executeJavaScript("morvBrowser.state().then((s) => s.permissions.pending)")) as {
    id: string;
    origin: string;
    label: string;
  } | null;
}

describe("site permissions on Chromium", () => {
  it("a notification request prompts; a block is saved and refused; after a revoke the page is asked again", async () => {
    await controller.show();
    const shell = controller.primaryWindowState()!.window.page;
    const { tabId } = await controller.createTab(`${server.http}/notify`, true, false);
    const tab = controller.tabs.get(tabId)!;
    await waitFor(() => !tab.loading && tab.title === "Avisos", 15_000);
    const page = tab.view.page;
    // The promise stays open until the prompt is answered, so a caller that expects a prompt must
    // keep it and answer before awaiting it.
    const ask = () => page.executeJavaScript("Notification.requestPermission()", { userGesture: true });

    // When the shell page is first told of a prompt, for the timings below.
    let promptPushedAt = 0;
    // Bound first, because the replacement below still has to deliver through the real method.
    const send = shell.send.bind(shell);
    shell.send = (channel, data) => {
      const pending = (data as { permissions?: { pending?: unknown } } | undefined)?.permissions?.pending;
      // Only the first push counts: the later prompt finds the value already set and leaves the
      // timing alone.
      if (channel === SHELL_STATE_CHANNEL && pending && promptPushedAt === 0)
        promptPushedAt = performance.now();
      send(channel, data);
    };
    const askedAt = performance.now();
    const first = ask();
    await waitFor(async () => (await shellPending(shell)) !== null, 10_000);
    const prompt = (await shellPending(shell))!;
    expect(prompt).toMatchObject({ origin: server.http, label: "notificações" });
    expect(
      await shell.executeJavaScript(`morvBrowser.permissionDecision(${JSON.stringify(prompt.id)}, "block")`),
    ).toEqual({
      ok: true,
    });
    const decidedAt = performance.now();
    expect(await first).toBe("denied");
    const answeredAt = performance.now();
    expect(await page.executeJavaScript("Notification.permission")).toBe("denied");
    // The store write may still be running when the page has its answer, so the file is read only
    // once the stores are settled.
    await controller.storesSettled();
    const stored = JSON.parse(fs.readFileSync(controller.permissionStorePath, "utf8")) as {
      permissions: unknown[];
    };
    // The whole list is compared, so a second record for the same origin would fail here as well.
    expect(stored.permissions).toEqual([
      { origin: server.http, permission: "notifications", decision: "block", updatedAt: expect.any(String) },
    ]);

    // Refused at once from now on, without a prompt.
    expect(await ask()).toBe("denied");
    expect(controller.pendingPermissionRequests.size).toBe(0);

    expect(
      await shell.executeJavaScript(
        `morvBrowser.revokePermission(${JSON.stringify(server.http)}, "notifications")`,
      ),
    ).toEqual({ ok: true });
    // With the saved block gone the same call has to prompt again; if it were still refused, the
    // wait below would time out.
    const third = ask();
    await waitFor(async () => (await shellPending(shell)) !== null, 10_000);
    const again = (await shellPending(shell))!;
    expect(again.id).not.toBe(prompt.id);
    await shell.executeJavaScript(
      `morvBrowser.permissionDecision(${JSON.stringify(again.id)}, "allow_once")`,
    );
    expect(await third).toBe("granted");
    // Three entries for three asks and one revoke: the refusal answered from the saved block adds
    // none.
    expect(controller.securityAudit.map((e) => `${e.outcome} ${e.detail}`)).toEqual([
      "blocked notifications:persistent",
      "cleared notifications",
      "allowed notifications:once",
    ]);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    // Both values are rounded to a tenth of a millisecond: 12.34 becomes 123.4, then 123, then
    // 12.3.
    fs.writeFileSync(
      path.join(ARTIFACTS, "permission-timings.json"),
      `${JSON.stringify(
        {
          requestToPromptPushMs: Math.round((promptPushedAt - askedAt) * 10) / 10,
          blockToPageAnswerMs: Math.round((answeredAt - decidedAt) * 10) / 10,
        },
        null,
        2,
      )}\n`,
    );
    // Closed here and not left to afterAll, so that the engine can be checked for windows left
    // open.
    controller.close();
    expect(fixture.engine.windows()).toEqual([]);
  }, 60_000);
});
