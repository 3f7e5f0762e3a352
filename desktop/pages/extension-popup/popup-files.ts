// The popup page's files as the host serves them, and its policy: scripts, styles and images from
// its own folder only (inline data images too), nothing else. A meta tag cannot forbid framing,
// so the whole policy also goes out as a response header.

export const POPUP_PAGE_ENTRY = "browser-extension-popup.html";

/** The page's own files; the three page modules are built beside them. */
export const POPUP_PAGE_FILES = [
  "browser-extension-popup.html",
  "browser-extension-popup.css",
  "browser-extension-popup.js",
  "telegram-mark.svg",
] as const;

export const POPUP_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The policy of the page's meta element: the header's, less what only a header can say. */
export const POPUP_PAGE_META_CSP = POPUP_PAGE_CSP.split("; ")
  .filter((rule) => !rule.startsWith("frame-ancestors"))
  .join("; ");
