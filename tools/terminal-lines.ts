// What the terminal of `npm start` shows of the app's log. The log file keeps every line; the
// terminal shows what a user needs: failures (the app's, the pages', the device's), each by its
// first line only, so that a stack stays in the log. `--verbose` shows every line whole, page
// loads and bridge traffic included.
//
//   createLog(file, { echo: terminalEcho(verbose) })

/** Words a failure's line holds, in the log's English and the app's Chinese. */
const FAILURE = /fail|error|refused|cannot|denied|invalid|exception|失败|无法|损坏|不完整|过大|出错|超时|不足|跳过/i;

/** Whether a log line is one the user should see in the terminal. */
function isFailureLine(line: string): boolean {
  return line.startsWith("[device]") || line.startsWith("[PET:") || FAILURE.test(line);
}

/**
 * The log's echo for the terminal: every line when verbose; else each failure by its first
 * line (with a pointer to the log when there is more), and nothing of the other lines.
 */
export function terminalEcho(verbose: boolean): true | ((line: string) => string | null) {
  if (verbose) return true;
  return (line) => {
    if (!isFailureLine(line)) return null;
    const first = line.split("\n", 1)[0]!;
    return first === line ? line : `${first} (more in the log)`;
  };
}
