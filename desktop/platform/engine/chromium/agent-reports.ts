/*
 * Turns what the page's agent script tells into typed values for the engine. Messages arrive as
 * JSON text and are rebuilt field by field, so keys that are not named here are dropped. The title
 * and icons are fetched instead, by evaluating the snapshot script in a given context. Both ways
 * answer null rather than throw when the text cannot be parsed or the call fails.
 */
import type { ContextMenuDetails, KeyInput } from "../web-engine.js";
import type { ProtocolSend } from "./cdp-calls.js";
import { AGENT_SNAPSHOT } from "./page-agent.js";

/** What the page agent told, checked and clamped: it runs beside the page's own scripts. */
export type AgentReport =
  | { type: "key"; input: KeyInput }
  | { type: "context-menu"; details: ContextMenuDetails }
  | { type: "navigate"; url: string }
  | { type: "title"; title: string };

const MEDIA_TYPES = ["none", "image", "audio", "video", "canvas"];

export function readAgentReport(payload: string): AgentReport | null {
  let report: Record<string, unknown>;
  try {
    report = JSON.parse(payload) as Record<string, unknown>;
  } catch {
    return null;
  }
  // JSON.parse also accepts null and bare numbers, and reading a type from null would throw. An
  // array gets past this check but has no type, so it ends in the default case.
  if (typeof report !== "object" || report === null) return null;
  const text = (v: unknown) => (typeof v === "string" ? v.slice(0, 4096) : "");
  const flag = (v: unknown) => v === true;
  // JSON text such as 1e999 parses to Infinity, so a number must also be finite; anything else
  // counts as 0.
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  switch (report.type) {
    case "key":
      return {
        type: "key",
        input: {
          key: text(report.key),
          code: text(report.code),
          control: flag(report.control),
          meta: flag(report.meta),
          shift: flag(report.shift),
          alt: flag(report.alt),
          isAutoRepeat: flag(report.isAutoRepeat),
          consumed: flag(report.consumed),
        },
      };
    case "context-menu": {
      // Absent or null edit flags become an empty object, which makes all six flags false.
      const flags = (report.editFlags ?? {}) as Record<string, unknown>;
      const media = MEDIA_TYPES.includes(text(report.mediaType)) ? text(report.mediaType) : "none";
      return {
        type: "context-menu",
        details: {
          x: num(report.x),
          y: num(report.y),
          linkURL: text(report.linkURL),
          srcURL: text(report.srcURL),
          mediaType: media as ContextMenuDetails["mediaType"],
          selectionText: text(report.selectionText),
          isEditable: flag(report.isEditable),
          editFlags: {
            canUndo: flag(flags.canUndo),
            canRedo: flag(flags.canRedo),
            canCut: flag(flags.canCut),
            canCopy: flag(flags.canCopy),
            canPaste: flag(flags.canPaste),
            canSelectAll: flag(flags.canSelectAll),
          },
        },
      };
    }
    case "navigate":
      return { type: "navigate", url: text(report.url) };
    case "title":
      return { type: "title", title: text(report.title) };
    default:
      return null;
  }
}

/** The document's title and icons as the agent reads them at the load's end; null when it cannot. */
export async function agentSnapshot(
  send: ProtocolSend,
  contextId: number,
): Promise<{ title: string; icons: string[] } | null> {
  try {
    const result = (await send("Runtime.evaluate", {
      expression: AGENT_SNAPSHOT,
      contextId,
      returnByValue: true,
    })) as {
      result?: { value?: { title?: unknown; icons?: unknown } };
    };
    // A script that threw leaves no usable value, which gives an empty title and no icons; null is
    // kept for a failed call.
    const value = result.result?.value;
    const title = typeof value?.title === "string" ? value.title : "";
    const icons = Array.isArray(value?.icons)
      ? value.icons.filter((i): i is string => typeof i === "string" && /^https?:|^data:image\//.test(i))
      : [];
    return { title, icons };
  } catch {
    return null;
  }
}
