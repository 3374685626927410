// Searching and picking in the catalogue of Character entries. Pure functions: no DOM, no page
// state. The catalogue comes from the host as JSON, so an entry without a skin list counts as a
// character without skins.
import type { CharacterEntry, SkinEntry } from "../../shared/types.js";

/** A character together with one of its skins. */
export interface SkinPick {
  character: CharacterEntry;
  skin: SkinEntry;
}

export function skinsOf(character: CharacterEntry): SkinEntry[] {
  return character && Array.isArray(character.skins) ? character.skins : [];
}

/** A skin whose directory holds the whole model; one that lacks a file cannot be picked. */
function usable(skin: SkinEntry): boolean {
  return !(Array.isArray(skin.missing) && skin.missing.length > 0);
}

/** Embeddings, overrides and isolates: left out of what is drawn, so left out of the order too. */
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

let collator: Intl.Collator | null = null;
/**
 * The order a Chinese phone sorts names in: ICU's pinyin collation (Han by their pinyin, then
 * Latin letters; numbers by their value), as both Chromium and Node carry it.
 */
function readingCollator(): Intl.Collator {
  collator ??= new Intl.Collator(["zh-u-co-pinyin", "zh"], { numeric: true });
  return collator;
}

/**
 * The characters in the order a reader expects: by the names the list shows, Chinese by its
 * pinyin collation as a phone sorts it; equal names keep the catalogue's order, and each
 * character keeps its skins in the catalogue's order (its original skin first).
 */
export function readingOrder(characters: readonly CharacterEntry[]): CharacterEntry[] {
  const shown = (c: CharacterEntry) => (c == null || c.name == null ? "" : String(c.name).replace(DIRECTION_CONTROLS, ""));
  const compare = readingCollator().compare;
  return characters
    .map((character, index) => ({ character, index, name: shown(character) }))
    .sort((a, b) => compare(a.name, b.name) || a.index - b.index)
    .map((e) => e.character);
}

const lower = (v: unknown) => (v == null ? "" : String(v)).toLowerCase();

/** The search keyword of a field text: lower case, white space removed at both ends. */
export function searchKeyword(text: string): string {
  return text.toLowerCase().trim();
}

/**
 * The characters a search shows, in catalogue order: all of them for an empty keyword, else
 * every character whose name or one of whose skin names contains the keyword, with all its skins.
 */
export function searchCatalogue(catalogue: readonly CharacterEntry[], text: string): CharacterEntry[] {
  const kw = searchKeyword(text);
  if (kw === "") return catalogue.slice();
  return catalogue.filter((c) => lower(c.name).includes(kw) || skinsOf(c).some((s) => lower(s.name).includes(kw)));
}

/** The first skin, in catalogue order, whose path equals the given one exactly. */
function findSkin(catalogue: readonly CharacterEntry[], path: string): SkinPick | null {
  for (const character of catalogue) for (const skin of skinsOf(character)) if (skin.path === path) return { character, skin };
  return null;
}

/**
 * What a fresh catalogue selects by itself for the record's `character_asset`: nothing when the
 * asset is no non-empty text or the catalogue is empty; else the skin with that path (nothing
 * when its directory lacks a file), or the first usable skin of the first character when none
 * has it (nothing when that character has none).
 */
export function automaticPick(catalogue: readonly CharacterEntry[], asset: unknown): SkinPick | null {
  if (typeof asset !== "string" || asset === "" || catalogue.length === 0) return null;
  const found = findSkin(catalogue, asset);
  if (found) return usable(found.skin) ? found : null;
  const first = catalogue[0];
  const skins = skinsOf(first).filter(usable);
  return skins.length > 0 ? { character: first, skin: skins[0] } : null;
}

/**
 * A character drawn uniformly from the whole catalogue and one of its usable skins drawn the same
 * way; null when the catalogue is empty or the drawn character has no usable skin. `random` gives r in [0, 1).
 */
export function randomPick(catalogue: readonly CharacterEntry[], random: () => number): SkinPick | null {
  if (catalogue.length === 0) return null;
  const character = catalogue[Math.floor(random() * catalogue.length)];
  const skins = skinsOf(character).filter(usable);
  if (skins.length === 0) return null;
  return { character, skin: skins[Math.floor(random() * skins.length)] };
}
