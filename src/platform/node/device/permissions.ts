// The permissions the phone has given the app, kept as a phone keeps them: with the app's
// data, so that they survive a restart of the device. One small JSON file,
// {"overlay": true}, written whole through a temporary file and renamed into place, so a
// device stopped mid-write leaves the old file or the new one. A file that is missing, cannot
// be read or does not parse counts as nothing granted, as on a fresh phone.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

interface StoredPermissions {
  /** "Display over other apps". */
  overlay: boolean;
}

/** The permissions stored in the file; nothing granted when there is none (or it is damaged). */
export function loadPermissions(file: string | null): StoredPermissions {
  if (file === null) return { overlay: false };
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as unknown;
    return { overlay: typeof value === "object" && value !== null && (value as { overlay?: unknown }).overlay === true };
  } catch {
    return { overlay: false };
  }
}

/** Writes the permissions; a failure is the caller's to report (the permission still holds for this run). */
export function savePermissions(file: string | null, permissions: StoredPermissions): void {
  if (file === null) return;
  mkdirSync(dirname(file), { recursive: true });
  const part = `${file}.part`;
  writeFileSync(part, JSON.stringify({ overlay: permissions.overlay === true }) + "\n");
  renameSync(part, file);
}
