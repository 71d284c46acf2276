// A close asked from outside the page (the frame's close button, the window manager, Alt+F4)
// reaches the core while the page is still there: the page holds every unload with a
// beforeunload prompt, and the shell answers the prompt. A prompt that follows a navigation of
// the main frame lets the navigation go on; any other is a close request, kept back for the core.
import type { CDPSession, Dialog } from "playwright-core";

/** Page script: the top frame asks before every unload. */
export const closeGuardScript = `if (window === window.top) window.addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });`;

const SAME_DOCUMENT = new Set(["sameDocument", "historySameDocument"]);

export class CloseGuard {
  /** A navigation of the main frame was announced and has neither committed nor been prompted for. */
  private navigating = false;

  constructor(
    private readonly isMainFrame: (frameId: string) => boolean,
    private readonly onCloseRequest: () => void,
  ) {}

  /** The browser announces a navigation before its prompt: the page's own (a script, a link) and the browser's (reload, a load). */
  watch(cdp: CDPSession): void {
    const started = (e: { frameId?: string; navigationType?: string }) => {
      if (this.isMainFrame(String(e?.frameId ?? "")) && !SAME_DOCUMENT.has(String(e?.navigationType ?? ""))) this.navigating = true;
    };
    cdp.on("Page.frameRequestedNavigation", started);
    cdp.on("Page.frameStartedNavigating", started);
    cdp.on("Page.frameNavigated", (e: { frame?: { parentId?: string } }) => {
      if (!e?.frame?.parentId) this.navigating = false;
    });
  }

  /** Answers a dialog of the page; dialogs other than the unload prompt are dismissed, as without a guard. */
  onDialog(d: Dialog, gone: boolean): void {
    if (d.type() !== "beforeunload") {
      void d.dismiss().catch(() => {});
      return;
    }
    if (gone || this.navigating) {
      this.navigating = false;
      void d.accept().catch(() => {});
      return;
    }
    // the page stays; the core decides whether the window closes
    void d
      .dismiss()
      .catch(() => {})
      .then(() => this.onCloseRequest());
  }
}
