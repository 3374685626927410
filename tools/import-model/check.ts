// The model check on the imported directory, through its exported function: whether the pet
// can use the model, and the check's faults and warnings as the check words them. A character
// directory's skins often share a finding: it is given once, marked with the skins it is about
// when not every skin has it.
import { checkModel, type WrittenModel } from "../model-check/check.js";
import { findingLine, formatReport } from "../model-check/format.js";

export interface CheckOutcome {
  usable: boolean;
  /** The check's faults and warnings, one line each. */
  findings: string[];
  /** The check's whole report, for people. */
  report: string;
}

/** `written`: what the importer holds of each model directory it wrote (model-check/check.ts). */
export function runCheck(dir: string, written?: ReadonlyMap<string, WrittenModel>): CheckOutcome {
  const report = checkModel(dir, written);
  const lines = report.findings.filter((f) => f.severity !== "note").map(findingLine);
  const bySkin = new Map<string, string[]>();
  for (const skin of report.skins) {
    for (const f of skin.findings) {
      if (f.severity === "note") continue;
      const line = findingLine(f);
      const skins = bySkin.get(line) ?? bySkin.set(line, []).get(line)!;
      if (!skins.includes(skin.label)) skins.push(skin.label);
    }
  }
  const all = report.skins.length;
  for (const [line, skins] of bySkin) lines.push(all > 1 && skins.length < all ? `${line.slice(0, 2)}[${skins.join(", ")}] ${line.slice(2)}` : line);
  return { usable: report.usable, findings: lines, report: formatReport(report) };
}
