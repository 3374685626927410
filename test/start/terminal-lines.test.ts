// What the terminal of `npm start` shows of the app's log: failures by their first line, none
// of the page loads and bridge traffic, and every line whole with --verbose.
import assert from "node:assert/strict";
import { test } from "node:test";
import { terminalEcho } from "../../tools/terminal-lines.js";

test("the terminal shows failures by their first line; the traffic only when verbose", () => {
  const quiet = terminalEcho(false) as (line: string) => string | null;
  // [log line, what the terminal shows without --verbose]
  const cases: [string, string | null][] = [
    ["Page loaded: file:///x/ui/config_loaded.html", null],
    ["Page evaluation result: null", null],
    ["[WV:3]: [bridge] running, hasConfig=true hasChars=true", null],
    ["Download total=1234", null],
    ["Download finished, size=1234", null],
    ["Bridge command failed: Error: disk I/O error\n    at save (store.ts:1:1)", "Bridge command failed: Error: disk I/O error (more in the log)"],
    ["Background task failed: boom", "Background task failed: boom"],
    ["Download error: connect ECONNREFUSED 127.0.0.1:9", "Download error: connect ECONNREFUSED 127.0.0.1:9"],
    ["Extract refused: 模型包中的文件过多（超过 50000 个）", "Extract refused: 模型包中的文件过多（超过 50000 个）"],
    ["后台准备失败: 模型文件不完整", "后台准备失败: 模型文件不完整"],
    ["跳过模型目录 x: 缺少 .png", "跳过模型目录 x: 缺少 .png"],
    ["[PET:12]: position expression invalid", "[PET:12]: position expression invalid"],
    ["[device] touch listener failed: gone", "[device] touch listener failed: gone"],
  ];
  for (const [line, shown] of cases) assert.equal(quiet(line), shown, line);
  assert.equal(terminalEcho(true), true, "--verbose: every line, whole");
});
