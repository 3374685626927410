// The model list: one row per skin, the character's name followed by the skin's name, both as
// plain text. Each row keeps its skin's path, by which the selected row is marked.
import type { SkinPick } from "./catalogue.js";
import { skinsOf } from "./catalogue.js";
import { byId, setText } from "./dom.js";
import type { CharacterEntry } from "./record.js";

/** Empties the list and appends a row for each skin of each character, in order, none selected. */
export function renderModelList(characters: readonly CharacterEntry[], onPick: (pick: SkinPick) => void): void {
  const list = byId("modelList");
  list.textContent = "";
  const rows = document.createDocumentFragment();
  for (const character of characters) {
    for (const skin of skinsOf(character)) {
      const row = document.createElement("div");
      row.className = "model-item";
      row.dataset.path = String(skin.path);
      const name = document.createElement("span");
      name.className = "name";
      setText(name, character.name);
      const skinName = document.createElement("span");
      skinName.className = "skin";
      setText(skinName, skin.name);
      row.append(name, skinName);
      row.addEventListener("click", () => onPick({ character, skin }));
      rows.appendChild(row);
    }
  }
  list.appendChild(rows);
}

/** Marks the rows of the given skin path as selected and clears the mark on every other row. */
export function markSelectedRow(path: string): void {
  const rows = byId("modelList").querySelectorAll<HTMLElement>(".model-item");
  rows.forEach((row) => row.classList.toggle("selected", row.dataset.path === path));
}
