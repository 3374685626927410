// Screenshots of the settings page on the device: the three tabs, the download dialog during a
// download and a toast. The models and behaviour tabs go to docs/ for the README; the others to
// the folder given as the first argument (a temp folder by default).
//   npx tsx test/settings-page/take-screenshots.ts [folder]
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "../../tools/build.js";
import { CATALOGUE, DEFAULTS, HOLD, openSettingsPage, sleep } from "./harness.js";
import { reply } from "../../src/app/modules/bridge-protocol.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const docs = join(ROOT, "docs");
const out = process.argv[2] ? resolve(process.argv[2]) : mkdtempSync(join(tmpdir(), "pawlet-settings-shots-"));
mkdirSync(out, { recursive: true });

await build();
const p = await openSettingsPage();
const shots: string[] = [];
const shot = async (file: string) => {
  await p.settle();
  await sleep(400); // let the 0.3 s transitions finish
  await p.t.device.screenshot(file);
  shots.push(file);
};
try {
  await p.open({ ...DEFAULTS, behavior_walk_speed: 45, behavior_allow_sleep: false, opacity: 0.85, window_width: 240 }, CATALOGUE);
  await shot(join(docs, "settings-models.png"));
  await p.tap('.tab-btn[data-tab="behavior"]');
  await p.tap("#positionPicker", 0.7, 0.35);
  await p.eval("document.querySelector('.content').scrollTop = 0");
  await shot(join(docs, "settings-behavior.png"));
  await p.tap('.tab-btn[data-tab="display"]');
  await shot(join(out, "settings-display.png"));

  await p.tap('.tab-btn[data-tab="models"]');
  await p.tap("#btnDownload");
  await p.tap("#btnConfirmDownload");
  await p.waitFor(() => p.commands().includes("startDownload"), "startDownload");
  p.progress(42, "正在下载... 42% (12.6 MB / 30.0 MB)");
  await shot(join(out, "settings-download.png"));
  await p.tap("#btnCancelDownload");

  p.startAnswer = HOLD;
  await p.tap("#launchBtn");
  await p.waitFor(() => p.commands().includes("startPet"), "startPet");
  reply(p.wv, p.messages.find((m) => m.command === "startPet")!.callId, { ok: true });
  await shot(join(out, "settings-toast.png"));
} finally {
  await p.close();
}
for (const f of shots) console.log(f);
