// Bounds what a web view's page can send through its console, at the page, before it costs the
// host anything: every line of a page's console crosses to the host as a debugger event (twice:
// the device's session and the driver's), so a page printing thousands of lines a second kept
// the host busy however little of it the app logged. As a phone's log daemon cuts a chatty app,
// each document may print CONSOLE_RATE lines a second after a burst of CONSOLE_BURST; what is
// over is dropped and counted, and one line a second says how many. Text arguments are cut to
// CONSOLE_MAX_CHARS characters.
//
// The script runs in every document of the device before the page's own scripts and replaces
// the console's methods with ones the page cannot overwrite.

const CONSOLE_RATE = 50;
export const CONSOLE_BURST = 200;
export const CONSOLE_MAX_CHARS = 2000;
/** The name of the console's methods in their place: a line's place is the caller's, not theirs. */
export const CONSOLE_WRAPPER = "__devConsoleLimited";

export const CONSOLE_LIMIT_SCRIPT = `(function () {
  var RATE = ${CONSOLE_RATE}, BURST = ${CONSOLE_BURST}, MAX = ${CONSOLE_MAX_CHARS};
  var c = window.console;
  if (!c) return;
  var warn = c.warn, now = function () { return performance.now(); };
  var tokens = BURST, at = now(), dropped = 0, timer = 0;
  function allow() {
    var t = now();
    tokens = Math.min(BURST, tokens + (t - at) / 1000 * RATE);
    at = t;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  }
  function report() {
    timer = 0;
    var n = dropped;
    dropped = 0;
    warn.call(c, "[device] " + n + " console lines dropped in the last second over the rate of " + RATE + " a second");
  }
  function cut(a) { return typeof a === "string" && a.length > MAX ? a.slice(0, MAX) + "… [cut, " + a.length + " characters in all]" : a; }
  ["log", "info", "warn", "error", "debug", "trace", "dir", "dirxml", "table", "count", "assert", "group", "groupCollapsed", "timeLog"].forEach(function (name) {
    var original = c[name];
    if (typeof original !== "function") return;
    var limited = function ${CONSOLE_WRAPPER}() {
      if (!allow()) {
        dropped++;
        if (!timer) timer = setTimeout(report, 1000);
        return;
      }
      return original.apply(c, Array.prototype.map.call(arguments, cut));
    };
    try { Object.defineProperty(c, name, { value: limited, writable: false, configurable: false, enumerable: true }); } catch (e) {}
  });
})();`;
