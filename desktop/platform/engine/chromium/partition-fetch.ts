/*
 * Turns one protocol-level navigation into a fetch result. Two flows run side by side: a handler
 * for paused requests, which steers each hop and reads the body, and a short sequence that
 * switches interception on and then navigates. Both report through one settle function, so the
 * first outcome wins and later ones are dropped. That work races a timer, and whichever way the
 * race ends, the hidden target is closed. Callers see failures as CodedError, either a timeout or
 * a failed fetch.
 */
import { CodedError } from "#base";
import type { SessionFetchOptions, SessionFetchResponse } from "../web-engine.js";
import type { HiddenTarget } from "./hidden-target.js";

/**
 * Bytes asked for per read, and so about how far a body can run past the cap before it is cut.
 */
const READ_CHUNK = 64 * 1024;
const MAX_REDIRECTS = 20;

/**
 * One event shape serves both stages: a pause with neither a status nor an error reason is a
 * request not yet sent.
 */
interface Paused {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/**
 * Keeps only the network code: "net::ERR_NAME_NOT_RESOLVED" gives "ERR_NAME_NOT_RESOLVED", and
 * text without such a code gives no detail.
 */
function failed(detail?: string): CodedError {
  return new CodedError("engine_fetch_failed", detail ? /ERR_[A-Z_]+/.exec(detail)?.[0] : undefined);
}

/**
 * Names are lower-cased and repeats joined in order, so "Vary: a" and "vary: b" become vary "a,
 * b". The redirect check relies on the lower case.
 */
function headerRecord(list: { name: string; value: string }[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name, value } of list) {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  }
  return out;
}

/**
 * A GET through a context's own network stack: a hidden page navigates to the address and the
 * response is taken at its headers, so the partition's cookies go as on a visit (SameSite included),
 * redirects are followed by Chromium and the body is streamed and left unread past the cap. The
 * document is never committed: no script of the site runs and nothing becomes a download.
 */
export async function fetchInHiddenTarget(
  open: () => Promise<HiddenTarget>,
  url: string,
  options: SessionFetchOptions,
): Promise<SessionFetchResponse> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw failed();
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw failed();
  const max = options.maxBytes ?? Infinity;
  // Shared by the work and the final cleanup, since either may come first.
  const helper: { target: HiddenTarget | null; finished: boolean } = { target: null, finished: false };
  let timer: NodeJS.Timeout | undefined;
  // Closing the target ends its request, whatever is still being read.
  const closeTarget = () => void helper.target?.close();
  const work = (async () => {
    const target = await open();
    helper.target = target;
    // The timeout can pass while the target is still opening. Cleanup then had nothing to close,
    // so the late target is closed here.
    if (helper.finished) {
      closeTarget();
      throw failed();
    }
    return await new Promise<SessionFetchResponse>((resolve, reject) => {
      let redirects = 0;
      let answered = false;
      const settle = (fn: () => void) => {
        if (answered) return;
        answered = true;
        fn();
      };
      target.on("Fetch.requestPaused", (params) => {
        const p = params as unknown as Paused;
        void (async () => {
          if (answered) return;
          if (p.responseErrorReason) return settle(() => reject(failed(p.responseErrorReason)));
          const status = p.responseStatusCode;
          if (status === undefined) {
            const extra = options.headers ?? {};
            const given = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
            // A caller's header replaces Chromium's whatever its case. Without any, the field is
            // left out and the request goes on unchanged.
            const headers = given.size
              ? [
                  ...Object.entries(p.request.headers).filter(([name]) => !given.has(name.toLowerCase())),
                  ...Object.entries(extra),
                ].map(([name, value]) => ({ name, value }))
              : undefined;
            await target.send("Fetch.continueRequest", {
              requestId: p.requestId,
              ...(headers ? { headers } : {}),
            });
            return;
          }
          const headers = headerRecord(p.responseHeaders);
          // A 3xx without a location, such as 304, is taken as the final answer. The 20th redirect
          // is still followed; the 21st fails.
          if (status >= 300 && status < 400 && headers.location) {
            if (++redirects > MAX_REDIRECTS) return settle(() => reject(failed("ERR_TOO_MANY_REDIRECTS")));
            await target.send("Fetch.continueRequest", { requestId: p.requestId });
            return;
          }
          const { stream } = await target.send<{ stream: string }>("Fetch.takeResponseBodyAsStream", {
            requestId: p.requestId,
          });
          const chunks: Buffer[] = [];
          let total = 0;
          // Reading goes on at exactly the cap, so a body of just that length meets its end and is
          // not marked truncated.
          while (total <= max && !answered) {
            const read = await target.send<{ data: string; base64Encoded?: boolean; eof: boolean }>(
              "IO.read",
              { handle: stream, size: READ_CHUNK },
            );
            const chunk = Buffer.from(read.data, read.base64Encoded ? "base64" : "utf8");
            chunks.push(chunk);
            total += chunk.length;
            if (read.eof) break;
          }
          await target.send("IO.close", { handle: stream }).catch(() => {});
          // The request is still paused after its body is taken; failing it ends the navigation
          // without a document.
          await target
            .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" })
            .catch(() => {});
          const body = new Uint8Array(Buffer.concat(chunks));
          settle(() =>
            resolve({
              status,
              url: p.request.url,
              headers,
              body: total > max ? body.subarray(0, max) : body,
              truncated: total > max,
            }),
          );
        })().catch((error: unknown) => settle(() => reject(failed(String(error)))));
      });
      // Interception must be on before navigating, or the first request would pass unpaused.
      void (async () => {
        await target.send("Fetch.enable", {
          patterns: [
            { urlPattern: "*", requestStage: "Request" },
            { urlPattern: "*", requestStage: "Response" },
          ],
        });
        const navigated = await target.send<{ errorText?: string }>("Page.navigate", { url: parsed.href });
        // Our own abort ends the navigation too; any other error is the fetch's.
        if (navigated.errorText && navigated.errorText !== "net::ERR_ABORTED")
          settle(() => reject(failed(navigated.errorText)));
      })().catch((error: unknown) => settle(() => reject(failed(String(error)))));
    });
  })();
  // The limit covers opening the target as well as the fetch.
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CodedError("engine_fetch_timeout")), options.timeoutMs);
    timer.unref();
  });
  try {
    return await Promise.race([work, limit]);
  } catch (error) {
    if (error instanceof CodedError) throw error;
    throw failed(String(error));
  } finally {
    clearTimeout(timer);
    helper.finished = true;
    work.catch(() => {});
    closeTarget();
  }
}
