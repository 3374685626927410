// The model list: one row per skin, the character's name followed by the skin's name, both as
// plain text and each isolated from the text direction around it (a name holding a
// right-to-left override cannot reorder its row). Each row keeps its skin's path, by which the
// selected row is marked. A skin whose directory lacks a model file shows what it lacks, greyed,
// and cannot be picked.
import type { SkinPick } from "./catalogue.js";
import { readingOrder, skinsOf } from "./catalogue.js";
import { byId, setName, setText } from "./dom.js";
import type { CharacterEntry, SkinEntry } from "../../shared/types.js";
import { showToast } from "./toast.js";

/** The line a search that finds nothing shows in the list. */
export const NOTHING_FOUND = "没有找到匹配的模型";

/**
 * Empties the list and appends a row for each skin of each character, none selected: the
 * characters in reading order (by their names, Chinese by pinyin), each one's skins in order.
 * With no rows and an `emptyText`, the list shows that line instead.
 */
export function renderModelList(characters: readonly CharacterEntry[], onPick: (pick: SkinPick) => void, emptyText?: string): void {
  const list = byId("modelList");
  list.textContent = "";
  const rows = document.createDocumentFragment();
  for (const character of readingOrder(characters)) {
    for (const skin of skinsOf(character)) {
      const row = document.createElement("div");
      row.className = "model-item";
      row.dataset.path = String(skin.path);
      const name = document.createElement("bdi");
      name.className = "name";
      setName(name, character.name);
      const skinName = document.createElement("bdi");
      skinName.className = "skin";
      setName(skinName, skin.name);
      row.append(name, skinName);
      const lacks = missingText(skin);
      if (lacks) {
        // A model directory that lacks a file is listed so the user learns why it cannot be used;
        // a tap says so and picks nothing.
        row.classList.add("incomplete");
        const note = document.createElement("span");
        note.className = "missing";
        setText(note, lacks);
        row.append(note);
        row.addEventListener("click", () => showToast(`无法使用此模型: ${lacks}`));
      } else row.addEventListener("click", () => onPick({ character, skin }));
      rows.appendChild(row);
    }
  }
  if (rows.childNodes.length === 0 && emptyText) {
    const line = document.createElement("div");
    line.className = "model-empty";
    setText(line, emptyText);
    rows.appendChild(line);
  }
  list.appendChild(rows);
}

/** What a skin's directory lacks, in words ("缺少 .atlas 文件"), or "" for a whole model. */
function missingText(skin: SkinEntry): string {
  const missing = Array.isArray(skin.missing) ? skin.missing.filter((m): m is string => typeof m === "string") : [];
  return missing.length > 0 ? `缺少 ${missing.join("、")} 文件` : "";
}

/** Marks the rows of the given skin path as selected and clears the mark on every other row. */
export function markSelectedRow(path: string | null): void {
  const rows = byId("modelList").querySelectorAll<HTMLElement>(".model-item");
  rows.forEach((row) => row.classList.toggle("selected", path !== null && row.dataset.path === path));
}

/** Scrolls the list (and only the list) so that the selected row lies within its visible rows. */
export function revealSelectedRow(): void {
  const list = byId("modelList");
  const row = list.querySelector<HTMLElement>(".model-item.selected");
  if (!row) return;
  const view = list.getBoundingClientRect();
  const top = view.top + list.clientTop;
  const bottom = top + list.clientHeight;
  const r = row.getBoundingClientRect();
  if (r.top < top) list.scrollTop -= top - r.top;
  else if (r.bottom > bottom) list.scrollTop += r.bottom - bottom;
}
