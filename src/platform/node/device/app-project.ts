// The app package's launch settings, project.json at the top of the installed package: what
// the device shows for the app (name, icon, splash screen) and which script it starts. Paths
// in it are relative to the package.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "../error-text.js";

const PROJECT_FILE = "project.json";

export interface AppProject {
  /** The app's name under its icon and on the system screens. */
  displayName: string;
  /** The entry script's module name: `<entry>.js` in the package. */
  entry: string;
  splash: { show: boolean; icon: string; text: string };
  icon: string;
  versionName: string;
  versionCode: number;
  /** The processor architectures the package is built for. */
  architectures: string[];
}

function fail(file: string, what: string): never {
  throw new Error(`the app's ${PROJECT_FILE} (${file}) ${what}`);
}

/** Reads and checks project.json of the package in projectDir; throws saying what is wrong. */
export function readAppProject(projectDir: string): AppProject {
  const file = join(projectDir, PROJECT_FILE);
  if (!existsSync(file)) throw new Error(`the app package in ${projectDir} has no ${PROJECT_FILE}: the device cannot launch it`);
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    fail(file, `is not valid JSON: ${errorText(e)}`);
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) fail(file, "is not a JSON object");
  const o = data as Record<string, unknown>;
  const text = (v: unknown, key: string): string => {
    if (typeof v !== "string" || v === "") fail(file, `needs "${key}" as a non-empty text`);
    return v;
  };
  const splash = o.splash as Record<string, unknown> | undefined;
  if (typeof splash !== "object" || splash === null) fail(file, `needs "splash" as an object`);
  if (typeof splash.show !== "boolean") fail(file, `needs "splash.show" as true or false`);
  if (!Number.isInteger(o.versionCode)) fail(file, `needs "versionCode" as a whole number`);
  const archs = o.architectures;
  if (!Array.isArray(archs) || !archs.every((a) => typeof a === "string" && a !== "")) fail(file, `needs "architectures" as a list of texts`);
  return {
    displayName: text(o.displayName, "displayName"),
    entry: text(o.entry, "entry"),
    splash: { show: splash.show, icon: text(splash.icon, "splash.icon"), text: text(splash.text, "splash.text") },
    icon: text(o.icon, "icon"),
    versionName: text(o.versionName, "versionName"),
    versionCode: o.versionCode as number,
    architectures: archs as string[],
  };
}
