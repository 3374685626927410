// The search bar over the model list: search (button or Enter; typing alone filters nothing),
// a random pick from the whole catalogue, and reload of the page.
import { randomPick, searchCatalogue, searchKeyword } from "./catalogue.js";
import { byId } from "./dom.js";
import { markSelectedRow, NOTHING_FOUND, renderModelList } from "./model-list.js";
import { selectSkin } from "./selection.js";
import type { PageState } from "./state.js";

/**
 * Renders the characters that match the search field; selection and record stay as they are,
 * and the selected skin's row, when it is shown, keeps its mark. A search that finds nothing
 * says so in the list.
 */
function runSearch(state: PageState): void {
  const text = byId<HTMLInputElement>("searchInput").value;
  const empty = searchKeyword(text) === "" ? undefined : NOTHING_FOUND;
  renderModelList(searchCatalogue(state.catalogue, text), (pick) => selectSkin(state, pick), empty);
  markSelectedRow(state.selection ? String(state.selection.skin.path) : null);
}

export function setUpSearchBar(state: PageState): void {
  const input = byId<HTMLInputElement>("searchInput");
  byId("btnSearch").addEventListener("click", () => runSearch(state));
  input.addEventListener("keydown", (e) => {
    // Enter that confirms an input method's composition is not a search.
    if (e.key === "Enter" && !e.isComposing) runSearch(state);
  });
  byId("btnRandom").addEventListener("click", () => {
    const pick = randomPick(state.catalogue, Math.random);
    if (pick) selectSkin(state, pick);
  });
  byId("btnReload").addEventListener("click", () => location.reload());
}
