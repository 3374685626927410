// The HTTP client for this machine: a GET over node:http and node:https that follows
// redirects, with a connect time-out, a read time-out on every wait, an optional minimum rate
// and overall deadline, the caller's user agent, no compression (so the length the server
// reports is the length read), and a body read chunk by chunk.
//
// Routing: the device's network can answer chosen addresses from servers of its own, as a
// phone's network would. A route maps a URL prefix to a base address; a request (or a redirect)
// whose URL begins with the prefix goes to the base followed by the rest of the URL. The app
// still asks for the real address and sees it in `url`.
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { ByteReader, Http, HttpFailureCode, HttpGetOptions, HttpResponse } from "../api.js";
import { readerFromStream } from "./byte-reader.js";
import { errorText } from "./error-text.js";

/** URL prefix → base address it is served from, e.g. "https://github.com/" → "http://127.0.0.1:8123/github.com/". */
export type HttpRoutes = Readonly<Record<string, string>>;

interface NodeHttpOptions {
  routes?: HttpRoutes;
}

const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Where a URL is actually fetched from: the longest matching route, else the URL itself. */
export function routeUrl(url: string, routes: HttpRoutes = {}): string {
  let best = "";
  for (const prefix of Object.keys(routes)) if (url.startsWith(prefix) && prefix.length > best.length) best = prefix;
  return best ? routes[best] + url.slice(best.length) : url;
}

function codedError(message: string, code: HttpFailureCode): Error {
  return Object.assign(new Error(message), { code });
}

const abortError = () => codedError("aborted by the caller", "EABORTED");
const deadlineError = (options: HttpGetOptions) => codedError(`not finished within ${options.deadlineMs} ms`, "EDEADLINE");
const readTimeout = (options: HttpGetOptions) => codedError(`Read timed out after ${options.readTimeoutMs} ms`, "EREADTIMEOUT");

/** When the whole exchange must be over, as a wall-clock time in ms (Infinity without a deadline). */
type Deadline = number;

/** Node's timers hold at most 2^31 − 1 ms and fire at once beyond; longer waits are cut to that. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const untilDeadline = (deadline: Deadline) => Math.min(MAX_TIMER_MS, Math.max(0, deadline - Date.now()));

/** One request: resolves with the response head, under the connect and read time-outs. */
function requestOnce(target: string, options: HttpGetOptions, deadline: Deadline): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (options.cancel?.cancelled) {
      reject(abortError());
      return;
    }
    if (Date.now() >= deadline) {
      reject(deadlineError(options));
      return;
    }
    let u: URL;
    try {
      u = new URL(target);
    } catch {
      reject(codedError(`not a valid address: ${target}`, "EBADURL"));
      return;
    }
    if (u.protocol !== "http:" && u.protocol !== "https:") {
      reject(codedError(`unsupported protocol ${u.protocol} in ${target}`, "EBADURL"));
      return;
    }
    const request = (u.protocol === "https:" ? https : http).request(u, {
      method: "GET",
      // A fresh connection per request: closing the body closes the socket, and no pooled
      // socket outlives a download.
      agent: false,
      headers: { "User-Agent": options.userAgent, Accept: "*/*", "Accept-Encoding": "identity" },
    });
    let timer: NodeJS.Timeout | undefined = setTimeout(
      () => request.destroy(codedError(`connect timed out after ${options.connectTimeoutMs} ms: ${u.host}`, "ECONNTIMEOUT")),
      options.connectTimeoutMs,
    );
    const waitForHead = () => {
      clearTimeout(timer);
      timer = setTimeout(() => request.destroy(readTimeout(options)), options.readTimeoutMs);
    };
    const overall =
      deadline === Infinity ? undefined : setTimeout(() => request.destroy(deadlineError(options)), untilDeadline(deadline));
    const unhook = options.cancel?.onCancel(() => request.destroy(abortError())) ?? (() => {});
    request.on("socket", (socket) => {
      if (socket.connecting) socket.once("connect", waitForHead);
      else waitForHead();
    });
    request.on("response", (response) => {
      clearTimeout(timer);
      clearTimeout(overall);
      unhook();
      resolve(response);
    });
    request.on("error", (e) => {
      clearTimeout(timer);
      clearTimeout(overall);
      unhook();
      reject(e);
    });
    request.end();
  });
}

function contentLengthOf(response: IncomingMessage): number {
  const v = response.headers["content-length"];
  return typeof v === "string" && /^\d+$/.test(v.trim()) ? Number(v.trim()) : -1;
}

