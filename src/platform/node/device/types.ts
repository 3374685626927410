// What the device offers its users: the settings it starts with, the services the app's
// platform takes from it, and the automation surface that tools and tests drive it through.
// Tests of the app use only this surface, so each contract here is the whole promise.
import type { Page } from "playwright-core";
import type { Platform } from "../../api.js";
import type { AppProject } from "./app-project.js";
import type { ScreenRect } from "./protocol.js";

export interface DeviceSettings {
  /** Screen size in device pixels; default 720 x 960; each at least 100. */
  screenWidth?: number;
  screenHeight?: number;
  /** Device pixel ratio of the device page (above 0, at most 8); default 2. */
  pixelRatio?: number;
  /**
   * Grants "display over other apps" from the start; default false: as the permissions file
   * says, and denied on a fresh phone.
   */
  overlayPermission?: boolean;
  /**
   * Where the phone keeps the permissions the user gave the app (the switch of the permission
   * screen), so that they hold after a restart, as a phone keeps them with the app's data;
   * default null: forgotten when the device closes. bootApp keeps them in the data directory.
   */
  permissionsFile?: string | null;
  /** Default: headless unless a display (DISPLAY / WAYLAND_DISPLAY) exists. */
  headless?: boolean;
  /** The Chromium executable; default PAWLET_CHROMIUM, else the first one on PATH. */
  chromium?: string;
  /** How long a toast stays, in ms; default 2000 (a phone's short toast). */
  toastMs?: number;
  /**
   * The display's refresh: 60 (default) runs animation frames at 60 Hz; "unlimited" runs them
   * as fast as Chromium can (its --disable-frame-rate-limit), as a faster display would.
   */
  refreshRate?: 60 | "unlimited";
  /**
   * How long an overlay window's page may leave the device's pings unanswered (a script that
   * never returns) before the device closes the window as not responding; default 10,000 ms
   * (a phone waits 5 s on an app that does not answer input; the device leaves room for a
   * machine busy with other work).
   */
  hangTimeoutMs?: number;
}

/** The settings a device runs with: every one decided. */
export type ResolvedDeviceSettings = Readonly<Required<DeviceSettings>>;

export interface AppInfo {
  name: string;
  /** Path of the app's icon image (shown on the home screen and the permission screen). */
  icon?: string;
  /** Splash screen shown until the app sets its content view; no splash when false. */
  splash?: false | { icon?: string; text?: string };
}

/**
 * How the host starts the app it installed: runs the entry script of the package for one launch
 * (on the UI thread, after the splash screen has been asked for). Called again at every launch.
 */
export type AppStart = (project: AppProject) => void | Promise<void>;

/** The part of the platform the device provides. */
export type DeviceServices = Pick<Platform, "app" | "overlays" | "screen" | "toasts">;

/** A point on the screen: x, y in device pixels from the screen's top-left corner. */
export type Point = readonly [number, number];

export interface InputOptions {
  /** "mouse" (default) or "touch" (CDP touch events, pointerType "touch"). */
  input?: "mouse" | "touch";
  /** Pause before each point after the first and before the release, in ms; default 0. */
  stepMs?: number;
  /**
   * Moves on a fixed clock instead: each point after the first goes out `intervalMs` after the
   * one before, without waiting for Chromium to take it, as a finger moves whatever the page is
   * doing; the release follows once every move has been taken. Overrides stepMs.
   */
  intervalMs?: number;
}

export interface ToastRecord {
  text: string;
  /** When the app asked for it (ms since the epoch). */
  at: number;
}

export type Rect = ScreenRect;

/**
 * Keys of the keyboard attached to the phone: the soft keyboard's action key (Enter), its
 * next-field key (Tab) and delete keys, and the arrows and keys of a hardware keyboard.
 */
export type KeyboardKey = "Enter" | "Tab" | "Backspace" | "Delete" | "Escape" | "ArrowLeft" | "ArrowRight" | "ArrowUp" | "ArrowDown" | "Home" | "End" | "PageUp" | "PageDown";

