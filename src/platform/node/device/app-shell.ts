// The app's side of the phone: its icon and window (splash, then its content view), its launch
// from the installed package and its exit.
//
// A launch is what a phone does for a tap on the icon of an app that is not running: it reads
// the package's launch settings (project.json) afresh, shows the splash screen and runs the
// entry script through the host's `start`. The exit event fires once per launch: on Close app,
// or when the device closes. The app's process ends there, so the exit handlers, the layout and
// its web views of that launch go with it and a later launch starts without them; what belongs
// to the phone (the overlay permission, the toasts shown) stays.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { AppShell, LayoutNode, LayoutViews } from "../../api.js";
import { readAppProject, type AppProject } from "./app-project.js";
import { dropWebView, type DeviceContext } from "./context.js";
import { showLayout, type ShownLayout } from "./layouts.js";
import { errorText } from "../error-text.js";
import type { AppInfo, AppStart } from "./types.js";

export class AppWindow {
  readonly service: AppShell;
  /** Handlers registered since the app last exited: those of the running launch. */
  private exitHandlers: Array<() => void> = [];
  private exited = false;
  /** The app's window is open: from its opening (or first content view) until it exits. */
  private running = false;
  private layout: ShownLayout | null = null;
  private installed: { projectDir: string; start: AppStart } | null = null;

  constructor(
    private readonly ctx: DeviceContext,
    /** Closes every overlay window the app still has open: they end with its process. */
    private readonly closeOverlays: () => void,
  ) {
    this.service = {
      onExit: (handler) => void this.exitHandlers.push(handler),
      setContentView: (layout) => this.setContentView(layout),
    };
  }

  private setContentView(layout: LayoutNode): LayoutViews {
    this.dropLayout();
    this.layout = showLayout(this.ctx, layout);
    this.running = true; // the page opens the window for a content view too
    return this.layout.views;
  }

  /** Drops the shown layout's web views; leaves no layout, also when the next one is refused. */
  private dropLayout(): void {
    for (const wv of this.layout?.webViews ?? []) dropWebView(this.ctx, wv);
    this.layout = null;
  }

  /** The app's name and icon on the home screen and the permission screen. */
  private showInfo(info: AppInfo): void {
    this.ctx.page.send("setAppInfo", info.name, fileUrlOf(info.icon));
  }

  open(info: AppInfo): void {
    this.showInfo(info);
    if (info.splash !== false) this.ctx.page.send("showSplash", fileUrlOf(info.splash?.icon), info.splash?.text ?? info.name);
    this.exited = false;
    this.running = true;
  }

  install(projectDir: string, start: AppStart): AppProject {
    const project = readAppProject(projectDir);
    // As a phone updating an app: the running one ends first.
    if (this.running) this.exit();
    this.installed = { projectDir, start };
    this.showInfo(infoOf(projectDir, project));
    return project;
  }

  /** Launches the installed app: project.json read again, its window with the splash, then start. */
  async launch(): Promise<AppProject> {
    const app = this.installed;
    if (!app) throw new Error("no app is installed on the device");
    if (this.running) throw new Error("the app is already running");
    const project = readAppProject(app.projectDir);
    this.open(infoOf(app.projectDir, project));
    await app.start(project);
    return project;
  }

  /**
   * The app's icon was tapped while the device page showed the app closed. The page brings a
   * running app to the front itself; this launches a closed one. A tap that arrives while a
   * launch is already under way (two quick taps) launches nothing more.
   */
  iconTapped(): void {
    if (!this.installed || this.running) return;
    this.launch().catch((e) => this.ctx.report(`the app failed to launch: ${errorText(e)}`));
  }

  /** The app's window went behind the home screen, or came to the front again: its web views' pages are told. */
  setForeground(foreground: boolean): void {
    for (const wv of this.layout?.webViews ?? []) wv.setPageVisible(foreground);
  }

  /** Runs the exit handlers of the running launch and forgets them, unless they ran since the app was last opened. */
  fireExit(): void {
    if (this.exited) return;
    this.exited = true;
    for (const h of this.exitHandlers.splice(0)) {
      try {
        h();
      } catch (e) {
        this.ctx.report(`exit handler failed: ${errorText(e)}`);
      }
    }
  }

  /**
   * The app's process ends (Close app): its exit handlers run while its windows still exist,
   * then its overlay windows close and its window empties and closes, its layout and web views
   * with it.
   */
  exit(): void {
    this.fireExit();
    this.closeOverlays();
    this.dropLayout();
    this.running = false;
    this.ctx.page.send("closeApp");
  }
}

const fileUrlOf = (path?: string): string | null => (path ? pathToFileURL(path).href : null);

/** What the device shows for an app from its launch settings; paths relative to the package. */
function infoOf(projectDir: string, project: AppProject): AppInfo {
  const { splash } = project;
  return {
    name: project.displayName,
    icon: join(projectDir, project.icon),
    splash: splash.show && { icon: join(projectDir, splash.icon), text: splash.text },
  };
}
