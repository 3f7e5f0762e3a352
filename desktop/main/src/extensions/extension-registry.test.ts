import { describe, expect, it } from "vitest";
import {
  BROWSER_EXTENSION_CATALOG,
  catalogById,
  createBrowserExtensionCatalog,
  emptyBrowserExtensions,
  installBrowserExtension,
  isBrowserExtensionAllowed,
  listBrowserExtensions,
  normalizeInstalled,
  removeBrowserExtension,
  setBrowserExtensionEnabled,
  TELEGRAM_EXTENSION_ID,
  TELEGRAM_WEB_CLIENT_URL,
  TELEGRAM_WEB_ORIGIN,
} from "./index.js";
import type { ExtensionRegistry } from "./index.js";

const ORIGIN = "https://tg.fixture.test";
const catalog = createBrowserExtensionCatalog(ORIGIN);
const T = TELEGRAM_EXTENSION_ID;
const EPOCH = "1970-01-01T00:00:00.000Z";
const AT = "2026-03-04T05:06:07.000Z";
const LONG_AT = "Wed Mar 04 2026 05:06:07 GMT+0000 (Coordinated Universal Time)";

const registry = (...installed: ExtensionRegistry["installed"]): ExtensionRegistry => ({
  version: 1,
  installed,
});
const telegram = (enabled: boolean, installedAt = AT) => ({
  id: T,
  version: "0.7.0-beta.1",
  installedAt,
  enabled,
});

describe("extension catalogue", () => {
  it("holds the Telegram extension on the Telegram Web origin from the build settings", () => {
    expect(TELEGRAM_WEB_ORIGIN).toBe("https://web.telegram.org");
    expect(TELEGRAM_WEB_CLIENT_URL).toBe("https://web.telegram.org/k/");
    expect(BROWSER_EXTENSION_CATALOG).toEqual([
      {
        id: "app.morvanta.browser.telegram",
        name: "Telegram",
        description:
          "Importacao de contatos, mensagens personalizadas e envio automatico de campanhas autorizadas.",
        publisher: "Morvanta",
        version: "0.7.0-beta.1",
        origins: ["https://web.telegram.org"],
        permissions: ["chat.read", "draft.write", "clipboard.write", "message.send"],
        icon: "telegram",
      },
    ]);
    expect(Object.keys(BROWSER_EXTENSION_CATALOG[0]!)).toEqual([
      "id",
      "name",
      "description",
      "publisher",
      "version",
      "origins",
      "permissions",
      "icon",
    ]);
    expect(catalogById.get(T)).toBe(BROWSER_EXTENSION_CATALOG[0]);
    expect(Object.isFrozen(BROWSER_EXTENSION_CATALOG[0]!.permissions)).toBe(true);
  });

  it.each(["http://tg.fixture.test", "https://tg.fixture.test/", "https://tg.fixture.test/k/", "nope"])(
    "refuses the origin setting %s",
    (origin) => {
      expect(() => createBrowserExtensionCatalog(origin)).toThrow();
    },
  );
});

describe("normalizeInstalled", () => {
  const many = Array.from({ length: 100 }, () => ({ id: "other", enabled: true }));
  it.each<[string, unknown, ExtensionRegistry["installed"]]>([
    ["not an array", { id: T }, []],
    ["null", null, []],
    [
      "the Telegram id twice keeps the first",
      [
        { id: T, installedAt: AT, enabled: true },
        { id: T, enabled: false },
      ],
      [telegram(true)],
    ],
    [
      "an id outside the catalogue disappears",
      [
        { id: "app.other", enabled: true },
        { id: T, installedAt: AT },
      ],
      [telegram(false)],
    ],
    [
      "non-objects and non-text ids are skipped",
      [null, 7, "x", [T], { id: 5 }, { id: T, installedAt: AT, enabled: true }],
      [telegram(true)],
    ],
    [
      "a stored version reads as the catalogue's",
      [{ id: T, version: "0.1.0", installedAt: AT, enabled: true }],
      [telegram(true)],
    ],
    [
      "an installedAt that does not parse reads as the epoch",
      [{ id: T, installedAt: "yesterday", enabled: true }],
      [telegram(true, EPOCH)],
    ],
    ["a missing installedAt reads as the epoch", [{ id: T, enabled: true }], [telegram(true, EPOCH)]],
    [
      "a longer parsable installedAt is cut to 48",
      [{ id: T, installedAt: LONG_AT, enabled: true }],
      [telegram(true, LONG_AT.slice(0, 48))],
    ],
    [
      'enabled as the text "true" reads as false',
      [{ id: T, installedAt: AT, enabled: "true" }],
      [telegram(false)],
    ],
    ["an entry at position 101 is lost", [...many, { id: T, installedAt: AT, enabled: true }], []],
    [
      "an entry at position 100 is kept",
      [...many.slice(1), { id: T, installedAt: AT, enabled: true }],
      [telegram(true)],
    ],
  ])("%s", (_name, stored, expected) => {
    const result = normalizeInstalled(stored, catalog);
    expect(result).toEqual(expected);
    for (const item of result) expect(Object.keys(item)).toEqual(["id", "version", "installedAt", "enabled"]);
  });
});

