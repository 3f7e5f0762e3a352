// The shell page's files as the engine serves them, and the header it is served with: a content
// security rule in a meta tag cannot forbid framing, so it goes out as a response header.

export const SHELL_PAGE_ENTRY = "shell-page.html";

export const SHELL_PAGE_FILES = [
  "shell-page.html",
  "shell-page.css",
  "shell-page.js",
  "morvanta-browser-icon.svg",
  "telegram-mark.svg",
  "extensions-icon.svg",
] as const;

export const SHELL_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join("; ");

export const SHELL_PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": SHELL_PAGE_CSP,
};
