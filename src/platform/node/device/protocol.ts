// The one protocol between the device's host (Node) and its device page (page/main.ts). Both
// sides import these types, so a call or an event that one side changes no longer compiles on
// the other.
//
// Calls: the host calls `window[PAGE_API][name](...args)` over CDP, one at a time and in the
// order made (page-channel.ts); arguments and results are JSON. Events: the page calls the
// binding `window[EVENT_BINDING](JSON.stringify(event))`; the host listens only to the device
// page's own frame, never to the web views inside it.
//
// Coordinates are screen coordinates in device pixels (one CSS pixel of the device page),
// measured from the screen's top-left corner. This file holds types and names only: it runs on
// neither side.

/** The device page's global object that answers the host's calls. */
export const PAGE_API = "__dev";
/** The binding through which the device page sends its events. */
export const EVENT_BINDING = "__devEmit";

/** The binding through which web view documents report the frame addresses they set (page/navigation-hook.ts). */
export const NAV_BINDING = "__devNav";

/**
 * The script world of the device's own page programs in every web view document (page/choice-hook.ts):
 * it shares the document with the page but none of its globals, so the page neither sees nor
 * replaces what runs there.
 */
export const DEVICE_WORLD = "pawlet-device";
/** The binding, in the device's world only, through which a document asks for a choice sheet. */
export const CHOICE_BINDING = "__devChoice";
/** The function of the device's world that applies the option picked on a sheet: (token, index) => applied. */
export const CHOICE_APPLY = "__devChoose";

/** The most options a choice sheet lists, and the longest label it shows; the page cuts to these before it sends. */
export const MAX_CHOICE_OPTIONS = 1000;
export const MAX_CHOICE_LABEL = 200;

/** One option of a drop-down as its choice sheet lists it. */
export interface ChoiceOption {
  label: string;
  disabled: boolean;
  /** The label of the option group it is in, if any. */
  group?: string;
}

/** What a document sends through CHOICE_BINDING (as JSON) when a drop-down is pressed. */
export interface ChoiceRequest {
  /** Names the drop-down in its document for CHOICE_APPLY. */
  token: number;
  options: ChoiceOption[];
  /** The index of the selected option, -1 for none. */
  selected: number;
}

type Visibility = "visible" | "gone";
export type TouchAction = "down" | "move" | "up" | "cancel";

/**
 * A native layout as the page builds it: the app's layout with a DOM id for every view. A web
 * view's box gets that id, its iframe `<domId>-frame`.
 */
export type PageLayoutNode =
  | { kind: "frame"; domId: string; visibility: Visibility; background?: string; children: PageLayoutNode[] }
  | { kind: "vertical"; domId: string; visibility: Visibility; gravity?: "center"; background?: string; children: PageLayoutNode[] }
  | { kind: "text"; domId: string; visibility: Visibility; text: string; color?: string; size?: string; margin?: string }
  | { kind: "webview"; domId: string; visibility: Visibility };

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface PageState {
  /** The app layer is behind the home screen. */
  background: boolean;
  /** The app's window is closed (never opened, or the app exited). */
  appClosed: boolean;
  permissionOpen: boolean;
  toastsShowing: number;
  /** Overlay windows in the page and web view frames (iframes of web view boxes), app and overlays together. */
  overlayWindows: number;
  webViewFrames: number;
  /** The open choice sheet: its options' labels and the checked one (-1 for none); null when none is open. */
  choiceSheet: { options: ChoiceOption[]; selected: number } | null;
}

/** Calls the host makes into the device page. */
export interface DevicePageCalls {
  /** Opens the app's window with its splash screen (icon may be null) and brings it to the front. */
  showSplash(icon: string | null, text: string): void;
  /** The app's name and icon (a URL, or null for the placeholder) on the home screen and the permission screen. */
  setAppInfo(name: string, icon: string | null): void;
  /** Replaces the app window's content with the layout. */
  setContentView(tree: PageLayoutNode): void;
  setVisibility(domId: string, visibility: Visibility): void;
  setText(domId: string, text: string): void;
  /** The web view's box loses its white background. */
  setTransparent(domId: string): void;
  /** Whether the web view's iframe may run scripts; takes effect from its next load. */
  setSandbox(domId: string, scripts: boolean): void;
  /**
   * Makes the web view's iframe sandboxed without same-origin rights, which Chromium runs in a
   * process of its own, and loads `url` in it (overlay-renderer.ts).
   */
  isolateWebView(domId: string, url: string): void;
  /** Puts (or removes) the cover over a web view that takes its pointer input and sends touch events. */
  setCover(domId: string, on: boolean): void;
  /** Delivers a touch the host's listeners did not consume to the page of the web view, at that point. */
  forwardTouch(domId: string, action: TouchAction, x: number, y: number): void;
  /** Empties and closes the app's window and the permission screen; the home screen shows. */
  closeApp(): void;
  /** An overlay window `<id>-win` holding the web view `<id>`, w x h at (x, y). */
  openOverlay(id: string, w: number, h: number, x: number, y: number): void;
  moveOverlay(id: string, x: number, y: number): void;
  /**
   * Keeps the overlay window's touches to that rectangle of it (window pixels, whole and inside
   * the window), or to the whole window for null: a pointer that goes down elsewhere in the
   * window reaches what lies below it. Inside the rectangle, touches go to a cover that sends
   * them to the host as "touch" events (the host forwards what its listeners leave).
   */
  setTouchRegion(id: string, rect: ScreenRect | null): void;
  closeOverlay(id: string): void;
  /** Queues a toast shown for ms milliseconds after the ones before it. */
  toast(text: string, ms: number): void;
  /** Opens the overlay permission screen with its switch in that state. */
  openPermission(granted: boolean): void;
  /**
   * Opens the choice sheet of a drop-down in web view `domId` (above the app's window, or above
   * the overlays for an overlay's web view), replacing one already open.
   */
  showChoiceSheet(domId: string, options: ChoiceOption[], selected: number): void;
  /** Closes the choice sheet, if one is open, without a choice. */
  closeChoiceSheet(): void;
  /**
   * Scrolls the open sheet's list to the first enabled option with that label, as a finger
   * swipes it into view, and tells where the option is; null without a sheet or such an option.
   */
  choiceOptionRect(label: string): ScreenRect | null;
  /** Whether a text field or an editable area has focus, looking through the web views' frames. */
  textFieldFocused(): boolean;
  /** Where the first element matching the selector is, or null when there is none. */
  rect(selector: string): ScreenRect | null;
  state(): PageState;
}

export type PageCallName = keyof DevicePageCalls;
export type PageCallArgs<K extends PageCallName> = Parameters<DevicePageCalls[K]>;
export type PageCallResult<K extends PageCallName> = ReturnType<DevicePageCalls[K]>;

/** Events the device page sends to the host. */
export type DevicePageEvent =
  /** The Home button: the app went to the background. */
  | { type: "home" }
  /** The Close app button: the host ends the app (the page closes the window when told to). */
  | { type: "closeApp" }
  /** The app's icon was tapped while its window was open: it is in the foreground again. */
  | { type: "foreground" }
  /** The app's icon was tapped while the app was not running. */
  | { type: "launch" }
  /** The switch of the permission screen was flipped. */
  | { type: "permission"; granted: boolean }
  /** The permission screen's back arrow closed it. */
  | { type: "permissionClosed" }
  /** A pointer on the cover of web view `id` (its DOM id), at screen point (x, y). */
  | { type: "touch"; id: string; action: TouchAction; x: number; y: number }
  /** The choice sheet closed: an option was tapped (its index), or the sheet was dismissed (null). */
  | { type: "choice"; index: number | null };
