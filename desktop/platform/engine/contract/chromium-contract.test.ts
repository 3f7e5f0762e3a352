/*
 * Runs the shared contract rows against one headless Chromium engine, which the whole suite shares
 * together with one fixture server and one temporary data directory. Setup starts the server
 * before it builds the engine, because the engine is told to trust the key hash of the server's
 * certificate. Teardown closes the engine before it deletes the directory the engine was given.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processRunning } from "#base";
import { ChromiumWebEngine } from "../chromium/chromium-engine.js";
import { startFixtureServer, type FixtureServer } from "../testing/fixture-server.js";
import { chromiumHarness } from "./chromium-harness.js";
import type { ContractHarness } from "./harness.js";
import { CONTRACT_ROWS } from "./rows.js";

describe("engine contract on Chromium", () => {
  let server: FixtureServer;
  let engine: ChromiumWebEngine;
  let harness: ContractHarness;
  let dataDir: string;

  beforeAll(async () => {
    [server, dataDir] = await Promise.all([
      startFixtureServer(),
      mkdtemp(path.join(tmpdir(), "engine-contract-")),
    ]);
    engine = new ChromiumWebEngine({
      dataDir,
      headless: true,
      trustedCertificateSpki: [server.trusted.spki],
    });
    harness = chromiumHarness(engine, server);
  });

  afterAll(async () => {
    // The pids are read while the browser still runs, so the last assertion can look for
    // survivors. Without the count check, an empty list would pass that assertion trivially.
    const pids = await engine.browserPids();
    await engine.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    expect(pids.length).toBeGreaterThan(0);
    expect(pids.filter((pid) => processRunning(pid))).toEqual([]);
  });

  for (const row of CONTRACT_ROWS.filter((r) => !r.fakeOnly)) {
    it(row.name, async () => {
      await row.run(harness, expect);
    });
  }
});
