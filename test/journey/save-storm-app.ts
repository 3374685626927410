// Child process of the crash test: boots the app as `npm start` does and, once the settings page
// has its bridge, makes the page save whole records as fast as the host answers them (eight in
// flight, one send per turn of the page's event loop). Each answered save is printed on stdout
// as its number; the parent kills this process with SIGKILL in the middle of it.
//
//   tsx test/journey/save-storm-app.ts <data dir> <package dir>
import type { Frame } from "playwright-core";
import { bootApp } from "../../src/platform/node/boot.js";
import { waitFor } from "../../tools/testing/wait.js";

const [dataDir, packageDir] = process.argv.slice(2);
if (!dataDir || !packageDir) throw new Error("usage: save-storm-app.ts <data dir> <package dir>");

const app = await bootApp({ dataDir, packageDir, device: { headless: true }, echoLog: false });
app.node.log.onLine((line) => {
  const m = /\[answered\] (\d+)$/.exec(line);
  if (m) process.stdout.write(`${m[1]}\n`);
});

function settingsFrame(): Promise<Frame> {
  return waitFor(
    async () => {
      const f = app.device.page.frames().find((x) => /\/ui\/config_loaded(\.html)?$/.test(x.url()));
      return f && (await f.evaluate(() => typeof (window as { AndroidBridge?: unknown }).AndroidBridge === "object").catch(() => false)) ? f : null;
    },
    "the settings page's bridge",
    10_000,
  );
}

const frame = await settingsFrame();
process.stdout.write("ready\n");
await frame.evaluate(`(function () {
  var base = JSON.parse(JSON.stringify(window._INIT_CONFIG));
  var n = 0, inFlight = 0;
  var channel = new MessageChannel();
  channel.port1.onmessage = function () {
    if (inFlight >= 8) return;
    var k = ++n;
    var record = Object.assign({}, base, { window_width: k, window_height: k, position_x: "c.width/" + k, behavior_walk_speed: k % 201 });
    inFlight++;
    auto0.invoke("saveConfig", record, function () {
      inFlight--;
      console.log("[answered] " + k);
      channel.port2.postMessage(0);
    });
    channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
})()`);
