// What the check says about a model: findings, each a plain sentence for the model's author.

/** "fault": the host named cannot show the model as meant; "warning": it shows, but not as the
 *  author will expect; "note": worth knowing, nothing wrong. */
type Severity = "fault" | "warning" | "note";

/** Which host a finding is about: the desktop pet (catalogue, pet window, pet page), the
 *  standalone viewer page, or both. */
type Host = "pet" | "viewer" | "both";

export interface Finding {
  severity: Severity;
  host: Host;
  text: string;
}

export const fault = (host: Host, text: string): Finding => ({ severity: "fault", host, text });
export const warning = (host: Host, text: string): Finding => ({ severity: "warning", host, text });
export const note = (host: Host, text: string): Finding => ({ severity: "note", host, text });

/** True when no finding is a fault for that host. */
export function usableBy(findings: readonly Finding[], host: "pet" | "viewer"): boolean {
  return !findings.some((f) => f.severity === "fault" && (f.host === host || f.host === "both"));
}

/** A name as the report quotes it. */
export const q = (name: string) => JSON.stringify(name);
