// `npm run check-model -- DIR [DIR...]`: prints the model report of each directory; exits 0 when
// every one is usable as a pet, 1 when one is not, 2 when called wrongly. With --json it prints
// the report of its one DIR as one JSON object instead (json.ts).
import { resolve } from "node:path";
import { errorText } from "../../src/platform/node/error-text.js";
import { checkModel, type ModelReport } from "./check.js";
import { fault } from "./findings.js";
import { formatReport } from "./format.js";
import { reportJson } from "./json.js";

const args = process.argv.slice(2).filter((a) => a !== "--");
const json = args.includes("--json");
const dirs = args.filter((a) => a !== "--json");
if (dirs.length === 0 || (json && dirs.length > 1) || dirs.some((d) => d.startsWith("--"))) {
  console.error(
    "usage: npm run check-model -- DIR [DIR...]\n       npm run check-model -- DIR --json\n  DIR: a skin directory (.skel, .atlas, .png), a downloaded model, or a character directory with skin subdirectories",
  );
  process.exit(2);
}
/** The report, or one whose fault says why the check could not finish: --json prints its one object whatever happens. */
function checkOrFault(dir: string): ModelReport {
  try {
    return checkModel(dir);
  } catch (e) {
    return { dir: resolve(dir), layout: "skin", skins: [], findings: [fault("pet", `The check could not finish: ${errorText(e)}.`)], usable: false };
  }
}

let usable = true;
for (const [i, dir] of dirs.entries()) {
  const report = checkOrFault(dir);
  if (json) process.stdout.write(JSON.stringify(reportJson(report), null, 2) + "\n");
  else {
    if (i > 0) process.stdout.write("\n");
    process.stdout.write(formatReport(report));
  }
  usable &&= report.usable;
}
process.exit(usable ? 0 : 1);
