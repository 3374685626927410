// Search, automatic selection and random pick over the catalogue.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { automaticPick, randomPick, searchCatalogue } from "../../src/app/pages/settings/catalogue.js";
import type { CharacterEntry } from "../../src/app/shared/types.js";

/**
 * The path doubles as the id, and the file names are the same for all, as these tests tell skins
 * apart by path and name only.
 */
const skin = (path: string, name: string) => ({ id: path, name, path, skel: "a.skel", atlas: "a.atlas", png: "a.png" });
const char = (id: string, name: string, skins: ReturnType<typeof skin>[]): CharacterEntry => ({ id, name, appellation: id, type: "t", skins });

/**
 * One character with two skins, one with a single skin and one with none, which is the case where
 * a pick can come out empty.
 */
const CATALOGUE = [
  char("a", "Ämber Fox", [skin("a/1", "默认"), skin("a/2", "Winter COAT")]),
  char("b", "北极熊", [skin("b", "Default")]),
  char("c", "Nameless", []),
];
const ids = (list: CharacterEntry[]) => list.map((c) => c.id);

describe("search", () => {
  test("matches names and skin names, ignoring case and blanks at both ends", () => {
    const cases: Array<[string, string[]]> = [
      ["", ["a", "b", "c"]],
      [" \t\n", ["a", "b", "c"]],
      ["ämber", ["a"]],
      ["ÄMBER", ["a"]],
      ["  coat\u3000", ["a"]],
      ["北极", ["b"]],
      ["default", ["b"]],
      ["e", ["a", "b", "c"]],
      ["fox coat", []],
      ["zzz", []],
    ];
    for (const [text, want] of cases) assert.deepEqual(ids(searchCatalogue(CATALOGUE, text)), want, JSON.stringify(text));
  });

  test("a character found by one skin comes with all its skins", () => {
    const [found] = searchCatalogue(CATALOGUE, "winter");
    assert.equal(found.skins.length, 2);
  });
});

describe("automatic selection of a fresh catalogue", () => {
  test("the skin with the record's path, else the first skin of the first character, else nothing", () => {
    // Shortens a result to character id and skin path; null passes through unchanged.
    const pick = (asset: unknown, list = CATALOGUE) => {
      const p = automaticPick(list, asset);
      return p && [p.character.id, p.skin.path];
    };
    assert.deepEqual(pick("b"), ["b", "b"]);
    assert.deepEqual(pick("a/2"), ["a", "a/2"]);
    assert.deepEqual(pick("A/2"), ["a", "a/1"], "paths compare exactly");
    assert.deepEqual(pick("gone"), ["a", "a/1"]);
    assert.equal(pick(""), null);
    assert.equal(pick(null), null);
    assert.equal(pick(3), null);
    assert.equal(pick("b", []), null);
    // The fallback looks at the first character only and does not go on to the next one with
    // skins.
    assert.equal(pick("gone", [CATALOGUE[2], CATALOGUE[0]]), null, "the first character has no skin");
    const twice = [char("x", "X", [skin("same", "1")]), char("y", "Y", [skin("same", "2")])];
    assert.deepEqual(pick("same", twice), ["x", "same"], "the first in catalogue order");
  });
});

describe("random pick", () => {
  test("floor(r × count) for the character, then for its skin", () => {
    // Hands out the given numbers in order, so the first decides the character and the second the
    // skin.
    const seq = (...rs: number[]) => () => rs.shift() as number;
    const p = (rs: number[]) => {
      const r = randomPick(CATALOGUE, seq(...rs));
      return r && r.skin.path;
    };
    // Of three characters 0 × 3 gives index 0, then 0.999 × 2 = 1.998 gives its skin 1. Below,
    // 0.34 × 3 = 1.02 gives index 1, and 0.999999 × 3 stays just under 3, so index 2.
    assert.equal(p([0, 0.999]), "a/2");
    assert.equal(p([0.34, 0]), "b");
    assert.equal(p([0.999999]), null, "the drawn character has no skin");
    assert.equal(randomPick([], () => 0), null);
  });
});
