// Showing a Settings record in the controls. Keys without a control (the deployment position,
// the selected model, the version and whatever else the record holds) change nothing here, and
// controls whose keys the record lacks keep what they show.
import { CONTROLS, SLIDER_REPLAY } from "./controls.js";
import { byId } from "./dom.js";
import { controlText, optionIndex, switchOn } from "./field-value.js";
import { settingValue, type SettingsRecord } from "../../shared/settings.js";

export function showRecord(record: SettingsRecord): void {
  for (const control of CONTROLS) {
    const value = settingValue(record, control.key);
    if (value === undefined) continue;
    switch (control.kind) {
      case "switch":
        byId<HTMLInputElement>(control.id).checked = switchOn(value);
        break;
      case "select": {
        const select = byId<HTMLSelectElement>(control.id);
        // No matching option shows an empty drop-down; the record keeps its value.
        select.selectedIndex = optionIndex(Array.from(select.options, (o) => o.value), value);
        break;
      }
      case "slider":
        byId<HTMLInputElement>(control.id).value = controlText(value, control.multiplier);
        break;
      case "field":
        byId<HTMLInputElement>(control.id).value = controlText(value);
        break;
    }
  }
  // As if the user had moved each slider: the labels show the values, and the record takes what
  // the sliders hold, clamped to their ranges and whole steps (and gains a slider key it lacked).
  for (const id of SLIDER_REPLAY) byId(id).dispatchEvent(new Event("input", { bubbles: true }));
}
