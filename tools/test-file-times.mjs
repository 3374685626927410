// A reporter for Node's test runner, beside its line-per-test one: it times each test file from
// the moment the runner takes it up to its completion (its process start and module loading
// included), gathers the failed tests with their files and counts passed, failed and skipped
// tests, and writes all that as one JSON object when the run ends (the shape of `FileTimes`
// in tools/run-tests.ts, which prints it after the line-per-test report).
// Plain JavaScript: the runner loads reporters before the TypeScript loader applies.

/** @param {AsyncIterable<{ type: string, data: any }>} source */
export default async function* fileTimes(source) {
  const out = { files: {}, failures: [], passed: 0, failed: 0, skipped: 0 };
  const started = new Map();
  for await (const { type, data } of source) {
    const file = data?.file ?? "(no file)";
    // The runner reports each file as a test of its own, named by its path.
    const isFile = data?.nesting === 0 && data?.name === data?.file;
    if (type === "test:dequeue" && isFile) started.set(file, Date.now());
    else if (type === "test:complete" && isFile && started.has(file)) out.files[file] = Date.now() - started.get(file);
    if (type !== "test:pass" && type !== "test:fail") continue;
    if (data.details?.type === "suite") continue;
    if (data.skip || data.todo) out.skipped++;
    else if (type === "test:pass") out.passed++;
    else {
      out.failed++;
      out.failures.push({ file, name: data.name });
    }
  }
  yield JSON.stringify(out);
}
