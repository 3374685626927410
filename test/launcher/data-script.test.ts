// The data script of the generated settings page, as text: compact JSON in the records' own
// order, "<" written \u003c, inserted literally before the first "</head>". The script's text is
// run in a fresh script context to show that the page reads back exactly the values written.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import vm from "node:vm";
import { dataScript, inlineJson, insertBeforeHeadEnd, settingsPageText } from "../../src/app/modules/settings-page-data.js";
import type { CharacterEntry } from "../../src/app/shared/types.js";
import type { SettingsRecord } from "../../src/app/shared/settings.js";

/**
 * Tests pick entries by position ([0] closes the element, [3] holds the patterns String.replace
 * expands), so new texts belong at the end. The second entry matters because "<!--" followed by
 * "<script>" changes how an HTML parser looks for the element's end.
 */
const TRICKY = [
  "</script><script>window.pwned=1</script>",
  "<!-- <script>",
  'quote " and \' and \\ back',
  "$& $1 $' $` $$ $<name>",
  "line\nbreak\ttab\u2028sep",
  "霜羽 (lumen#4) 🎨",
];

/**
 * The name is also part of the skin's path, so a special character in it is checked in two places
 * of the output.
 */
const character = (name: string, skin: string): CharacterEntry => ({
  id: "dir",
  name,
  appellation: "",
  type: "",
  skins: [{ id: "1", name: skin, path: `dir/${name}`, skel: "a.skel", atlas: "a.atlas", png: "a.png" }],
});

/** Runs the script element's text and returns the two globals it defines. */
function runDataScript(script: string): { config: unknown; characters: unknown } {
  // Anchored at both ends: anything before or after the element, even a newline, fails the match.
  const m = /^<script>([\s\S]*)<\/script>$/.exec(script);
  assert.ok(m, "one script element");
  // With no "<" in the text, neither "</script" nor "<!--" can occur in it, whatever the values
  // hold.
  assert.ok(!m[1].includes("<"), "no '<' inside the element");
  // The script's top-level var declarations become globals of this context, which is how the
  // second script run in it can read them.
  const context = vm.createContext({});
  vm.runInContext(m[1], context);
  // Back through JSON, so the values compare with this realm's objects.
  const [config, characters] = JSON.parse(vm.runInContext("JSON.stringify([_INIT_CONFIG, _INIT_CHARACTERS])", context) as string) as unknown[];
  return { config, characters };
}

describe("the data script", () => {
  test("texts that could end the element or look like replacement patterns read back unchanged", () => {
    const config: SettingsRecord = { config_version: 7, character_label: TRICKY[0], position_x: TRICKY[3] };
    // Each text serves once as a name and once as a skin name: entry 5 takes its skin from (5 + 1)
    // % 6 = 0, the first text.
    const characters = TRICKY.map((t, i) => character(t, TRICKY[(i + 1) % TRICKY.length]));
    const script = dataScript(config, characters);
    assert.deepEqual(runDataScript(script), { config, characters });
  });

  test("compact JSON, members in the records' order, numbers in their shortest form", () => {
    // 1.0 has to come out as 1, while the empty string, false and null have to stay as members
    // rather than be dropped.
    const config: SettingsRecord = { config_version: 7, opacity: 1.0, display_scale: 0.75, network_proxy: "", behavior_allow_walk: false, window_width: null };
    const script = dataScript(config, [character("A<b", "s")]);
    // The doubled backslash in this literal is a single one in the script. "A<b" is escaped both
    // in the name and in the path "dir/A<b".
    assert.equal(
      script,
      '<script>var _INIT_CONFIG = {"config_version":7,"opacity":1,"display_scale":0.75,"network_proxy":"","behavior_allow_walk":false,"window_width":null};' +
        'var _INIT_CHARACTERS = [{"id":"dir","name":"A\\u003cb","appellation":"","type":"","skins":[{"id":"1","name":"s","path":"dir/A\\u003cb","skel":"a.skel","atlas":"a.atlas","png":"a.png"}]}];</script>',
    );
  });

  test("an empty catalogue is an empty list", () => {
    assert.deepEqual(runDataScript(dataScript({ config_version: 7 }, [])).characters, []);
  });

  test("every '<' becomes the six characters \\u003c, nothing else changes", () => {
    // In "a</b>" just the "<" changes; the slash and the ">" stay, as the next assertion confirms
    // for ">" alone.
    assert.equal(inlineJson(["<<", "a</b>"]), '["\\u003c\\u003c","a\\u003c/b>"]');
    assert.equal(inlineJson({ a: ">" }), '{"a":">"}');
  });
});

describe("insertion into the template", () => {
  // DATA stands for the script. The search is exact and case-sensitive, although an HTML parser
  // would take </HEAD> as the same tag.
  const cases: Array<{ name: string; template: string; expected: string }> = [
    { name: "before the first of two </head>", template: "<html><head><title>t</title></head><body></head></body>", expected: "<html><head><title>t</title>DATA</head><body></head></body>" },
    { name: "a template without </head> stays as it is", template: "<html><body>x</body></html>", expected: "<html><body>x</body></html>" },
    { name: "case matters: </HEAD> is not </head>", template: "<head></HEAD><p></head>", expected: "<head></HEAD><p>DATA</head>" },
    { name: "at the very start", template: "</head>", expected: "DATA</head>" },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(insertBeforeHeadEnd(c.template, "DATA"), c.expected));
  }

  test("replacement patterns in the data are inserted literally", () => {
    // The template has a "$&" of its own after the insertion point, which must survive as well.
    const template = "<head>\n</head><body>$&</body>";
    for (const data of ["$&", "$1", "$'", "$`", "$$"]) {
      // Passed to String.replace as a replacement string, "$&" would turn into the matched
      // "</head>" and "$$" into a single "$".
      assert.equal(insertBeforeHeadEnd(template, data), `<head>\n${data}</head><body>$&</body>`);
    }
    // The same rule through the whole chain, from record to page: the "$&$'" inside the JSON
    // arrives unexpanded.
    const page = settingsPageText("<head></head>", { character_label: "$&$'" }, []);
    assert.equal(page, '<head><script>var _INIT_CONFIG = {"character_label":"$&$\'"};var _INIT_CHARACTERS = [];</script></head>');
  });
});
