import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { testPlatform } from "#base";
import { loadDesktopSettings, makeLocalControlToken } from "./index.js";

describe("desktop settings", () => {
  it.each([
    ["nothing set", {}, 47832, 47831, 47833],
    [
      "ports set",
      {
        PELLUCOR_DESKTOP_RENDERER_PORT: " 48000 ",
        PELLUCOR_DESKTOP_AGENT_PORT: "48001",
        PELLUCOR_DESKTOP_APP_BRIDGE_PORT: "48002",
      },
      48000,
      48001,
      48002,
    ],
    [
      "texts that are no port",
      {
        PELLUCOR_DESKTOP_RENDERER_PORT: "abc",
        PELLUCOR_DESKTOP_AGENT_PORT: "0",
        PELLUCOR_DESKTOP_APP_BRIDGE_PORT: "70000",
      },
      47832,
      47831,
      47833,
    ],
    [
      "signs and fractions",
      {
        PELLUCOR_DESKTOP_RENDERER_PORT: "-1",
        PELLUCOR_DESKTOP_AGENT_PORT: "4783.5",
        PELLUCOR_DESKTOP_APP_BRIDGE_PORT: "0x50",
      },
      47832,
      47831,
      47833,
    ],
  ])("reads the ports: %s", (_name, env, renderer, agent, bridge) => {
    const settings = loadDesktopSettings(testPlatform({ env }));
    expect([settings.rendererPort, settings.agentPort, settings.appBridgePort]).toEqual([
      renderer,
      agent,
      bridge,
    ]);
    expect(settings.rendererOrigin).toBe(`http://127.0.0.1:${renderer}`);
  });

  it("makes the token from two fresh UUIDs, once per start, and never shows it", () => {
    const uuids = ["0F0E0D0C-0B0A-4908-8706-050403020100", "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d"];
    expect(makeLocalControlToken(() => uuids.shift() ?? "")).toBe(
      "0f0e0d0c0b0a49088706050403020100a1b2c3d4e5f64a7b8c9d0e1f2a3b4c5d",
    );
    const a = loadDesktopSettings(testPlatform({ env: {} }));
    const b = loadDesktopSettings(testPlatform({ env: {} }));
    expect(a.localControlToken).toMatch(/^[0-9a-f]{64}$/);
    expect(a.localControlToken).not.toBe(b.localControlToken);
    expect(JSON.stringify(a)).not.toContain(a.localControlToken);
    expect(inspect(a)).not.toContain(a.localControlToken);
    expect({ ...a }).not.toHaveProperty("localControlToken");
  });
});
