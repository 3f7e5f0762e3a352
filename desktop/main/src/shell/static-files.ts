/*
 * Answers a request for one of the window's files: the path is decoded, resolved against the root,
 * refused if it lands outside, and swapped for index.html when no regular file is there. The size
 * is read before any header goes out, serving both as the existence test and as the content
 * length. The body is then streamed. The plain-text reply also copes with a response that has
 * already begun, which can happen when streaming fails.
 */
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { isWithinRoot } from "#base";

const MIME_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export function mimeType(filePath: string): string {
  // The extension is lower-cased first, so "LOGO.PNG" is looked up as ".png" and gives image/png.
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; base-uri 'none'; object-src 'none'; frame-ancestors 'none'; form-action 'none'; " +
  "script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; " +
  "font-src 'self' data:; connect-src 'self'";
export const PERMISSIONS_POLICY =
  "camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=()";
const IMMUTABLE = "public, max-age=31536000, immutable";

export function sendPlainText(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    // The status can no longer change once headers are out; cutting the connection shows the
    // client a broken transfer instead of a complete one.
    res.destroy();
    return;
  }
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
  });
  res.end(text);
}

function regularFileSize(filePath: string): number | undefined {
  try {
    const stat = fs.statSync(filePath);
    // A directory counts as no file. An empty file gives 0, so callers must compare with undefined
    // rather than test for truth.
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves one file of the main window from the static root (an absolute path). A path without a
 * file behind it serves the page itself, since the page's own routes all load it. Fails, for a
 * plain-text 500, on a path that cannot be URI-decoded.
 */
export async function serveStaticFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  root: string,
): Promise<void> {
  const index = path.join(root, "index.html");
  // Leading slashes must go: path.resolve would take "/app.js" as absolute and drop the root.
  const relative = pathname === "/" ? "index.html" : decodeURIComponent(pathname).replace(/^\/+/, "");
  const resolved = path.resolve(root, relative);
  // Checked after decoding and resolving, so "/%2e%2e/x" is judged by where it lands.
  if (!isWithinRoot(root, resolved) && resolved !== index) {
    sendPlainText(res, 403, "Forbidden");
    return;
  }
  let file = resolved;
  let size = regularFileSize(file);
  if (size === undefined) {
    file = index;
    size = regularFileSize(file);
    if (size === undefined) throw new Error("renderer_index_missing");
  }
  // Type and caching follow the file actually sent, so a route answered with the page gets
  // text/html and no-store. Other files are cached for a year as immutable, so changed content
  // needs a new file name.
  res.writeHead(200, {
    "content-type": mimeType(file),
    "content-length": String(size),
    "cache-control": file.endsWith("index.html") ? "no-store" : IMMUTABLE,
    "content-security-policy": CONTENT_SECURITY_POLICY,
    "permissions-policy": PERMISSIONS_POLICY,
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // Rejects if reading fails or the client leaves early, by which time the headers may already be
  // sent.
  await pipeline(fs.createReadStream(file), res);
}
