// The services the app asks of the phone it runs on. App code sees them only through the
// global `platform`, which the host installs once before it loads the entry script; nothing in
// src/app imports Node or the browser driver. The implementation for this machine is
// src/platform/node.

/** A value the key-value store keeps; it reads back with the same type. */
export type StoreValue = boolean | number | string | null;

/** A named persistent key-value store. */
export interface KeyValueStore {
  /** The stored value, or undefined for a key never written (or removed by a clear). */
  get(key: string): StoreValue | undefined;
  /** Durable once it returns. */
  put(key: string, value: StoreValue): void;
  /**
   * Writes every entry, in order, as one transaction: once it returns all of them are durable;
   * when it throws (a full disk, a value the store cannot keep) none of them was written, and
   * a process killed during the call leaves either all of them or none.
   */
  putAll(entries: ReadonlyArray<readonly [string, StoreValue]>): void;
  /** Removes every key. */
  clear(): void;
  /**
   * Set when the store's file was found damaged as it was opened (not a database, a database
   * that fails its check, a directory or a symbolic link at its path), or later at a write: the
   * file was kept under another name beside it and the store started empty. Null for a store
   * that opened as it was.
   */
  readonly damage: StoreDamage | null;
  /**
   * Set, with the reason, while the store's file cannot be opened at all, even after whatever
   * stood at its path was set aside (a read-only or full file system): reads find nothing (the
   * app runs on its defaults), and each write first tries to open the store again and throws,
   * with the code "STORE_UNAVAILABLE", while it still cannot; once it can, writes go on as
   * usual. Null while the store is open. A write never reports success for what it did not
   * save: one that finds the file replaced or damaged throws, and its file is set aside (see
   * damage) so that the next write starts a fresh store.
   */
  readonly unavailable: string | null;
}

/** A damaged store file that was set aside when its store was opened. */
export interface StoreDamage {
  /** What was wrong, in the database's words ("file is not a database"). */
  reason: string;
  /** Where the damaged file now lies. */
  keptAs: string;
}

export interface Storage {
  /** Opens (creating on first use) the store of that name, private to the app. */
  open(name: string): KeyValueStore;
}

/** Synchronous file helpers, as the phone's script runtime offers them. Paths are absolute. */
export interface Files {
  join(...parts: string[]): string;
  /** The project directory: the installed app package. */
  cwd(): string;
  /** The app's private cache directory. */
  cacheDir(): string;
  exists(path: string): boolean;
  isDir(path: string): boolean;
  /** The names in a directory, sorted by name (code units), the same on every machine. */
  listDir(path: string): string[];
  /** The size of a file in bytes; throws when there is none. */
  size(path: string): number;
  read(path: string): string;
  readBytes(path: string): Uint8Array;
  /**
   * Writes the text as UTF-8, replacing the file. A list of texts is written one after the
   * other, as if joined, without ever joining them in memory; a long text goes to the file in
   * bounded slices, so writing costs little memory beyond the text itself.
   */
  write(path: string, text: string | readonly string[]): void;
  writeBytes(path: string, bytes: Uint8Array): void;
  /** Removes a file or a whole directory tree; false when nothing was there. */
  remove(path: string): boolean;
  /** Creates the directory and its parents; true when it exists afterwards. */
  ensureDir(path: string): boolean;
  /**
   * Creates the file (with its parents), or empties one that is there, for writing in chunks:
   * only the chunk being written is in memory.
   */
  openWriter(path: string): FileWriter;
  /**
   * Renames a file or directory, replacing a file at the destination. A symbolic link at the
   * destination is itself replaced, never followed.
   */
  rename(from: string, to: string): void;
  /**
   * Bytes the app may still write on the file system that holds the path (for a path that does
   * not exist yet, the nearest directory above it that does). A snapshot: other writers can use
   * the space a moment later.
   */
  freeSpace(path: string): number;
}

/**
 * A file being written chunk by chunk, from the start. Small chunks are gathered in a bounded
 * buffer (64 KiB on this machine) before they go to the file; the file is complete once close
 * has returned.
 */
export interface FileWriter {
  /** Appends bytes[offset, offset + length), by default the whole array; the bytes may be reused at once. */
  write(bytes: Uint8Array, offset?: number, length?: number): void;
  /** Writes what is gathered and closes the file; safe to call again. */
  close(): void;
}

/**
 * Bytes read on demand into the caller's buffer. The source reads ahead by a bounded amount
 * (about 64 KiB), so a stream of any length never sits in memory as a whole.
 */
