// Selecting a skin: the list marks its row, the info panel shows it, and the working record
// takes its path and its character's name, then goes to the host.
import type { SkinPick } from "./catalogue.js";
import { byId, setName } from "./dom.js";
import { saveConfig } from "./host.js";
import { markSelectedRow } from "./model-list.js";
import type { PageState } from "./state.js";

export function selectSkin(state: PageState, pick: SkinPick): void {
  state.selection = pick;
  markSelectedRow(String(pick.skin.path));
  setName(byId("infoName"), pick.character.name);
  setName(byId("infoSkin"), pick.skin.name);
  setName(byId("infoPath"), pick.skin.path);
  state.record.character_asset = pick.skin.path;
  state.record.character_label = pick.character.name;
  saveConfig(state.record);
}
