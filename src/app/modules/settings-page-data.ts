// The data script of the generated settings page: the Settings record and the catalogue written
// into a copy of the page template, so the page has its data the moment the bridge runs and
// never has to ask the host for it at start.
//
// Pure text work; the launcher reads the template and writes the result.
import type { CharacterEntry } from "../shared/types.js";
import type { SettingsRecord } from "../shared/settings.js";

const HEAD_END = "</head>";

/**
 * Compact JSON with every "<" written as the six characters \u003c: no text in the data (a
 * model name holding "</script>" or "<!--") can end the script element early or open a
 * comment in it, and the page reads back exactly the same values.
 */
export function inlineJson(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError("the data has no JSON form");
  return json.replace(/</g, "\\u003c");
}

/** The script element that defines `_INIT_CONFIG` and then `_INIT_CHARACTERS` in the page. */
export function dataScript(config: SettingsRecord, characters: readonly CharacterEntry[]): string {
  return `<script>var _INIT_CONFIG = ${inlineJson(config)};var _INIT_CHARACTERS = ${inlineJson(characters)};</script>`;
}

/**
 * The template with the script placed immediately before its first "</head>". Plain slicing,
 * not a pattern replacement, so "$&", "$1" or "$'" in the data stay as they are. A template
 * without "</head>" comes back unchanged.
 */
export function insertBeforeHeadEnd(template: string, script: string): string {
  const at = template.indexOf(HEAD_END);
  if (at < 0) return template;
  return template.slice(0, at) + script + template.slice(at);
}

/** The generated settings page from the template and the start-up data. */
export function settingsPageText(template: string, config: SettingsRecord, characters: readonly CharacterEntry[]): string {
  return insertBeforeHeadEnd(template, dataScript(config, characters));
}
