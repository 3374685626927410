// The model check on the imported directory, through its exported function: whether the pet
// can use the model, and the check's faults and warnings as the check words them.
import { checkModel } from "../model-check/check.js";
import { findingLine, formatReport } from "../model-check/format.js";

export interface CheckOutcome {
  usable: boolean;
  /** The check's faults and warnings, one line each. */
  findings: string[];
  /** The check's whole report, for people. */
  report: string;
}

export function runCheck(dir: string): CheckOutcome {
  const report = checkModel(dir);
  const findings = [...report.findings, ...report.skins.flatMap((s) => s.findings)].filter((f) => f.severity !== "note").map(findingLine);
  return { usable: report.usable, findings, report: formatReport(report) };
}
