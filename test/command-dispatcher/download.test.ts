// "startDownload" end to end with the real model downloader on the device: the device's network
// answers the pack's addresses from servers on 127.0.0.1 (the demo repository, a site that
// answers a web page, one that answers 404, a port nobody listens on). Every download, whatever
// its outcome, ends in the page with 100 and the completion's message, then that message's
// toast; the first report comes before the reply.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, beforeEach, describe, test } from "node:test";
import { APP_DIR } from "../../tools/build.js";
import type { WebView } from "../../src/platform/api.js";
import { bootApp, type BootedApp } from "../../src/platform/node/boot.js";
import { startModelRepoServer, type ModelRepoServer } from "../../src/platform/node/model-repo-server.js";
import { DEMO_REPO_DIR } from "../../tools/model-kit/characters/demo-repo/paths.js";
import { waitFor } from "../../tools/testing/wait.js";
import { bridgeReady, evalIn, showWebView, valueIn } from "../../tools/testing/web-view.js";

const BRIDGE = readFileSync(join(APP_DIR, "modules", "bridge.js"), "utf8");
/**
 * All of these are rerouted together, so whichever of them a source such as "github" or "ghproxy"
 * contacts, the request stays on this machine.
 */
const HOSTS = ["github.com", "codeload.github.com", "gh-proxy.com"];

let dir: string;
let app: BootedApp;
let repo: ModelRepoServer;
let site: http.Server;
/**
 * The server looks this variable up on every request, so a test changes what the site answers by
 * assigning a new function, without restarting it.
 */
let siteAnswer: (res: http.ServerResponse) => void = (res) => res.end();
let siteBase: string;
/** The device's network; each test points the pack's hosts somewhere. */
const routes: Record<string, string> = {};
let wv: WebView;

/**
 * Every call is kept in arrival order. A report made with two arguments becomes a three-element
 * entry, one made with a third becomes a four-element entry, and the tests tell a completion from
 * a live report by that length. A list result is reduced to the names of its items.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
window.events = [];
window.updateDownloadProgress = function (percent, status, ok) { events.push(arguments.length > 2 ? ["progress", percent, status, ok] : ["progress", percent, status]); };
window.call = function (tag, command, params) {
  auto0.invoke(command, params, function (result) { events.push(["reply", tag, Array.isArray(result) ? result.map(function (c) { return c.name; }) : result]); });
};
</script></body></html>`;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "pawlet-dispatch-dl-"));
  repo = await startModelRepoServer(DEMO_REPO_DIR);
  site = http.createServer((_req, res) => siteAnswer(res));
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // The route table is still empty here. The tests fill this same object later, after the app is
  // up.
  app = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true, toastMs: 200 }, echoLog: false, launch: false, httpRoutes: routes });
  // Both modules are imported at run time because their directory is known only once the app has
  // booted; the casts take just the types from the sources.
  const dispatcher = (await import(pathToFileURL(join(app.node.projectDir, "modules", "command-dispatcher.js")).href)) as typeof import("../../src/app/modules/command-dispatcher.js");
  const bridge = (await import(pathToFileURL(join(app.node.projectDir, "modules", "bridge-protocol.js")).href)) as typeof import("../../src/app/modules/bridge-protocol.js");
  const shown = showWebView(app.device.services.app);
  wv = shown.wv;
  // Both handlers must be in place before the page loads, or its finished event would pass without
  // the bridge script being delivered.
  wv.onPageFinished(() => bridge.deliverBridgeScript(wv, BRIDGE));
  wv.onNavigation((url) => dispatcher.handleNavigation(wv, url));
  const page = join(dir, "page.html");
  writeFileSync(page, PAGE);
  await shown.load(pathToFileURL(page).href);
  await bridgeReady(wv);
});
after(async () => {
  await app?.close();
  await repo?.close();
  await new Promise((r) => site?.close(r));
  rmSync(dir, { recursive: true, force: true });
});
// One page serves all the tests, so its record is emptied before each. The trailing null keeps the
// array from being the expression's value.
beforeEach(() => evalIn(wv, "events = [], null"));

function route(to: (host: string) => string): void {
  for (const host of HOSTS) routes[`https://${host}/`] = to(host);
}

type PageEvent = [string, unknown, unknown] | [string, unknown, unknown, unknown];
/**
 * The first test expects the tag "d1", so it has to be the first one to start a download.
 */
let tags = 0;

/** Starts a download from the page and resolves with everything the page saw once its completion's toast is up. */
async function downloadFromPage(source: string, expectedEnds = 1): Promise<{ events: PageEvent[]; toasts: string[] }> {
  // Toasts add up across tests, so the count is taken before the call: with 2 already shown, the
  // wait ends at 3 and only those from index 2 on are returned.
  const toastsBefore = app.device.toasts().length;
  const tag = `d${++tags}`;
  await evalIn(wv, `call(${JSON.stringify(tag)}, "startDownload", ${JSON.stringify({ source })}), null`);
  await waitFor(() => app.device.toasts().length >= toastsBefore + expectedEnds, "the completion's toast", 30_000);
  return { events: await valueIn<PageEvent[]>(wv, "events"), toasts: app.device.toasts().slice(toastsBefore) };
}

/**
 * Drops the replies and the completion's flag: ["progress", 100, "x", false] becomes [100, "x"].
 */
const progress = (events: PageEvent[]) => events.filter((e) => e[0] === "progress").map((e) => [e[1], e[2]]);