export interface ByteReader {
  /**
   * Reads into buffer[offset, offset + length), by default the whole buffer, waiting until that
   * range is full or the stream ends. Resolves with the number of bytes read, or -1 when the
   * stream had already ended. Rejects when the stream fails: a cut connection, a read time-out,
   * damaged data.
   */
  read(buffer: Uint8Array, offset?: number, length?: number): Promise<number>;
  /**
   * As read, but waits only until some bytes have arrived: resolves with what is there (at
   * least 1, at most `length`), or -1 when the stream had already ended. For a reader that
   * shows progress as the bytes come, however slowly.
   */
  readAvailable(buffer: Uint8Array, offset?: number, length?: number): Promise<number>;
  /** Releases the source; reads afterwards resolve with -1. Safe to call again. */
  close(): void;
}

export interface Log {
  /**
   * One plain line. Never throws: a line that cannot be written (a full disk) is dropped, so a
   * log call cannot end the work that made it.
   */
  line(text: string): void;
}

/**
 * Background work and the UI thread. On this machine the event loop plays the UI thread and a
 * background task is an async function run apart from it.
 */
export interface Threads {
  /** Starts a background task and returns at once; an error it throws is logged. */
  start(task: () => void | Promise<void>): void;
  /**
   * Runs work on the UI thread. From a background task: posts it, waits until it has run and
   * rethrows its error in the task. On the UI thread itself: runs it at once.
   */
  runOnUi<T>(work: () => T): Promise<T>;
  /** True while the caller runs on the UI thread. */
  isUiThread(): boolean;
  /**
   * Runs work on the UI thread once `delayMs` milliseconds have passed (0 or less, or a number
   * that is not finite: at the next turn), as a phone's handler posts a delayed message; an
   * error it throws is logged. The function returned cancels it if it has not run yet.
   */
  postDelayed(delayMs: number, work: () => void): () => void;
}

export interface AppShell {
  /**
   * Called once when the app exits (the device's Close app button, or the host's stop). A
   * handler belongs to the launch that registered it: a later launch (the icon of the closed
   * app tapped) registers its own, and the handlers of an earlier one do not run again.
   */
  onExit(handler: () => void): void;
  /** Shows the app's screen built from a native layout; returns its views by id. */
  setContentView(layout: LayoutNode): LayoutViews;
}

// ---- Native layouts -------------------------------------------------------------------------

export type Visibility = "visible" | "gone";

// Sizes and margins are in dp, texts in sp; the device draws both at one device pixel per unit.
// A frame stacks its children on top of each other, each filling it; a vertical panel lays them
// out top to bottom (a web view or panel inside it takes the remaining height).
export type LayoutNode =
  | { kind: "frame"; id?: string; visibility?: Visibility; background?: string; children: LayoutNode[] }
  | {
      kind: "vertical";
      id?: string;
      visibility?: Visibility;
      /** "center" centres the content both ways. */
      gravity?: "center";
      /** A CSS colour such as "#1e1e2e". */
      background?: string;
      children: LayoutNode[];
    }
  | {
      kind: "text";
      id?: string;
      visibility?: Visibility;
      text: string;
      /** A CSS colour such as "#666666". */
      color?: string;
      /** Android-style size such as "18sp". */
      size?: string;
      /** Android-style margins in dp: "16" (all sides), "16 8" (left/right, top/bottom) or "0 8 0 0" (left top right bottom). */
      margin?: string;
    }
  | { kind: "webview"; id?: string; visibility?: Visibility };

export interface LayoutView {
  setVisibility(v: Visibility): void;
}
export interface TextView extends LayoutView {
  setText(text: string): void;
  getText(): string;
}
export interface LayoutViews {
  text(id: string): TextView;
  panel(id: string): LayoutView;
  webView(id: string): WebView;
}

// ---- Web views --------------------------------------------------------------------------

export interface ConsoleMessage {
  /** 1-based line number as the page reports it. */
  line: number;
  text: string;
}

export interface WebViewSettings {
  /** Page scripts run (default true); applies from the next page load. */
  javaScript?: boolean;
  fileAccess?: boolean;
  domStorage?: boolean;
}

/**
 * A web view. The calls that reach the page (configure, loadUrl, loadScriptUrl, evaluate) return
 * at once and take effect in the order they were made: an evaluate after a loadUrl runs in the
 * new page. Hooks are called on the UI thread.
 */
