// Runs before `npm start` and `npm test`: installs what a fresh clone lacks. Plain Node with no
// dependencies, since it runs before they exist.
import { execSync, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sh = (cmd) => execSync(cmd, { cwd: root, stdio: "inherit" });

const marker = join(root, "node_modules", ".package-lock.json");
const lock = join(root, "package-lock.json");
if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs) {
  console.error("setup: installing npm packages");
  sh("npm ci --no-audit --no-fund");
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

const haveBrowser = process.env.PAWLET_CHROMIUM || ["chromium", "chromium-browser", "google-chrome"].some(onPath);
// Chinese texts need the CJK font; the settings page's icons are emoji and need the colour emoji font.
const haveFont = (pattern) => spawnSync("sh", ["-c", `fc-list '${pattern}' | grep -q .`]).status === 0;
// Debian packages by what they bring: the browser and fonts every page needs; the small shells
// the backup tool is tested under (the phone's shell is a small one); curl and unzip, the
// download benchmark's reference.
const needs = [
  ["chromium", () => haveBrowser],
  ["fonts-noto-cjk", () => haveFont(":lang=zh")],
  ["fonts-noto-color-emoji", () => haveFont(":family=Noto Color Emoji")],
  ["dash", () => onPath("dash")],
  ["busybox", () => onPath("busybox")],
  ["curl", () => onPath("curl")],
  ["unzip", () => onPath("unzip")],
];
const missing = needs.filter(([, have]) => !have()).map(([pkg]) => pkg);
if (missing.length > 0) {
  const root = process.getuid?.() === 0;
  if (root && onPath("apt-get")) {
    console.error(`setup: installing ${missing.join(", ")} with apt-get`);
    sh("apt-get update -qq");
    sh(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(" ")}`);
  } else if (!haveBrowser) {
    console.error(`setup: Chromium is missing. Install it (Debian: sudo apt-get install ${missing.join(" ")}) or set PAWLET_CHROMIUM to its path.`);
    process.exit(1);
  } else {
    console.error(`setup: some tests and benchmarks need Debian's ${missing.join(", ")} (sudo apt-get install ${missing.join(" ")})`);
  }
}
