// The control bindings: each control writes its key of the working record and saves the whole
// record. Sliders write on every input event, also while the thumb is dragged; fields when an
// entry is committed (focus leaves or the entry is confirmed); switches and drop-downs when they
// change.
import { CONTROLS } from "./controls.js";
import { byId, setText } from "./dom.js";
import { fieldValue, valueText } from "./field-value.js";
import { saveConfig } from "./host.js";
import type { PageState } from "./state.js";

export function bindControls(state: PageState): void {
  for (const control of CONTROLS) {
    const { key } = control;
    switch (control.kind) {
      case "switch": {
        const input = byId<HTMLInputElement>(control.id);
        input.addEventListener("change", () => {
          state.record[key] = input.checked;
          saveConfig(state.record);
        });
        break;
      }
      case "slider": {
        const slider = byId<HTMLInputElement>(control.id);
        const label = byId(control.label);
        slider.addEventListener("input", () => {
          let v = Number(slider.value);
          setText(label, control.prefix + valueText(v) + control.suffix);
          // A plain double multiplication: 57 gives 0.5700000000000001.
          if (control.multiplier !== undefined) v = v * control.multiplier;
          state.record[key] = v;
          saveConfig(state.record);
        });
        break;
      }
      case "select":
      case "field": {
        const input = byId<HTMLInputElement | HTMLSelectElement>(control.id);
        input.addEventListener("change", () => {
          state.record[key] = fieldValue(input.value);
          saveConfig(state.record);
        });
        break;
      }
    }
  }
}
