// The search bar over the model list: search (button or Enter; typing alone filters nothing),
// a random pick from the whole catalogue, and reload of the page.
import { randomPick, searchCatalogue } from "./catalogue.js";
import { byId } from "./dom.js";
import { renderModelList } from "./model-list.js";
import { selectSkin } from "./selection.js";
import type { PageState } from "./state.js";

/** Renders the characters that match the search field; selection and record stay as they are. */
export function runSearch(state: PageState): void {
  const text = byId<HTMLInputElement>("searchInput").value;
  renderModelList(searchCatalogue(state.catalogue, text), (pick) => selectSkin(state, pick));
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