/** One option of the open choice sheet, as the screen shows it. */
interface ChoiceSheetOption {
  label: string;
  /** The drop-down's selected option: drawn checked. */
  checked: boolean;
  /** Drawn greyed; a tap on it does nothing. */
  disabled: boolean;
}

/** Parts of the system UI that scripts may want to tap. */
export type SystemElement = "app-icon" | "permission-switch" | "permission-back";

export interface DeviceState {
  /** The app's window is in the foreground (not behind the home screen, not closed). */
  appForeground: boolean;
  appClosed: boolean;
  permissionScreenOpen: boolean;
  overlayPermission: boolean;
  /** The app's open overlay windows, in the order opened. */
  overlays: Array<{ x: number; y: number; width: number; height: number }>;
  /**
   * Each open overlay window's touchable region in window pixels, in the same order (null: the
   * whole window takes touches).
   */
  touchableRegions: Array<{ x: number; y: number; width: number; height: number } | null>;
  /** The options of the open choice sheet (a drop-down's list), or null when none is open. */
  choiceSheet: ChoiceSheetOption[] | null;
}

/**
 * What the device holds for the app's windows and web views. Each count goes back to where it
 * was once the windows and web views that added to it are closed and their calls answered.
 */
export interface DeviceResources {
  /** Web views the device routes calls and touches to (the app window's and every overlay's). */
  webViews: number;
  /** Frames whose navigations, loads and console lines go to a web view's hooks. */
  hookedFrames: number;
  /** Frames of the device page, the web views' and their inner frames included. */
  frames: number;
  /** Script contexts of those frames. */
  contexts: number;
  /** Waits for a web view's load or script context still pending. */
  waiters: number;
  /** Calls into the device page and the web views sent and not yet answered. */
  callsInFlight: number;
  /** Overlay windows and web view frames in the device page's document. */
  overlayWindows: number;
  webViewFrames: number;
}

/** A log the device can read back and report its own troubles to. */
export interface DeviceLog {
  line(text: string): void;
  lines?(): string[];
}

/**
 * A phone emulated in one real Chromium. Coordinates are screen coordinates in device pixels,
 * (0, 0) at the screen's top-left corner (the status bar's too), x to the right, y down.
 *
 * Input (tap, drag, the buttons) is real browser input: it reaches whatever is on top at that
 * point, as a finger would. The promises resolve once Chromium has taken the input; what the
 * app does in answer arrives asynchronously, so wait for its effect rather than for time.
 */
export interface Device {
  /** For the app's platform (createNodePlatform's `device`). */
  readonly services: DeviceServices;
  readonly settings: ResolvedDeviceSettings;

  /**
   * Shows the app on the home screen (name, icon) and opens its window with the splash screen.
   * Nothing is installed by it: once such an app is closed, its icon launches nothing.
   */
  openApp(info: AppInfo): void;
  /**
   * Installs the app package in projectDir, as a phone installs an app: reads its project.json,
   * shows the app's name and icon on the home screen and keeps `start` for every launch. Returns
   * the launch settings. Throws, installing and showing nothing, when project.json is missing or
   * invalid. A second install replaces the first; as a phone updating an app, it ends the
   * running app first (as Close app does).
   */
  installApp(projectDir: string, start: AppStart): AppProject;
  /**
   * Launches the installed app, as a tap on the icon of a closed app does: reads project.json
   * again (so an updated package shows its new name, icon and splash), opens the app's window
   * with its splash screen in the foreground, then runs `start`; resolves with the launch
   * settings once start has returned and its promise, if any, has resolved. Rejects, opening
   * nothing, when no app is installed, the app is running (opened and not exited since) or
   * project.json is missing or invalid; rejects with start's error when start fails, leaving
   * the window as start left it.
   */
  launchApp(): Promise<AppProject>;
  /** Gives the device a log to read back with log(); the device's own troubles go there too (else stderr). */
  attachLog(log: DeviceLog): void;

  // ---- automation

