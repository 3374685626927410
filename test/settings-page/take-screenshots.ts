// Screenshots of the settings page on the device: the three tabs, the download dialog during a
// download and a toast; and on a narrow phone (360 x 640) the three tabs, a drop-down's choice
// sheet and the home screen. The models and behaviour tabs and the narrow phone's pictures go
// to docs/ for the README; the others to the folder given as the first argument (a temp folder
// by default).
//   npx tsx test/settings-page/take-screenshots.ts [folder]
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "../../tools/build.js";
import { DEFAULTS, HOLD, openSettingsPage, sleep } from "./harness.js";
import { reply } from "../../src/app/modules/bridge-protocol.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const docs = join(ROOT, "docs");
const out = process.argv[2] ? resolve(process.argv[2]) : mkdtempSync(join(tmpdir(), "pawlet-settings-shots-"));
mkdirSync(out, { recursive: true });

// The catalogue as the app lists it with the built-in character and the demo repository's models.
const skin = (path: string, name: string) => ({ id: path.replace(/^.*\//, ""), name, path, skel: "m.skel", atlas: "m.atlas", png: "m.png" });
const character = (id: string, name: string, appellation: string, type: string, skins: ReturnType<typeof skin>[]) => ({ id, name, appellation, type, skins });
const CATALOGUE = [
  character("Tessaly", "Tessaly", "", "", [skin("Tessaly/1", "原装"), skin("Tessaly/2", "vesper#3"), skin("Tessaly/3", "lumen#4")]),
  character("mochi_strawberry", "团团", "软糯的小团子", "萌宠", [skin("mochi_strawberry", "草莓团子"), skin("mochi_matcha", "抹茶团子")]),
  character("lantern_ghost", "灯灯", "提灯的小幽灵", "幽灵", [skin("lantern_ghost", "夜巡灯笼")]),
  character("red_cap", "菇菇", "森林里的蘑菇", "植物", [skin("red_cap", "红伞")]),
  character("reef_crab", "钳钳", "横行的小螃蟹", "敌人", [skin("reef_crab", "礁石守卫")]),
];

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
  await p.open({ ...DEFAULTS, character_asset: "mochi_matcha", behavior_walk_speed: 45, behavior_allow_sleep: false, opacity: 0.85, window_width: 240 }, CATALOGUE);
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

// A narrow phone: each tab from its top, a drop-down's choice sheet, the home screen.
const narrow = await openSettingsPage({ screenWidth: 360, screenHeight: 640 });
const narrowShot = async (name: string) => {
  await narrow.settle();
  await sleep(400);
  const file = join(docs, `narrow-360x640-${name}.png`);
  await narrow.t.device.screenshot(file);
  console.log(file);
};
try {
  await narrow.open({ ...DEFAULTS, character_asset: "Tessaly/2", behavior_walk_speed: 100 }, CATALOGUE);
  await narrowShot("models");
  for (const tab of ["behavior", "display"]) {
    await narrow.tap(`.tab-btn[data-tab="${tab}"]`);
    await narrow.eval("document.querySelector('.content').scrollTop = 0");
    await narrowShot(tab);
  }
  await narrow.tap("#displayScale");
  await narrow.waitFor(async () => (await narrow.t.device.state()).choiceSheet !== null, "the choice sheet");
  await narrowShot("choice-sheet");
  await narrow.t.device.tap(10, 40);
  await narrow.t.device.pressHome();
  await narrowShot("home");
} finally {
  await narrow.close();
}
