// The position picker: a press anywhere in it (the crosshair takes no pointer input) moves the
// crosshair there and writes the point as fractions of the picker's box, not rounded.
import { byId } from "./dom.js";
import { saveConfig } from "./host.js";
import type { PageState } from "./state.js";

export function setUpPositionPicker(state: PageState): void {
  const picker = byId("positionPicker");
  const crosshair = byId("crosshair");
  picker.addEventListener("click", (e) => {
    const box = picker.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return;
    const x = ((e.clientX - box.left) / box.width) * 100;
    const y = ((e.clientY - box.top) / box.height) * 100;
    crosshair.style.left = x + "%";
    crosshair.style.top = y + "%";
    state.record.initial_position_x = x / 100;
    state.record.initial_position_y = y / 100;
    saveConfig(state.record);
  });
}