describe("downloads through the dispatcher", () => {
  test("the demo pack: live reports, 100 twice (the downloader's, then the completion's), the toast, the new catalogue", async () => {
    for (const host of HOSTS) routes[`https://${host}/`] = repo.routes[`https://${host}/`]!;
    const { events, toasts } = await downloadFromPage("github");
    assert.deepEqual(events[0], ["progress", 0, "正在连接..."]);
    assert.deepEqual(events[1], ["reply", "d1", { ok: true }], "the first report comes before the reply");
    const reports = progress(events);
    assert.deepEqual(reports.slice(-3), [
      [85, "下载完成，正在解压..."],
      [100, "导入完成: 成功导入 19 个模型文件"],
      [100, "成功导入 19 个模型文件"],
    ]);
    // Everything between the connecting report and the last three must carry -1 and a whole,
    // non-zero amount: "已下载 12 KB" passes, "已下载 0 B" does not.
    assert.ok(reports.slice(1, -3).every(([p, s]) => p === -1 && /^已下载 [1-9]\d* (B|KB|MB)$/.test(String(s))), JSON.stringify(reports));
    assert.deepEqual(toasts, ["成功导入 19 个模型文件"]);

    await evalIn(wv, 'call("scan", "scanCharacters", {}), null');
    // The download's events are still in the list, so the reply is found by its tag; a progress
    // entry holds a number in that place.
    const scan = await waitFor(async () => (await valueIn<PageEvent[]>(wv, "events")).find((e) => e[1] === "scan"), "the catalogue");
    assert.deepEqual(scan![2], ["Tessaly", "灯灯", "团团", "仙仙", "菇菇", "钳钳"]);
  });

  // Each entry's ends are the last reports in order. The web page arrives with status 200, so that
  // case still reaches 85 before failing; the other two have a single closing report.
  const failures: Array<{ name: string; set(): void; ends: Array<[number, RegExp]> }> = [
    {
      name: "a site that answers a web page: the extraction fails",
      set() {
        siteAnswer = (res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>not a pack</title>");
        route((host) => `${siteBase}/${host}/`);
      },
      ends: [[85, /^下载完成，正在解压\.\.\.$/], [100, /^解压失败$/], [100, /^解压失败: .+/]],
    },
    {
      name: "a site that answers 404",
      set() {
        siteAnswer = (res) => res.writeHead(404).end("no");
        route((host) => `${siteBase}/${host}/`);
      },
      ends: [[100, /^出错: .*404/]],
    },
    {
      name: "no network: nobody listens",
      set: () => route(() => "http://127.0.0.1:1/"),
      ends: [[100, /^出错: 无法连接到服务器/]],
    },
  ];
  for (const f of failures) {
    test(`${f.name}: it still ends with 100 and the message, then the toast`, async () => {
      f.set();
      const { events, toasts } = await downloadFromPage("ghproxy");
      const reports = progress(events);
      assert.deepEqual(reports[0], [0, "正在连接..."]);
      const tail = reports.slice(-f.ends.length);
      // A slice of too few reports is merely shorter, and the loop below would then pass without
      // checking every expected end.
      assert.equal(tail.length, f.ends.length, JSON.stringify(reports));
      tail.forEach(([p, s], i) => {
        assert.equal(p, f.ends[i]![0]);
        assert.match(String(s), f.ends[i]![1]);
      });
      assert.deepEqual(toasts, [reports.at(-1)![1]], "the toast carries the completion's message");
    // A completion reported without its flag would give an empty list here and fail.
    assert.deepEqual(events.filter((e) => e[0] === "progress").at(-1)!.slice(3), [false], "the completion says it failed");
    });
  }

  test("a second download while one runs is refused in its reply, never as an end; the first goes on", async () => {
    // The site holds its answer back until the second request has been made.
    let release: () => void = () => undefined;
    siteAnswer = (res) => {
      // The request stays open, and with it the first download, until this function is called.
      release = () => res.writeHead(404).end("no");
    };
    route((host) => `${siteBase}/${host}/`);
    // Not awaited yet: its toast count is taken at once, and it goes on waiting while the second
    // request is made.
    const first = downloadFromPage("github");
    await waitFor(async () => (await valueIn<PageEvent[]>(wv, "events")).length >= 2, "the first download under way");
    const toastsBefore = app.device.toasts().length;
    // Called directly, since downloadFromPage would wait for a toast that a refusal does not
    // bring.
    await evalIn(wv, 'call("second", "startDownload", {"source":"github"}), null');
    const refusal = await waitFor(async () => (await valueIn<PageEvent[]>(wv, "events")).find((e) => e[1] === "second"), "the refusal");
    assert.equal((refusal![2] as { ok: boolean }).ok, false);
    assert.match((refusal![2] as { msg: string }).msg, /已有下载/);
    assert.equal(app.device.toasts().length, toastsBefore, "the refusal is the page's to show");
    release();
    const { events, toasts } = await first;
    // Four elements mark a completion, so a refusal reported as an end would make this two.
    const ends = events.filter((e) => e[0] === "progress" && e.length === 4);
    assert.equal(ends.length, 1, JSON.stringify(events));
    assert.match(String(ends[0]![2]), /^出错: .*404/);
    assert.equal(ends[0]![3], false);
    assert.deepEqual(toasts, [ends[0]![2]]);
  });
});
