// Where the demo model repository lives (written by generate.ts, served by the device), kept
// apart from the generator so that reading the path loads no rasteriser.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const DEMO_REPO_DIR = join(dirname(fileURLToPath(import.meta.url)), "repo");