  /** A press and release at one point: a drag of one point. */
  tap(x: number, y: number, options?: InputOptions): Promise<void>;
  /**
   * Presses at the first point, moves through the others in order and releases at the last
   * (no movement for one point); nothing for no points. With `input: "touch"` one finger of
   * touch events, else the mouse's left button.
   */
  drag(points: readonly Point[], options?: InputOptions): Promise<void>;
  /**
   * Clicks the device's Home button: the app goes to the background; overlay windows stay.
   * Resolves once the host has heard the press. Like every button, it answers whatever an
   * overlay window's page does (hangs, dies).
   */
  pressHome(): Promise<void>;
  /**
   * Clicks the device's Close app button: the exit handlers registered since the app's launch
   * run once (its windows still open while they run) and are forgotten, then its overlay
   * windows close and its window goes with its layout and web views. The overlay permission
   * stays as it is. Resolves once all that is done.
   */
  pressCloseApp(): Promise<void>;
  /**
   * Taps the app's icon on the home screen. A running app (in the background or not) only comes
   * back to the foreground, as it was. An installed app that is not running (closed, or not
   * launched yet) is launched (launchApp): splash screen, then `start` on the UI thread, so a
   * closed app begins again as on its first launch, with what it stored; a failure of that launch goes to the device's report (the
   * attached log). A quick second tap during a launch launches nothing more. It is a real tap
   * at the icon's place, so it reaches the icon only where the home screen is on top (the app
   * in the background or closed); over the app's window it lands on the app.
   */
  tapAppIcon(): Promise<void>;
  /**
   * The keyboard types the text into the field that has focus (tap one first), at its caret,
   * replacing its selected text, as a phone's keyboard commits text: input events, no key events
   * per character. Rejects when no text field or editable area has focus.
   */
  typeText(text: string): Promise<void>;
  /** Presses and releases one key of the keyboard; it goes to whatever has focus. */
  pressKey(key: KeyboardKey): Promise<void>;
  /** The text-selection menu's "全选" on the focused field: all its text is selected. Rejects when no text field has focus. */
  selectAll(): Promise<void>;
  /**
   * Taps the option with that label on the open choice sheet. A tap on a drop-down (a <select>
   * showing one line) in a web view does not open a list of the browser's own: as on a phone,
   * the device draws its options as a sheet above the window (see state().choiceSheet); a tap
   * on an option selects it in the drop-down, which fires `input` and `change` unless it was
   * selected already, and a tap beside the sheet closes it choosing nothing. The sheet's list
   * is scrolled to the option first, as a finger swipes it into view. Rejects when no sheet is
   * open or it has no option with that label that can be chosen.
   */
  chooseOption(label: string): Promise<void>;
  /** Texts of every toast the app asked for, in order; recorded at once, shown or not yet. */
  toasts(): string[];
  /** The same with the time of each. */
  toastRecords(): ToastRecord[];
  /** Lines of the attached log so far, in order (empty without a log that can read back). */
  log(): string[];
  /**
   * Writes a PNG after every call into the device page made so far has run: of the screen
   * (screenWidth x screenHeight device pixels, at pixelRatio image pixels each), or with
   * `body` of the whole device with its buttons.
   */
  screenshot(path: string, options?: { body?: boolean }): Promise<void>;
  /** Where a part of the system UI is on the screen, or null when it is not shown. */
  locate(element: SystemElement): Promise<Rect | null>;
  /** The screen's state once every call made so far has run. */
  state(): Promise<DeviceState>;
  /** What the device holds, once every call into the device page made so far has run. */
  resources(): Promise<DeviceResources>;
  /**
   * Frames drawn by each open overlay window, in the order opened (as in state().overlays): the
   * animation frames in which its page issued a WebGL clear or draw, counted since its current
   * page began (0 while it has none). A page that leaves its canvas as it is adds nothing.
   */
  framesDrawn(): Promise<number[]>;
  /** Resolves when every call into the device page made so far has run. */
  settle(): Promise<void>;
  /**
   * How large the device's window shows it on the desktop: 1, or less where a headed window
   * was scaled down to fit a smaller desktop. Input, screenshots and pages' pixel ratio are in
   * device pixels whatever it is.
   */
  readonly windowScale: number;
  /** The Chromium page of the device (for tools that need more than the surface above). */
  readonly page: Page;
  /** Fires the app's exit event (unless it ran since the last launch), closes Chromium and removes the device's folder. Idempotent. */
  close(): Promise<void>;
}
