/*
 * Carries out the contract's page actions on a real Chromium engine by running small scripts in
 * the page or by sending key events. A row asks for a page or window, acts on it through the
 * harness, and reads the outcome back either from the page or from engine events. Events can
 * arrive after an action resolves, so some actions settle themselves and the rest leave that to
 * the row. Values put into a script go through JSON encoding, which keeps quotes in an address or
 * key from breaking the source.
 */
import type { ChromiumWebEngine } from "../chromium/chromium-engine.js";
import type { ChromiumPage } from "../chromium/chromium-page.js";
import type { FixtureServer } from "../testing/fixture-server.js";
import type { EnginePage, EngineWindow } from "../web-engine.js";
import { CONTRACT_BRIDGE, type ContractHarness, type ContractSite } from "./harness.js";

const js = (value: unknown) => JSON.stringify(value);

/** The contract fixtures on Chromium: real servers, real pages, real input. */
export function chromiumHarness(engine: ChromiumWebEngine, server: FixtureServer): ContractHarness {
  const urls: Record<ContractSite, string> = {
    plain: `${server.http}/plain`,
    second: `${server.http}/second`,
    redirect: `${server.http}/redirect`,
    refused: `${server.refused}/`,
    untrusted: `${server.untrusted}/plain`,
    hang: `${server.http}/hang`,
    login: `${server.http}/login`,
  };
  const chromiumPage = (page: EnginePage) => page as ChromiumPage;
  const settle = async () => {
    // The second round gives pages visited early another pass, after the later ones have had their
    // turn.
    for (let round = 0; round < 2; round++) {
      for (const page of engine.pages()) {
        const p = chromiumPage(page);
        // Only the round trip matters here, not the value. A page may close in the meantime, so a
        // failure is swallowed rather than ending the wait for the other pages.
        await p.cdpSend("Runtime.evaluate", { expression: "0" }).catch(() => {});
        await p.drained();
      }
    }
  };
  // An empty target follows the link in the page's own frame, while "_blank" asks for a new
  // window. The anchor is removed in the same script, so the document is left as it was.
  const click = (url: string, target: string) =>
    `(() => { const a = document.createElement("a"); a.href = ${js(url)}; a.target = ${js(target)}; document.body.append(a); a.click(); a.remove(); })()`;
  return {
    name: "chromium",
    engine,
    url: (site) => urls[site],
    async newPage(options = {}) {
      if (options.bridge) {
        const window = engine.createWindow({
          width: 400,
          height: 300,
          page: { bridgeScript: CONTRACT_BRIDGE },
        });
        // A bridge page comes back already loaded, so a row can invoke or read pushes at once. A
        // page without a bridge is returned unloaded, which lets the row attach its listeners
        // before the first load.
        await window.loadURL(urls.plain);
        return window.page;
      }
      const page = engine.createPageView({ partition: options.partition ?? "contract" }).page;
      await (page as ChromiumPage).ready;
      return page;
    },
    async newWindow(options = {}): Promise<EngineWindow> {
      const window = engine.createWindow({
        width: 400,
        height: 300,
        ...(options.bridge ? { page: { bridgeScript: CONTRACT_BRIDGE } } : {}),
      });
      await (window.page as ChromiumPage).ready;
      return window;
    },
    async pageNavigates(page, url) {
      await page.executeJavaScript(click(url, ""), { userGesture: true });
      await settle();
    },
    async pageChangesFragment(page, fragment) {
      await page.executeJavaScript(`location.hash = ${js(fragment)}`);
    },
    async pageOpensWindow(page, url) {
      await page.executeJavaScript(click(url, "_blank"), { userGesture: true });
    },
    async scriptOpensWindows(page, urls, gesture) {
      // All calls share one script run and so at most one gesture. The closing 0 makes the
      // script's result a plain number instead of the window object that the last window.open may
      // return.
      await page.executeJavaScript(`${urls.map((url) => `window.open(${js(url)});`).join("")} 0`, {
        userGesture: gesture,
      });
    },
    async childFrameLoads(page, url) {
      await page.executeJavaScript(
        `(() => { const f = document.createElement("iframe"); f.src = ${js(url)}; document.body.append(f); })()`,
      );
    },
    async typeKey(page, key) {
      await chromiumPage(page).keysReady();
      // The listener is added only on the first call in a document, since ??= skips the right side
      // afterwards; adding it again would record each key twice. The comma expression yields the
      // empty array, and setting the length to 0 drops keys from earlier strokes.
      await page.executeJavaScript(
        `globalThis.__contractKeys ??= (addEventListener("keydown", (e) => __contractKeys.push(e.key)), []); __contractKeys.length = 0`,
      );
      const modifiers = [
        ...(key.control ? ["control" as const] : []),
        ...(key.shift ? ["shift" as const] : []),
        ...(key.alt ? ["alt" as const] : []),
      ];
      await page.sendInputEvent({ type: "keyDown", keyCode: key.key, modifiers });
      await page.sendInputEvent({ type: "keyUp", keyCode: key.key, modifiers });
      await settle();
      return (await page.executeJavaScript("__contractKeys.slice()")) as string[];
    },
    async documentId(page) {
      // The time origin is fixed when a document is created, so a fragment change keeps it and a
      // newly committed document gets another.
      return String(await page.executeJavaScript("String(performance.timeOrigin)"));
    },
    async invoke(page, channel, ...args) {
      // Success and failure both come back as plain data, and the failure is thrown again on this
      // side with the message the page saw. Arguments are spliced in as a JSON array, so [{ n: 1
      // }] becomes ...[{"n":1}] and must survive JSON encoding.
      const answer = (await page.executeJavaScript(
        `contractBridge.invoke(${js(channel)}, ...${js(args)}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, message: e.message }))`,
      )) as { ok: boolean; value?: unknown; message?: string };
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    async hasBridge(page) {
      // The in operator also finds non-enumerable properties, which is how the bridge script
      // defines contractBridge.
      return (await page.executeJavaScript(
        `["contractBridge", "__morvantaEngineInvoke", "__morvantaEnginePush"].some((name) => name in globalThis)`,
      )) as boolean;
    },
    async pushesTo(page) {
      await chromiumPage(page).pushesDelivered();
      return (await page.executeJavaScript("contractBridge.pushes()")) as {
        channel: string;
        data: unknown;
      }[];
    },
    async requestClose(window) {
      return (window as EngineWindow & { requestClose(): boolean }).requestClose();
    },
    async requestPermission(page, kind) {
      const ask =
        kind === "notifications"
          ? `Notification.requestPermission().then((answer) => answer === "granted")`
          : // No camera here: a granted request fails for want of a device, a refused one as not allowed.
            `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => (s.getTracks().forEach((t) => t.stop()), true), (e) => e.name !== "NotAllowedError")`;
      return (await page.executeJavaScript(ask, { userGesture: true })) as boolean;
    },
    pageCount: () => engine.pages().length,
    settle,
  };
}