/**
 * The body's own watches: the deadline and the minimum rate, each ending the response with its
 * error. Returns the function that stops them.
 */
function watchBody(response: IncomingMessage, options: HttpGetOptions, deadline: Deadline, received: () => number): () => void {
  const timers: NodeJS.Timeout[] = [];
  const unhook = options.cancel?.onCancel(() => response.destroy(abortError())) ?? (() => {});
  if (options.cancel?.cancelled) response.destroy(abortError());
  if (deadline !== Infinity) timers.push(setTimeout(() => response.destroy(deadlineError(options)), untilDeadline(deadline)));
  const rate = options.minRate;
  if (rate && rate.windowMs > 0) {
    let mark = 0;
    timers.push(
      setInterval(() => {
        const got = received() - mark;
        mark = received();
        if (got < rate.bytes) {
          response.destroy(codedError(`too slow: ${got} bytes in ${rate.windowMs} ms, fewer than the ${rate.bytes} required`, "ETOOSLOW"));
        }
      }, Math.min(MAX_TIMER_MS, rate.windowMs)),
    );
  }
  const stop = () => {
    for (const t of timers) clearTimeout(t);
    timers.length = 0;
    unhook();
  };
  response.once("close", stop);
  return stop;
}

function wrapResponse(response: IncomingMessage, url: string, options: HttpGetOptions, deadline: Deadline): HttpResponse {
  const status = response.statusCode ?? 0;
  const contentLength = contentLengthOf(response);
  let opened = false;
  // Before the body is opened, an abort closes the connection (the body's watch takes over).
  const unhookBeforeBody = options.cancel?.onCancel(() => response.destroy(abortError())) ?? (() => {});
  response.once("close", unhookBeforeBody);
  const openBody = (): ByteReader => {
    if (opened) throw new Error("the body has already been opened");
    opened = true;
    unhookBeforeBody();
    if (options.cancel?.cancelled) {
      response.destroy();
      throw abortError();
    }
    if (status >= 400) {
      response.destroy();
      throw Object.assign(codedError(`HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ""}: ${url}`, "EHTTPSTATUS"), { status });
    }
    let received = 0;
    const stopWatching = watchBody(response, options, deadline, () => received);
    return readerFromStream(response, {
      timeoutMs: options.readTimeoutMs,
      timeoutError: () => readTimeout(options),
      onChunk: (c) => {
        received += c.length;
      },
      atEnd: () => {
        stopWatching();
        // Node ends a body without a reported length when the connection closes; with a length,
        // a short body is a cut connection, not a complete download.
        if (contentLength >= 0 && received < contentLength) {
          throw codedError(`connection closed after ${received} of ${contentLength} bytes`, "ECUT");
        }
      },
      mapError: (e) => {
        const code = (e as { code?: string }).code;
        if (options.cancel?.cancelled) return abortError();
        if (code === "ECONNRESET" || errorText(e) === "aborted") {
          return codedError(`connection closed after ${received}${contentLength >= 0 ? ` of ${contentLength}` : ""} bytes`, "ECUT");
        }
        return e instanceof Error ? e : new Error(String(e));
      },
    });
  };
  return {
    status,
    url,
    contentLength,
    openBody,
    body: {
      async *[Symbol.asyncIterator]() {
        const reader = openBody();
        try {
          const buffer = new Uint8Array(16384);
          for (let n = await reader.read(buffer); n > 0; n = await reader.read(buffer)) yield buffer.slice(0, n);
        } finally {
          reader.close();
        }
      },
    },
    close: () => {
      response.destroy();
    },
  };
}

export function createHttp(options: NodeHttpOptions = {}): Http {
  const routes = options.routes ?? {};
  return {
    async get(url, getOptions) {
      let current = url;
      const deadline = getOptions.deadlineMs === undefined ? Infinity : Date.now() + getOptions.deadlineMs;
      for (let redirects = 0; ; redirects++) {
        const response = await requestOnce(routeUrl(current, routes), getOptions, deadline);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (!REDIRECTS.has(status) || !location) return wrapResponse(response, current, getOptions, deadline);
        response.destroy();
        if (getOptions.cancel?.cancelled) throw abortError();
        if (redirects >= MAX_REDIRECTS) throw codedError(`too many redirects (more than ${MAX_REDIRECTS}) from ${url}`, "EREDIRECTS");
        // Relative to the address the app asked for, so that a redirect is routed like any request.
        current = new URL(location, current).href;
      }
    },
  };
}