export interface WebView {
  /** No background of its own: what lies below shows where the page draws nothing. */
  setTransparentBackground(): void;
  configure(settings: WebViewSettings): void;
  /** Loads a page by URL (a `file:` URL for the app's pages). */
  loadUrl(url: string): void;
  /**
   * Runs a script address (`javascript:` followed by percent-encoded script) in the current page
   * without navigating; as in a browser, the address is percent-decoded before it runs.
   */
  loadScriptUrl(url: string): void;
  /**
   * Evaluates a script in the current page. The handler receives the result as JSON text ("null"
   * for no value, a string result quoted) or, when the request itself failed, an error. A script
   * that throws reports to the page's console, and the handler receives "null".
   */
  evaluate(script: string, onResult?: (result: string | null, error?: Error) => void): void;
  /** After each page load of the web view (reloads included), with the page's address. */
  onPageFinished(hook: (url: string) => void): void;
  /**
   * Consulted for every navigation that the page or one of its inline frames (hidden ones
   * included) starts, for addresses of unregistered schemes such as `jsbridge:` too, with the
   * exact address text, in order; returns true when the navigation is handled (swallowed).
   * Loads made by the host (loadUrl) are not reported.
   */
  onNavigation(hook: (url: string) => boolean): void;
  /** Console messages of the page and its frames, uncaught errors included ("Uncaught ..."). */
  onConsole(hook: (message: ConsoleMessage) => void): void;
  /** Raw touch events; the listener returns true to consume an event, which the page then never sees. */
  onTouch(listener: (event: TouchEvent) => boolean): void;
}

export interface TouchEvent {
  action: "down" | "move" | "up" | "cancel";
  /** The finger's raw screen coordinates in device pixels. */
  rawX: number;
  rawY: number;
}

// ---- Overlay windows, screen, toasts --------------------------------------------------------

/** A rectangle in a window's pixels, from the window's top-left corner. */
export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Why the system closed an overlay window that the app had not closed: its page's renderer died
 * (out of memory, a crash), or its page stopped answering (a script that never returns) for
 * longer than a phone waits before it closes a window that does not respond.
 */
export type OverlayGoneReason = "crashed" | "unresponsive";

/**
 * A window above every app. Its page runs in a renderer of its own, as a phone's window manager
 * keeps each app's windows apart: a page that dies or hangs takes down only its window, never
 * the home screen, the app's own window or the other overlay windows.
 */
export interface OverlayWindow {
  readonly webView: WebView;
  /** Moves the window's top-left corner to screen pixels (x, y); values are rounded. Throws once closed. */
  setPosition(x: number, y: number): void;
  getX(): number;
  getY(): number;
  /**
   * The part of the window that takes touches, as a phone's window manager lets a window
   * declare one. A touch that goes down outside it goes to whatever lies below the window (an
   * app's window, the home screen, another overlay window), as if the window were not there;
   * one that goes down inside it stays with this window until it ends, wherever the finger
   * goes. The rectangle is in window pixels, rounded outward to whole pixels and cut to the
   * window; one with no area left takes no touch at all. null (the default) is the whole
   * window. Moves keep the region where it is in the window. Throws for numbers that are not
   * finite.
   */
  setTouchableRegion(region: WindowRect | null): void;
  /** Closes the window; does nothing when it is closed already. */
  close(): void;
  /**
   * Hears when the system closes the window on its own because its page is gone (see
   * OverlayGoneReason). By the time the handler runs the window is closed, as after close():
   * its web view is gone and setPosition throws. Each handler runs once, on the UI thread. A
   * close() by the app, and the app's exit, call no handler.
   */
  onGone(handler: (reason: OverlayGoneReason) => void): void;
}

export interface Overlays {
  /** Whether the app may draw over other apps. */
  hasPermission(): boolean;
  /** Opens the system screen where the user can grant it. */
  requestPermission(): void;
  /**
   * A borderless window above every app holding one web view of that size in pixels, at (0, 0)
   * until moved. Throws when the permission is not granted.
   */
  open(width: number, height: number): OverlayWindow;
}

interface Screen {
  width(): number;
  height(): number;
}

export interface Toasts {
  /** A short message at the bottom of the screen. */
  show(text: string): void;
}

// ---- Network, archives, encoding ------------------------------------------------------------

export interface HttpGetOptions {
  /** Time allowed for each connection to be established (every redirect makes a new one). */
  connectTimeoutMs: number;
  /**
   * Time allowed for each wait on the server once connected: for the response's head, and for
   * every read of the body that finds no data buffered.
   */
  readTimeoutMs: number;
  /** Sent as the User-Agent header. */
  userAgent: string;
  /**
   * The slowest body still accepted: reading fails once fewer than `bytes` have arrived in a
   * window of `windowMs` (windows follow each other from the opening of the body), with an
   * error whose `code` is "ETOOSLOW". The read time-out alone restarts with every byte, so a
   * server that trickles would hold the connection for ever.
   */
  minRate?: { bytes: number; windowMs: number };
  /**
   * Time allowed for the whole exchange, from the request to the body's end, redirects
   * included; once it passes, the request or the body's reading fails with an error whose
   * `code` is "EDEADLINE".
   */
  deadlineMs?: number;
  /**
   * Ends the exchange when cancelled, at any point: the connection is closed at once, and the
   * request, or the body's pending and later reads, fail with an error whose `code` is
   * "EABORTED".
   */
  cancel?: HttpCancel;
}