describe("registry operations", () => {
  const cases: {
    name: string;
    before: ExtensionRegistry;
    run: (r: ExtensionRegistry) => ExtensionRegistry;
    after?: ExtensionRegistry;
    error?: string;
  }[] = [
    {
      name: "install appends an enabled entry",
      before: registry(),
      run: (r) => installBrowserExtension(r, T, AT, catalog),
      after: registry(telegram(true)),
    },
    {
      name: "install of an installed, disabled extension enables it and keeps installedAt",
      before: registry({ ...telegram(false, EPOCH), version: "0.1.0" }),
      run: (r) => installBrowserExtension(r, T, AT, catalog),
      after: registry(telegram(true, EPOCH)),
    },
    {
      name: "install of an unknown id",
      before: registry(),
      run: (r) => installBrowserExtension(r, "app.other", AT, catalog),
      error: "browser_extension_unknown",
    },
    {
      name: "disable",
      before: registry(telegram(true)),
      run: (r) => setBrowserExtensionEnabled(r, T, false, catalog),
      after: registry(telegram(false)),
    },
    {
      name: "enable",
      before: registry(telegram(false)),
      run: (r) => setBrowserExtensionEnabled(r, T, true, catalog),
      after: registry(telegram(true)),
    },
    {
      name: "enable of an unknown id",
      before: registry(),
      run: (r) => setBrowserExtensionEnabled(r, "x", true, catalog),
      error: "browser_extension_unknown",
    },
    {
      name: "enable of one not installed",
      before: registry(),
      run: (r) => setBrowserExtensionEnabled(r, T, true, catalog),
      error: "browser_extension_not_installed",
    },
    {
      name: "disable of one not installed",
      before: registry(),
      run: (r) => setBrowserExtensionEnabled(r, T, false, catalog),
      error: "browser_extension_not_installed",
    },
    {
      name: "remove",
      before: registry(telegram(true)),
      run: (r) => removeBrowserExtension(r, T, catalog),
      after: registry(),
    },
    {
      name: "remove of one not installed changes nothing",
      before: registry(),
      run: (r) => removeBrowserExtension(r, T, catalog),
      after: registry(),
    },
    {
      name: "remove of an unknown id",
      before: registry(telegram(true)),
      run: (r) => removeBrowserExtension(r, "x", catalog),
      error: "browser_extension_unknown",
    },
  ];
  it.each(cases)("$name", ({ before, run, after, error }) => {
    const copy = structuredClone(before);
    if (error) expect(() => run(before)).toThrow(error);
    else expect(run(before)).toEqual(after);
    expect(before).toEqual(copy);
  });

  it("installs at the current time by default", () => {
    const [entry] = installBrowserExtension(emptyBrowserExtensions(), T).installed;
    expect(Math.abs(Date.parse(entry!.installedAt) - Date.now())).toBeLessThan(5000);
  });
});

describe("listBrowserExtensions", () => {
  it.each<[string, ExtensionRegistry, { installed: boolean; enabled: boolean; installedAt: string | null }]>([
    ["not installed", registry(), { installed: false, enabled: false, installedAt: null }],
    [
      "installed and disabled",
      registry(telegram(false)),
      { installed: true, enabled: false, installedAt: AT },
    ],
    ["installed and enabled", registry(telegram(true)), { installed: true, enabled: true, installedAt: AT }],
  ])("%s", (_name, r, flags) => {
    const list = listBrowserExtensions(r, catalog);
    expect(list).toEqual([{ ...catalog[0], origins: [ORIGIN], ...flags }]);
    expect(Object.keys(list[0]!)).toEqual([
      "id",
      "name",
      "description",
      "publisher",
      "version",
      "origins",
      "permissions",
      "icon",
      "installed",
      "enabled",
      "installedAt",
    ]);
  });
});

describe("isBrowserExtensionAllowed", () => {
  const on = registry(telegram(true));
  const port = createBrowserExtensionCatalog("https://127.0.0.1:8443");
  it.each<[string, ExtensionRegistry, string, string, string, boolean, typeof catalog?]>([
    ["the client address", on, T, `${ORIGIN}/k/`, "message.send", true],
    ["every declared permission", on, T, `${ORIGIN}/k/#123`, "chat.read", true],
    ["an explicit port 443", on, T, "https://tg.fixture.test:443/k/", "draft.write", true],
    ["upper-case letters in the host", on, T, "https://TG.Fixture.TEST/k/", "clipboard.write", true],
    [
      "user information does not change the origin",
      on,
      T,
      "https://someone@tg.fixture.test/",
      "chat.read",
      true,
    ],
    ["a port origin with its port", on, T, "https://127.0.0.1:8443/k/", "chat.read", true, port],
    ["a port origin without its port", on, T, "https://127.0.0.1/k/", "chat.read", false, port],
    ["the scheme http", on, T, "http://tg.fixture.test/k/", "chat.read", false],
    ["a subdomain", on, T, "https://evil.tg.fixture.test/k/", "chat.read", false],
    ["a look-alike host", on, T, "https://tg.fixture.test.evil.example/", "chat.read", false],
    ["another port", on, T, "https://tg.fixture.test:8443/", "chat.read", false],
    ["a permission not declared", on, T, `${ORIGIN}/k/`, "tabs.read", false],
    ["a disabled extension", registry(telegram(false)), T, `${ORIGIN}/k/`, "chat.read", false],
    ["an uninstalled extension", registry(), T, `${ORIGIN}/k/`, "chat.read", false],
    ["an unknown id", on, "app.other", `${ORIGIN}/k/`, "chat.read", false],
    ["an address that does not parse", on, T, "not a url", "chat.read", false],
    ["an empty address", on, T, "", "chat.read", false],
    ["the built-in origin under a test catalogue", on, T, "https://web.telegram.org/k/", "chat.read", false],
  ])("%s", (_name, r, id, address, permission, expected, cat = catalog) => {
    expect(isBrowserExtensionAllowed(r, id, address, permission, cat)).toBe(expected);
  });

  it("uses the built-in origin by default", () => {
    expect(
      isBrowserExtensionAllowed(registry(telegram(true)), T, TELEGRAM_WEB_CLIENT_URL, "message.send"),
    ).toBe(true);
  });
});
