// Native layouts: the app's layout tree becomes the device page's (protocol.ts), with a DOM id
// for each view, and the views the app gets back by id. Texts are kept on the host, so getText
// answers at once; every change is a call into the device page, in order.
import type { LayoutNode, LayoutView, LayoutViews, TextView, Visibility, WebView } from "../../api.js";
import { addWebView, type DeviceContext } from "./context.js";
import type { PageLayoutNode } from "./protocol.js";
import { fireAndReport } from "./report.js";
import type { DeviceWebView } from "./webview.js";

export interface ShownLayout {
  views: LayoutViews;
  /** The layout's web views, to drop when another layout replaces it. */
  webViews: DeviceWebView[];
}

/** Shows the layout in the app's window; throws (showing nothing) on a duplicate id or an unknown kind. */
export function showLayout(ctx: DeviceContext, layout: LayoutNode): ShownLayout {
  const texts = new Map<string, { domId: string; text: string }>();
  const panels = new Map<string, string>();
  const webViewIds = new Map<string, string>();
  const webViewDomIds: string[] = [];

  const convert = (node: LayoutNode): PageLayoutNode => {
    const domId = ctx.nextId(node.kind === "webview" ? "wv" : "lay");
    const visibility = node.visibility ?? "visible";
    if (node.id !== undefined) {
      if (texts.has(node.id) || panels.has(node.id)) throw new Error(`duplicate view id "${node.id}"`);
      if (node.kind === "text") texts.set(node.id, { domId, text: node.text });
      else panels.set(node.id, domId);
    }
    switch (node.kind) {
      case "frame":
        return { kind: "frame", domId, visibility, background: node.background, children: node.children.map(convert) };
      case "vertical":
        return { kind: "vertical", domId, visibility, gravity: node.gravity, background: node.background, children: node.children.map(convert) };
      case "text":
        return { kind: "text", domId, visibility, text: node.text, color: node.color, size: node.size, margin: node.margin };
      case "webview":
        webViewDomIds.push(domId);
        if (node.id !== undefined) webViewIds.set(node.id, domId);
        return { kind: "webview", domId, visibility };
      default:
        throw new Error(`unknown layout kind ${(node as { kind: string }).kind}`);
    }
  };
  const tree = convert(layout);
  const created = ctx.page.call("setContentView", tree);
  fireAndReport(created, ctx.report, "setContentView");
  const webViews = new Map(webViewDomIds.map((domId) => [domId, addWebView(ctx, domId, created)]));

  const viewOf = (domId: string): LayoutView => ({
    setVisibility(v: Visibility) {
      if (v !== "visible" && v !== "gone") throw new Error(`bad visibility ${String(v)}`);
      ctx.page.send("setVisibility", domId, v);
    },
  });
  const views: LayoutViews = {
    text(id: string): TextView {
      const t = texts.get(id);
      if (!t) throw new Error(`no text view "${id}"`);
      return {
        ...viewOf(t.domId),
        setText(text: string) {
          t.text = String(text);
          ctx.page.send("setText", t.domId, t.text);
        },
        getText: () => t.text,
      };
    },
    panel(id: string): LayoutView {
      const domId = panels.get(id) ?? texts.get(id)?.domId;
      if (!domId) throw new Error(`no view "${id}"`);
      return viewOf(domId);
    },
    webView(id: string): WebView {
      const domId = webViewIds.get(id);
      if (domId === undefined) throw new Error(`no web view "${id}"`);
      return webViews.get(domId)!;
    },
  };
  return { views, webViews: [...webViews.values()] };
}
