// The app's side of the phone: its icon and window (splash, then its content view) and its
// exit. The exit event fires once per launch: on Close app, or when the device closes.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { AppShell, LayoutNode, LayoutViews } from "../../api.js";
import { readAppProject, type AppProject } from "./app-project.js";
import { dropWebView, type DeviceContext } from "./context.js";
import { showLayout, type ShownLayout } from "./layouts.js";
import { errText } from "./report.js";
import type { AppInfo } from "./types.js";

export class AppWindow {
  readonly service: AppShell;
  private exitHandlers: Array<() => void> = [];
  private exited = false;
  private layout: ShownLayout | null = null;

  constructor(private readonly ctx: DeviceContext) {
    this.service = {
      onExit: (handler) => void this.exitHandlers.push(handler),
      setContentView: (layout) => this.setContentView(layout),
    };
  }

  private setContentView(layout: LayoutNode): LayoutViews {
    for (const wv of this.layout?.webViews ?? []) dropWebView(this.ctx, wv);
    this.layout = null; // stays so when the new layout is refused
    this.layout = showLayout(this.ctx, layout);
    return this.layout.views;
  }

  open(info: AppInfo): void {
    const url = (p?: string) => (p ? pathToFileURL(p).href : null);
    this.ctx.page.send("setAppInfo", info.name, url(info.icon));
    if (info.splash !== false) this.ctx.page.send("showSplash", url(info.splash?.icon), info.splash?.text ?? info.name);
    this.exited = false;
  }

  launch(projectDir: string): AppProject {
    const project = readAppProject(projectDir);
    const { splash } = project;
    this.open({
      name: project.displayName,
      icon: join(projectDir, project.icon),
      splash: splash.show && { icon: join(projectDir, splash.icon), text: splash.text },
    });
    return project;
  }

  /** Runs the exit handlers, unless they ran since the app was last opened. */
  fireExit(): void {
    if (this.exited) return;
    this.exited = true;
    for (const h of this.exitHandlers) {
      try {
        h();
      } catch (e) {
        this.ctx.report(`exit handler failed: ${errText(e)}`);
      }
    }
  }
}
