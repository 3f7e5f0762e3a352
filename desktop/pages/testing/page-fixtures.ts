import type { PageSnapshot, SemanticElement } from "#semantic";
import { SemanticBrowser } from "./chromium-harness.js";
import type { SemanticTab } from "./chromium-harness.js";
import { FixtureServer } from "./fixture-server.js";

/** A whole fixture document around a body. */
export function fixturePage(body: string, title = "Fixture"): string {
  return `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
}

/** The first element of a snapshot with this accessible name; fails the test when there is none. */
export function elementNamed(shot: PageSnapshot, name: string): SemanticElement {
  const found = shot.elements.find((element) => element.name === name);
  if (!found) throw new Error(`no element named ${name} in ${shot.elements.map((e) => e.name).join(" | ")}`);
  return found;
}

/** One browser and one fixture server for a test file. */
export class PageFixtures {
  private constructor(
    readonly server: FixtureServer,
    readonly browser: SemanticBrowser,
  ) {}

  static async start(): Promise<PageFixtures> {
    const [server, browser] = await Promise.all([FixtureServer.start(), SemanticBrowser.launch()]);
    return new PageFixtures(server, browser);
  }

  /** Serves a page at a path and opens it with the runtime installed. */
  async open(path: string, html: string): Promise<SemanticTab> {
    this.server.page(path, html);
    return this.browser.open(this.server.url(path));
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.server.close();
  }
}
