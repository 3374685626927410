// Type-checks the whole tree: the Node layer (src/platform, tools, test), the host modules and
// the pages, each under its own configuration (the globals each can reach differ). The three
// run side by side; `npm run typecheck` prints what they find and fails on any of it, and the
// build tests run the same check so that `npm test` fails on a type error anywhere.
import { execFile } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * A bound on one project's check: it takes about 6 s, but on a machine loaded by many test runs
 * it has been seen past two minutes; only a compiler that hangs should meet this.
 */
const CHECK_TIMEOUT_MS = 15 * 60_000;

/** The directories of the tree's tsconfig.json files; together they hold every .ts file of src, tools and test. */
export const PROJECTS = [".", "src/app", "src/app/pages"] as const;

/**
 * The compiler's errors for the tree at `root` (each line naming a file relative to `root`),
 * "" when every project passes. `root` holds src, tools, test, the configurations and
 * node_modules (the compiler is taken from there).
 */
export async function typeCheck(root: string = ROOT): Promise<string> {
  const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
  const outputs = await Promise.all(
    PROJECTS.map(
      (project) =>
        new Promise<string>((done) => {
          execFile(process.execPath, [tsc, "--noEmit", "--pretty", "false", "-p", project], { cwd: root, timeout: CHECK_TIMEOUT_MS, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
            if (!error) return done("");
            const said = `${stdout}${stderr}`.trim();
            if (error.killed) return done(`tsc -p ${project}: no answer within ${CHECK_TIMEOUT_MS / 60_000} minutes${said ? `\n${said}` : ""}\n`);
            done(said ? `${said}\n` : `tsc -p ${project}: ${error.message}\n`);
          });
        }),
    ),
  );
  return outputs.join("");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const errors = await typeCheck();
  process.stdout.write(errors);
  process.exit(errors ? 1 : 0);
}
