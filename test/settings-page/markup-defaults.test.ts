// The settings page's markup shows, before any record arrives, what the defaults table says:
// every control whose key has a default starts at that default (switches checked, the selected
// option, the slider's value), read as the page itself reads values into its controls.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CONTROLS } from "../../src/app/pages/settings/controls.js";
import { controlText, optionIndex, switchOn } from "../../src/app/pages/settings/field-value.js";
import { SETTINGS_DEFAULTS } from "../../src/app/shared/settings.js";

const HTML = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "app", "pages", "settings", "index.html"), "utf8");

/** The start tag of the element with this id. */
function tagOf(id: string): string {
  const tag = HTML.match(new RegExp(`<(?:input|select)\\b[^>]*\\bid="${id}"[^>]*>`))?.[0];
  assert.ok(tag, `no element #${id}`);
  return tag;
}

test("each control with a default starts at it in the markup", () => {
  let seen = 0;
  for (const control of CONTROLS) {
    if (!Object.hasOwn(SETTINGS_DEFAULTS, control.key)) continue;
    seen++;
    const value = SETTINGS_DEFAULTS[control.key as keyof typeof SETTINGS_DEFAULTS];
    const tag = tagOf(control.id);
    switch (control.kind) {
      case "switch":
        assert.equal(/\schecked[\s>]/.test(tag), switchOn(value), control.key);
        break;
      case "slider":
        assert.equal(tag.match(/\svalue="([^"]*)"/)?.[1], controlText(value, control.multiplier), control.key);
        break;
      case "select": {
        const body = HTML.slice(HTML.indexOf(tag) + tag.length, HTML.indexOf("</select>", HTML.indexOf(tag)));
        const options = [...body.matchAll(/<option\b([^>]*)>/g)].map((m) => ({ value: m[1]!.match(/value="([^"]*)"/)?.[1] ?? "", selected: /\sselected\b/.test(m[1]!) }));
        const selected = options.findIndex((o) => o.selected);
        assert.equal(selected, optionIndex(options.map((o) => o.value), value), control.key);
        break;
      }
      case "field":
        break;
    }
  }
  assert.ok(seen >= 1, "the table names controls with defaults");
});
