// A window's frames as the browser reports them, and the guard that keeps its main frame on the
// program's own origin.
import type { CDPSession } from "playwright-core";
import { originOf, withoutHash } from "./origins.js";

interface CdpFrame {
  id: string;
  parentId?: string;
  name?: string;
  url: string;
  securityOrigin?: string;
}
interface CdpFrameTree {
  frame: CdpFrame;
  childFrames?: CdpFrameTree[];
}
interface FrameRecord {
  url: string;
  name: string;
  main: boolean;
  origin: string;
}

/** The frames of one window's renderer (a sandboxed frame in a process of its own is not among them). */
export class FrameTable {
  private readonly frames = new Map<string, FrameRecord>();
  private cdp: CDPSession | null = null;

  track(cdp: CDPSession): void {
    this.cdp = cdp;
    cdp.on("Page.frameNavigated", (e: { frame: CdpFrame }) => this.put(e.frame));
    cdp.on("Page.navigatedWithinDocument", (e: { frameId: string; url: string }) => {
      const f = this.frames.get(e.frameId);
      if (f) f.url = withoutHash(e.url);
    });
    cdp.on("Page.frameDetached", (e: { frameId: string }) => this.frames.delete(e.frameId));
  }

  isMain(frameId: string): boolean {
    return this.frames.get(frameId)?.main === true;
  }

  private put(f: CdpFrame): void {
    this.frames.set(f.id, { url: withoutHash(f.url), name: f.name ?? "", main: !f.parentId, origin: f.securityOrigin ?? "" });
  }

  /** Reads the whole frame tree again. */
  async seed(): Promise<void> {
    if (!this.cdp) return;
    try {
      const t = (await this.cdp.send("Page.getFrameTree")) as { frameTree: CdpFrameTree };
      const walk = (n: CdpFrameTree): void => {
        this.put(n.frame);
        for (const c of n.childFrames ?? []) walk(c);
      };
      this.frames.clear();
      walk(t.frameTree);
    } catch {
      // the next call asks again
    }
  }

  /**
   * The browser's security origin of the frame with this URL, name and place; "" when the
   * browser knows no such frame, or when frames that look alike differ in origin.
   */
  async securityOriginOf(url: string, name: string, main: boolean): Promise<string> {
    const find = (): string => {
      const key = withoutHash(url);
      const hits = [...this.frames.values()].filter((f) => f.url === key && f.main === main && (main || f.name === name));
      if (hits.length === 0) return "";
      const origin = hits[0].origin;
      return hits.every((f) => f.origin === origin) ? origin : "";
    };
    const known = find();
    if (known) return known;
    // an event may still be on its way: ask the browser once
    await this.seed();
    return find();
  }

  /**
   * The main frame never leaves the program's own origin: a navigation elsewhere is answered 204,
   * which keeps the window on its page. Only documents are held; the page's scripts and styles
   * stay with the browser's cache (request interception of the driver would switch it off).
   */
  async keepOnOwnOrigin(cdp: CDPSession, ownOrigin: () => string): Promise<void> {
    cdp.on("Fetch.requestPaused", (e: { requestId: string; frameId?: string; request?: { url?: string } }) => {
      const away = originOf(String(e.request?.url ?? "")) !== ownOrigin();
      const main = e.frameId !== undefined && this.isMain(e.frameId);
      const answer = away && main
        ? cdp.send("Fetch.fulfillRequest", { requestId: e.requestId, responseCode: 204, body: "" })
        : cdp.send("Fetch.continueRequest", { requestId: e.requestId });
      answer.catch(() => {});
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }
}
