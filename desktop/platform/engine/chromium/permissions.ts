import type { BrowserContext } from "playwright-core";
import type { PermissionName } from "../web-engine.js";

export const PERMISSION_BINDING = "__morvantaEnginePermission";

/** The kinds a page's call is routed for, and Chromium's names for each. */
export function chromiumPermissions(
  kind: string,
  media: readonly string[],
): { name: PermissionName; descriptors: { name: string; sysex?: boolean }[] } | null {
  switch (kind) {
    case "media": {
      const descriptors = [
        ...(media.includes("video") ? [{ name: "camera" }] : []),
        ...(media.includes("audio") ? [{ name: "microphone" }] : []),
      ];
      return descriptors.length > 0 ? { name: "media", descriptors } : null;
    }
    case "geolocation":
    case "notifications":
    case "clipboard-read":
    case "midi":
      return { name: kind, descriptors: [{ name: kind }] };
    case "midiSysex":
      return { name: kind, descriptors: [{ name: "midi", sysex: true }] };
    default:
      return null;
  }
}

export interface PermissionDescriptor {
  name: string;
  sysex?: boolean;
}

/** Where a setting is made: a partition's context. */
export interface PermissionTarget {
  readonly context: BrowserContext;
  readonly browserContextId: string | undefined;
}

/** The kinds whose standing answer the check hook gives, with Chromium's permission for each. */
export const STANDING_KINDS: {
  name: PermissionName;
  mediaType?: "video" | "audio";
  descriptor: PermissionDescriptor;
}[] = [
  { name: "media", mediaType: "video", descriptor: { name: "camera" } },
  { name: "media", mediaType: "audio", descriptor: { name: "microphone" } },
  { name: "geolocation", descriptor: { name: "geolocation" } },
  { name: "notifications", descriptor: { name: "notifications" } },
  { name: "clipboard-read", descriptor: { name: "clipboard-read" } },
  { name: "midi", descriptor: { name: "midi" } },
  { name: "midiSysex", descriptor: { name: "midi", sysex: true } },
];

export function standingKind(descriptor: PermissionDescriptor): (typeof STANDING_KINDS)[number] | undefined {
  return STANDING_KINDS.find(
    (k) =>
      k.descriptor.name === descriptor.name && (k.descriptor.sysex ?? false) === (descriptor.sysex ?? false),
  );
}

/**
 * A partition's Chromium settings per origin. Chromium keeps one setting per origin and
 * permission while the controller's grants are for one page's call: an origin is granted while
 * at least one granted call of any of its pages has not settled, and otherwise holds the check
 * hook's standing answer. So one page's call settling never undoes another's grant.
 */
export class OriginPermissions {
  /** Granted calls not yet settled: setting key, then page id, then count. */
  private readonly live = new Map<string, Map<string, number>>();
  /** The last setting made; an origin nobody set is refused, as every partition starts. */
  private readonly sent = new Map<string, boolean>();

  constructor(
    private readonly set: (
      target: PermissionTarget,
      descriptor: PermissionDescriptor,
      origin: string,
      granted: boolean,
    ) => Promise<void>,
  ) {}

  async grant(
    pageId: string,
    target: PermissionTarget,
    descriptors: PermissionDescriptor[],
    origin: string,
  ): Promise<void> {
    await Promise.all(
      descriptors.map((descriptor) => {
        const key = settingKey(origin, descriptor);
        const pages = this.live.get(key) ?? new Map<string, number>();
        pages.set(pageId, (pages.get(pageId) ?? 0) + 1);
        this.live.set(key, pages);
        return this.apply(target, descriptor, origin, true);
      }),
    );
  }

  /** One granted call of the page has settled. */
  async release(
    pageId: string,
    target: PermissionTarget,
    descriptors: PermissionDescriptor[],
    origin: string,
    standing: (descriptor: PermissionDescriptor) => boolean,
  ): Promise<void> {
    await Promise.all(
      descriptors.map((descriptor) => {
        const key = settingKey(origin, descriptor);
        const pages = this.live.get(key);
        const count = pages?.get(pageId) ?? 0;
        if (!pages || count === 0) return;
        if (count > 1) pages.set(pageId, count - 1);
        else pages.delete(pageId);
        if (pages.size > 0) return;
        this.live.delete(key);
        return this.apply(target, descriptor, origin, standing(descriptor));
      }),
    );
  }

  /** A page is gone: its unsettled calls end with it. */
  async pageGone(
    pageId: string,
    target: PermissionTarget,
    standing: (origin: string, descriptor: PermissionDescriptor) => boolean,
  ): Promise<void> {
    const jobs: Promise<void>[] = [];
    for (const [key, pages] of this.live) {
      if (!pages.delete(pageId) || pages.size > 0) continue;
      this.live.delete(key);
      const [origin, descriptor] = parseKey(key);
      jobs.push(this.apply(target, descriptor, origin, standing(origin, descriptor)));
    }
    await Promise.all(jobs);
  }

