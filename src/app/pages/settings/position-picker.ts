// The position picker: a press anywhere in it (the crosshair takes no pointer input) moves the
// crosshair there and writes the point as fractions of the picker's box, not rounded. A shown
// record puts the crosshair at its stored position.
import { isFiniteNumber, settingValue, type SettingsRecord } from "../../shared/settings.js";
import { byId } from "./dom.js";
import { saveConfig } from "./host.js";
import type { PageState } from "./state.js";

function placeCrosshair(xPercent: number, yPercent: number): void {
  const crosshair = byId("crosshair");
  crosshair.style.left = xPercent + "%";
  crosshair.style.top = yPercent + "%";
}

/** A stored fraction from 0 to 1 as a percentage; the centre (50) for anything else. */
function percentOf(value: unknown): number {
  return isFiniteNumber(value) && value >= 0 && value <= 1 ? value * 100 : 50;
}

/** Puts the crosshair at the record's position, or at the centre when it holds none. */
export function showPosition(record: SettingsRecord): void {
  placeCrosshair(percentOf(settingValue(record, "initial_position_x")), percentOf(settingValue(record, "initial_position_y")));
}

export function setUpPositionPicker(state: PageState): void {
  const picker = byId("positionPicker");
  picker.addEventListener("click", (e) => {
    const box = picker.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return;
    const x = ((e.clientX - box.left) / box.width) * 100;
    const y = ((e.clientY - box.top) / box.height) * 100;
    placeCrosshair(x, y);
    state.record.initial_position_x = x / 100;
    state.record.initial_position_y = y / 100;
    saveConfig(state.record);
  });
}
