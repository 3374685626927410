// How the device reports its own troubles: most calls into Chromium are fired without anyone
// waiting for them, so their failures go to the device's report (the app's log once attached).

import { errorText } from "../error-text.js";

export type Report = (text: string) => void;

/** Lets a fired call run on its own; when it fails, reports "<what>: <message>" (or just the message). */
export function fireAndReport(call: Promise<unknown>, report: Report, what?: string): void {
  call.catch((e) => report(what ? `${what}: ${errorText(e)}` : errorText(e)));
}
