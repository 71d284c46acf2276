// The state the page shows (push rows, staged package, banner, storage) and the banner's resume
// and dismissal.
import type { UpdateStorage } from "../shared/bridgeTypes.js";
import { statSync } from "node:fs";
import { text, type UpdateCtx } from "./context.js";
import { installing, readPendingInstall, resumeBanner, storageInfo } from "./install.js";
import { keyStatus } from "./push.js";
import { EXIT, EXIT_TEXT } from "./delivery.js";
import type { UpdateBanner, UpdateState } from "./types.js";
import { bannerText, PAIR_WINDOW_MS } from "./verify.js";

export function getState(ctx: UpdateCtx): UpdateState {
  // Spreading into a new array keeps the sort from touching the map itself. The page gets the 20
  // most recently updated sessions, newest first.
  const list = [...ctx.sessions.values()].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, 20);
  // The summary below covers this newest session alone; it is null when there are no sessions.
  const first = list[0];
  const p = readPendingInstall(ctx);
  let size = 0;
  try {
    // statSync throws when the setup file is gone. The size then stays 0 and the rest of the state
    // is still delivered.
    size = p?.setupPath ? statSync(p.setupPath).size : 0;
  } catch {}
  let storage: UpdateStorage | null = null;
  try {
    storage = storageInfo(ctx);
  } catch {}
  // A "ready" banner gets its text anew on each read, because it depends on whether an install is
  // running at that moment. Other kinds keep their stored text. With no banner set, resumeBanner
  // supplies one, which is returned here but not stored in ctx.
  const b = ctx.banner ? { ...ctx.banner, ...(ctx.banner.kind === "ready" ? { text: bannerText.ready(installing(ctx)) } : {}) } : resumeBanner(ctx);
  return {
    ok: true,
    key: keyStatus(ctx),
    trusted: ctx.stores.listTrusted(),
    sessions: list.map((s) => ({ ...s, targets: s.targets.map((t) => ({ ...t })) })),
    summary: first
      ? {
          nonce: first.nonce,
          version: first.version,
          ok: first.targets.filter((t) => t.stage === "success").length,
          failed: first.targets.filter((t) => t.stage === "failed" || t.stage === "rejected").length,
          skipped: 0,
          total: first.targets.length,
        }
      : null,
    pending: p ? { targetVersion: text(p.targetVersion), setupPath: text(p.setupPath), readyAt: text(p.readyAt), alias: text(p.alias), text: "新版本已准备好，点击此处开始安装", size } : null,
    restartRequired: ctx.restartRequired,
    received: ctx.lastReceived ? { ...ctx.lastReceived } : null,
    banner: b,
    storage,
    reinstall: ctx.reinstall ? { version: ctx.reinstall.version, startedAt: ctx.reinstall.startedAt, text: "上次安装未完成，点击此处重新安装" } : null,
    retry: (() => {
      // retryInfo may have nothing to report, which the page sees as null.
      const r = ctx.legacy.retryInfo();
      return r ? { targetVersion: text(r.marker.targetVersion), currentVersion: ctx.ownVersion(), code: r.code } : null;
    })(),
    exitCodes: EXIT,
    exitText: EXIT_TEXT,
    pairWindowMs: PAIR_WINDOW_MS,
  };
}

/**
 * Unlike getState, this stores the resumed banner through setBanner, but only when none is
 * showing: a banner already set wins and is the one returned.
 */
export function resumeUpdatePrompt(ctx: UpdateCtx): UpdateBanner | null {
  const b = resumeBanner(ctx);
  if (b && !ctx.banner) ctx.setBanner(b);
  return ctx.banner ?? b;
}

/**
 * Dismissing with no banner set is not an error: nothing is logged, the state is still pushed and
 * dismissed is false.
 */
export function dismissBanner(ctx: UpdateCtx): { ok: true; dismissed: boolean } {
  const b = ctx.banner;
  ctx.banner = null;
  // Only an "ignorable" banner has its nonce remembered as ignored; dismissing another kind leaves
  // ignoredNonces as it was.
  if (b?.kind === "ignorable" && b.nonce) ctx.ignoredNonces.add(b.nonce);
  if (b) ctx.logUpdate({ kind: "banner", result: "dismissed", bannerKind: b.kind, nonce: b.nonce });
  ctx.pushState();
  return { ok: true, dismissed: !!b };
}