/**
 * How a caller cancels an exchange it started: a plain object of the caller's own (the app's
 * scripts have no AbortController), which the client asks and listens to.
 */
export interface HttpCancel {
  /** True once the caller has cancelled. */
  readonly cancelled: boolean;
  /** Calls `listener` once, when the caller cancels; returns the function that stops listening. */
  onCancel(listener: () => void): () => void;
}

export interface HttpResponse {
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  /** The body's length when the server reports it, else -1. */
  contentLength: number;
  /**
   * Opens the body for reading; can be done once. Throws when the status is an error (400 and
   * above), saying so with the status and the address. A body that ends before the length the
   * server reported fails its last read.
   */
  openBody(): ByteReader;
  /** The body, streamed in chunks: openBody as an iterable (the same rules, the same once). */
  body: AsyncIterable<Uint8Array>;
  /** Drops the connection; the body can no longer be read. Safe to call again. */
  close(): void;
}

/**
 * What an HTTP failure's error carries as its `code`, so that a caller can tell the user why in
 * its own words (the message is for the log): "EBADURL" (an address that is not http or https),
 * "ECONNTIMEOUT" (no connection within the connect time-out), "EREADTIMEOUT" (the server silent
 * past the read time-out), "EHTTPSTATUS" (an error status, with the error's `status`), "ECUT" (the
 * connection closed before the body's end), "EREDIRECTS" (too many redirects), "ETOOSLOW" and
 * "EDEADLINE" (below), "EABORTED" (the caller's cancel); otherwise the system's own code (ECONNREFUSED, ENOTFOUND, ...) or none.
 */
export type HttpFailureCode = "EBADURL" | "ECONNTIMEOUT" | "EREADTIMEOUT" | "EHTTPSTATUS" | "ECUT" | "EREDIRECTS" | "ETOOSLOW" | "EDEADLINE" | "EABORTED";

export interface Http {
  /**
   * A GET that follows redirects (at most 20, to http and https alike). Resolves once the
   * response's status and headers have arrived; rejects when a connection fails, a time-out
   * passes or there are too many redirects. Errors carry a code (HttpFailureCode).
   */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

export interface ZipEntry {
  /** The entry's name as stored, "/"-separated (a "\\" separator reads as "/"). */
  name: string;
  isDirectory: boolean;
  /** A symbolic link stored as such; its data is the link's target path, not file content. */
  isSymlink: boolean;
  /** The size of the entry's data as the archive records it. */
  size: number;
  /**
   * The bytes of the archive file the entry occupies as its directory records them, from its
   * local header to the end of its stored data (the header's variable part left out, so the
   * span is never longer than the real one). Entries of a sound archive never share a byte; a
   * crafted directory can point many entries at one stream of data.
   */
  span: { start: number; end: number };
  /**
   * Streams the entry's data. The reader checks the recorded size and CRC-32 as it goes: data
   * that does not match fails the read that reaches the end.
   */
  openReader(): Promise<ByteReader>;
  /** The whole entry at once (small entries only), checked in the same way. */
  read(): Promise<Uint8Array>;
}

export interface ZipArchive {
  /** Entries in archive order, read from the archive's directory one at a time. */
  entries(): AsyncIterable<ZipEntry>;
  close(): void;
}

export interface Zip {
  /** Opens an archive file; rejects when the file is no ZIP archive. */
  open(path: string): Promise<ZipArchive>;
}

/**
 * Base64, standard alphabet with padding, no line breaks. Encoding is done natively on the
 * bytes: the cost is the result, 4 characters for every 3 bytes, and nothing per byte beside it.
 */
interface Base64 {
  encode(bytes: Uint8Array): string;
  /** The text's UTF-8 bytes as Base64 (a lone surrogate becomes U+FFFD, as a text decoder gives it). */
  encodeText(text: string): string;
}

// ---- The whole platform ---------------------------------------------------------------------

export interface Platform {
  files: Files;
  storage: Storage;
  log: Log;
  threads: Threads;
  app: AppShell;
  overlays: Overlays;
  screen: Screen;
  toasts: Toasts;
  http: Http;
  zip: Zip;
  base64: Base64;
}

declare global {
  /** Installed by the host before the entry script runs. */
  // eslint-disable-next-line no-var
  var platform: Platform;
}
