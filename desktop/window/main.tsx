// The page's script: the application root takes the whole window.
import { render } from "preact";
import { apiRequest } from "./api.js";
import { DesktopApp } from "./app.js";
import type { DesktopAppControllerOptions } from "./controller.js";

/** The cloud the agent pairs with; fixed when the page is built. */
declare const __MORVANTA_CLOUD_ORIGIN__: string;

const options: DesktopAppControllerOptions = {
  request: apiRequest((url, init) => fetch(url, init)),
  clock: {
    setTimeout: (fn, ms) => {
      const id = window.setTimeout(fn, ms);
      return { cancel: () => window.clearTimeout(id) };
    },
    setInterval: (fn, ms) => {
      const id = window.setInterval(fn, ms);
      return { cancel: () => window.clearInterval(id) };
    },
  },
  isVisible: () => document.visibilityState === "visible",
  openUrl: (url) => {
    window.open(url, "_blank", "noopener,noreferrer");
  },
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  cloudOrigin: __MORVANTA_CLOUD_ORIGIN__,
};

const root = document.getElementById("root");
if (root) render(<DesktopApp options={options} />, root);
