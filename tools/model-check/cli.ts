// `npm run check-model -- DIR [DIR...]`: prints the model report of each directory; exits 0 when
// every one is usable as a pet, 1 when one is not, 2 when called without a directory.
import { checkModel } from "./check.js";
import { formatReport } from "./format.js";

const dirs = process.argv.slice(2).filter((a) => a !== "--");
if (dirs.length === 0) {
  console.error("usage: npm run check-model -- DIR [DIR...]\n  DIR: a skin directory (.skel, .atlas, .png), a downloaded model, or a character directory with skin subdirectories");
  process.exit(2);
}
let usable = true;
for (const [i, dir] of dirs.entries()) {
  const report = checkModel(dir);
  if (i > 0) process.stdout.write("\n");
  process.stdout.write(formatReport(report));
  usable &&= report.usable;
}
process.exit(usable ? 0 : 1);
