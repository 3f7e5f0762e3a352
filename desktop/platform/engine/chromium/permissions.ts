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

/**
 * Runs in every frame's main world before the page's scripts: each call that needs a permission
 * first asks the engine, which applies the answer for the origin; once the call has settled the
 * engine puts the origin's standing setting back.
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
        ask(JSON.stringify({ kind, media })).then(() => {
          const [ok, err, ...rest] = args;
          original.call(this, once(ok), once(err), ...rest);
        });
        return key === "watchPosition" ? 0 : undefined;
      }
      return ask(JSON.stringify({ kind, media }))
        .then((granted) => (granted ? original.apply(this, args) : refuse(kind, args)))
        .finally(release);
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
        return ask(JSON.stringify({ kind, media: [] }))
          .then((granted) => (granted ? original.call(this, options) : refuse(kind, [])))
          .finally(release);
      },
    });
  }
})();`;
