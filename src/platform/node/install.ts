// Installs the built app package into the data directory, as a phone installs an app, and
// updates it when the package changed. The installed copy is the project directory the app runs
// from; files the app added itself (downloaded models under res/) survive an update, while
// files that an earlier package brought and the new one lacks are removed.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { dirname, join } from "node:path";

const MANIFEST = ".installed.json";

interface Manifest {
  digest: string;
  files: string[];
}

function listFiles(dir: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const rel = prefix ? `${prefix}/${name}` : name;
    const st = statSync(join(dir, name));
    if (st.isDirectory()) out.push(...listFiles(join(dir, name), rel));
    else out.push(rel);
  }
  return out;
}

function digestOf(dir: string, files: string[]): string {
  const h = createHash("sha256");
  for (const f of files) {
    h.update(f).update("\0").update(readFileSync(join(dir, f))).update("\0");
  }
  return h.digest("hex");
}

/** Installs or updates the package; returns the project directory `<dataDir>/app`. */
export function installApp(packageDir: string, dataDir: string): string {
  const projectDir = join(dataDir, "app");
  const files = listFiles(packageDir);
  const digest = digestOf(packageDir, files);
  const manifestPath = join(projectDir, MANIFEST);
  let previous: Manifest | null = null;
  if (existsSync(manifestPath)) {
    try {
      previous = JSON.parse(readFileSync(manifestPath, "utf8")) as Manifest;
    } catch {
      previous = null; // a damaged manifest: install over it
    }
  }
  if (previous?.digest === digest) return projectDir;

  const keep = new Set(files);
  for (const old of previous?.files ?? []) {
    if (!keep.has(old)) rmSync(join(projectDir, old), { force: true });
  }
  for (const f of files) {
    const to = join(projectDir, f);
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(join(packageDir, f), to);
    chmodSync(to, statSync(join(packageDir, f)).mode & 0o777);
  }
  writeFileSync(manifestPath, JSON.stringify({ digest, files } satisfies Manifest));
  return projectDir;
}
