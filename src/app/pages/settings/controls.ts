// Which control of the page edits which key of the Settings record, and how. The same table
// sets up the bindings and shows a stored record in the controls.

import type { SettingKey } from "../../shared/settings.js";

type Control =
  | { kind: "switch"; id: string; key: SettingKey }
  | {
      kind: "slider";
      id: string;
      key: SettingKey;
      /** The value label beside the slider: prefix, the value, suffix. */
      label: string;
      prefix: string;
      suffix: string;
      /** The record holds the slider value times this (the opacity slider shows percent). */
      multiplier?: number;
    }
  | { kind: "select"; id: string; key: SettingKey }
  | { kind: "field"; id: string; key: SettingKey };

export const CONTROLS: readonly Control[] = [
  { kind: "switch", id: "allowWalk", key: "behavior_allow_walk" },
  { kind: "switch", id: "allowSit", key: "behavior_allow_sit" },
  { kind: "switch", id: "allowSleep", key: "behavior_allow_sleep" },
  { kind: "switch", id: "allowSpecial", key: "behavior_allow_special" },
  { kind: "switch", id: "allowInteract", key: "behavior_allow_interact" },
  { kind: "slider", id: "aiActivation", key: "behavior_ai_activation", label: "aiActivationVal", prefix: "", suffix: " 级" },
  { kind: "slider", id: "walkSpeed", key: "behavior_walk_speed", label: "walkSpeedVal", prefix: "", suffix: " px/s" },
  { kind: "slider", id: "opacitySlider", key: "opacity", label: "opacitySliderVal", prefix: "", suffix: "%", multiplier: 0.01 },
  { kind: "select", id: "directionSwitch", key: "behavior_direction_switching" },
  { kind: "select", id: "displayScale", key: "display_scale" },
  { kind: "select", id: "downloadSource", key: "download_source" },
  { kind: "field", id: "windowWidth", key: "window_width" },
  { kind: "field", id: "windowHeight", key: "window_height" },
  { kind: "field", id: "positionX", key: "position_x" },
  { kind: "field", id: "positionY", key: "position_y" },
];

/** After showing a record, each slider replays one input event, in this order. */
export const SLIDER_REPLAY: readonly string[] = ["opacitySlider", "aiActivation", "walkSpeed"];