  /** Puts an origin's settings to the check hook's standing answers, where no call holds a grant. */
  async mirror(
    target: PermissionTarget,
    origin: string,
    standing: (kind: (typeof STANDING_KINDS)[number]) => boolean,
  ): Promise<void> {
    await Promise.all(
      STANDING_KINDS.map((kind) => {
        const key = settingKey(origin, kind.descriptor);
        if (this.live.has(key)) return;
        const granted = standing(kind);
        if ((this.sent.get(key) ?? false) === granted) return;
        return this.apply(target, kind.descriptor, origin, granted);
      }),
    );
  }

  private apply(
    target: PermissionTarget,
    descriptor: PermissionDescriptor,
    origin: string,
    granted: boolean,
  ): Promise<void> {
    this.sent.set(settingKey(origin, descriptor), granted);
    return this.set(target, descriptor, origin, granted);
  }
}

function settingKey(origin: string, descriptor: PermissionDescriptor): string {
  return `${descriptor.name}${descriptor.sysex ? "+sysex" : ""} ${origin}`;
}

function parseKey(key: string): [string, PermissionDescriptor] {
  const space = key.indexOf(" ");
  const name = key.slice(0, space);
  const origin = key.slice(space + 1);
  return name.endsWith("+sysex") ? [origin, { name: name.slice(0, -6), sysex: true }] : [origin, { name }];
}

/**
 * Runs in every frame's main world before the page's scripts: each call that needs a permission
 * first asks the engine, which applies a grant for the origin; once a granted call has settled
 * the engine is told, and a refused call never reaches Chromium.
 */
export const PERMISSION_SHIM = `(() => {
  const ask = globalThis[${JSON.stringify(PERMISSION_BINDING)}];
  if (typeof ask !== "function") return;
  try { delete globalThis[${JSON.stringify(PERMISSION_BINDING)}]; } catch {}
  // A refusal answers as a refusing browser would, without reaching the device.
  const refuse = (kind, args) => {
    if (kind !== "notifications") return Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    if (typeof args[0] === "function") { try { args[0]("denied"); } catch {} }
    return Promise.resolve("denied");
  };
  const route = (owner, key, kind, mediaOf, callbacks) => {
    if (!owner || typeof owner[key] !== "function") return;
    const original = owner[key];
    const wrapped = function (...args) {
      const media = mediaOf ? mediaOf(args) : [];
      const release = () => ask(JSON.stringify({ release: true, kind, media })).catch(() => {});
      if (callbacks) {
        let released = false;
        const once = (fn) => function (...r) { if (!released) { released = true; release(); } if (typeof fn === "function") return fn.apply(this, r); };
        const [ok, err, ...rest] = args;
        ask(JSON.stringify({ kind, media })).then((granted) => {
          if (granted) return original.call(this, once(ok), once(err), ...rest);
          if (typeof err === "function") err({ code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
        });
        return key === "watchPosition" ? 0 : undefined;
      }
      return ask(JSON.stringify({ kind, media })).then((granted) => {
        if (!granted) return refuse(kind, args);
        return Promise.resolve().then(() => original.apply(this, args)).finally(release);
      });
    };
    Object.defineProperty(owner, key, { value: wrapped, writable: true, configurable: true });
  };
  const mediaOf = ([constraints]) => ["video", "audio"].filter((k) => constraints && constraints[k]);
  if (globalThis.navigator && navigator.mediaDevices) route(navigator.mediaDevices, "getUserMedia", "media", mediaOf);
  if (globalThis.navigator && navigator.geolocation) {
    route(navigator.geolocation, "getCurrentPosition", "geolocation", null, true);
    route(navigator.geolocation, "watchPosition", "geolocation", null, true);
  }
  if (typeof Notification === "function") route(Notification, "requestPermission", "notifications");
  if (globalThis.navigator && navigator.clipboard) {
    route(navigator.clipboard, "readText", "clipboard-read");
    route(navigator.clipboard, "read", "clipboard-read");
  }
  if (globalThis.navigator && typeof navigator.requestMIDIAccess === "function") {
    const original = navigator.requestMIDIAccess;
    Object.defineProperty(navigator, "requestMIDIAccess", {
      configurable: true, writable: true,
      value: function (options) {
        const kind = options && options.sysex ? "midiSysex" : "midi";
        const release = () => ask(JSON.stringify({ release: true, kind, media: [] })).catch(() => {});
        return ask(JSON.stringify({ kind, media: [] })).then((granted) => {
          if (!granted) return refuse(kind, []);
          return Promise.resolve().then(() => original.call(this, options)).finally(release);
        });
      },
    });
  }
})();`;
