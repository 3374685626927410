// The pet page's document text as the generator writes it: order of its parts, the parameters
// as literals that read back to the host's values, and what it refuses to inline.
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { deriveEngineParams, petPageParams, petWindowValues } from "../../src/app/modules/pet-settings.js";
import { petPageInputLiteral, petPageText, type PetPageSource } from "../../src/app/modules/pet-page-text.js";

/**
 * Only `page` follows the record; `engine` comes from an empty one, so a test that needs the
 * record's engine values passes them in `over`. The spread is shallow: an override of `model` has
 * to bring all three of its texts.
 */
function source(record: Record<string, unknown> = {}, over: Partial<PetPageSource> = {}): PetPageSource {
  return {
    page: petPageParams(record, petWindowValues(record)),
    engine: deriveEngineParams({}),
    runtimeScript: "var spine = {}; // runtime",
    pageScript: "window.__input = PET_PAGE;",
    model: { skel: "AAEC", atlas: "bW9kZWwucG5n", png: "iVBORw0KGgo=" },
    ...over,
  };
}

test("the document: head, style sheet, canvas c, the runtime followed by ';', the page script", () => {
  const text = petPageText(source());
  // The sample runtime ends in a line comment, so the newline before ";" matters: on the same line
  // the semicolon would be commented out.
  const order = [
    "<!DOCTYPE html>",
    "<html>",
    '<meta charset="UTF-8">',
    "<title>Pet</title>",
    "<style>*{margin:0;padding:0}html,body{width:100%;height:100%;overflow:hidden;background:transparent}#c{display:block;width:100%;height:100%}</style>",
    "<body>",
    '<canvas id="c"></canvas>',
    "<script>var spine = {}; // runtime\n;</script>",
    "<script>(function (PET_PAGE) {\nwindow.__input = PET_PAGE;\n})({",
    "</body>",
    "</html>",
  ];
  let at = 0;
  for (const part of order) {
    // A missing part gives -1, which is below `at`, so the one check catches both absence and
    // wrong order.
    const i = text.indexOf(part, at);
    assert.ok(i >= at, `${JSON.stringify(part)} in order`);
    at = i + part.length;
  }
  assert.equal(text.match(/<script/g)?.length, 2);
  assert.equal(text.match(/<\/script/g)?.length, 2);
});

test("the parameters read back to the host's values; texts stay texts", () => {
  const record = {
    display_scale: 1.5,
    opacity: null,
    render_animation_mixture: 0.25,
    position_x: "</script><b>x</b>",
    position_y: "c.height/4 // low\n",
    behavior_ai_activation: 8,
  };
  // The engine values are derived again here because `source` ignores the record for them.
  const s = source(record, { engine: deriveEngineParams(record) });
  const lit = petPageInputLiteral(s);
  assert.ok(!lit.includes("<"), "no '<' in the literal");
  // The parentheses make the braces an object literal; bare, they would open a block.
  const value = vm.runInNewContext(`(${lit})`);
  // Objects from the vm context have that context's prototypes, which strict deepEqual rejects;
  // the JSON round trip rebuilds them with this one's. The model's texts lie beside the page
  // values, while the engine stays nested.
  assert.deepEqual(JSON.parse(JSON.stringify(value)), {
    ...s.page,
    defaultX: "c.width/2",
    defaultY: "c.height/5+c.height/20",
    engine: { walkAllowed: true, sitAllowed: true, sleepAllowed: true, specialAllowed: true, activityFactor: 0.6, loopsPerDraw: Math.sqrt(3), walkSpeed: 30 },
    ...s.model,
  });
  assert.equal(value.x, "</script><b>x</b>");
  assert.equal(value.opacity, null);
});

test("what is refused: markup-ending runtime text, non-Base64 data, non-finite numbers", () => {
  // HTML matches the closing tag in any letter case, hence the capitals in the first row.
  const cases: [string, Partial<PetPageSource>, RegExp][] = [
    ["runtime with </script>", { runtimeScript: "var a = '</SCRIPT>';" }, /runtime script cannot be inlined/],
    ["runtime with a comment opener", { runtimeScript: "var a = '<!--';" }, /runtime script cannot be inlined/],
    ["page script with </script>", { pageScript: "'</script>'" }, /pet page script cannot be inlined/],
    ["Base64 with markup", { model: { skel: "AA</script>", atlas: "", png: "" } }, /skeleton data is not Base64/],
    ["Base64 with a quote", { model: { skel: "", atlas: '"', png: "" } }, /atlas data is not Base64/],
  ];
  for (const [what, over, error] of cases) assert.throws(() => petPageText(source({}, over)), error, what);
  const bad = source();
  // NaN is set after building because petPageParams would replace a NaN mixture with its fallback.
  bad.page.mix = NaN;
  assert.throws(() => petPageText(bad), /mix must be a finite number/);
});
