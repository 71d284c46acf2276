// Desktop notifications. Linux: `notify-send`, with a default action and `--wait` when the caller
// wants the click (notify-send prints the invoked action's name; a server without actions shows
// a plain notification). Windows: the balloon of the program's notification-area icon.
import type { ProcessRunner } from "./processRunner.js";
import type { Notifications } from "./shell.js";

/** The name of the action a click on the notification's body invokes. */
export const CLICK_ACTION = "default";
const CLICK_LABEL = "打开";
const SOUND_HINT = "string:sound-name:message-new-instant";

export interface NotifySendDeps {
  runner: ProcessRunner;
  /** The full path of notify-send, or empty where it is missing. */
  notifySend(): string;
  headless(): boolean;
  env?: NodeJS.ProcessEnv;
}

/** The arguments of one notification; the texts come after "--", so none is read as an option. */
export function notifySendArgs(title: string, body: string, clickable: boolean): string[] {
  const args = ["--app-name=Quarzel", "--hint=" + SOUND_HINT];
  if (clickable) args.push(`--action=${CLICK_ACTION}=${CLICK_LABEL}`, "--wait");
  return [...args, "--", title, body];
}

export function createNotifySendNotifications(deps: NotifySendDeps): Notifications {
  const isSupported = () => !!deps.notifySend() && !deps.headless();
  return {
    isSupported,
    show(title, body, onClick) {
      if (!isSupported()) return;
      const child = deps.runner.start(deps.notifySend(), notifySendArgs(String(title), String(body), !!onClick), { env: deps.env });
      if (!onClick) return;
      let out = "";
      let clicked = false;
      child.onStdout((t) => {
        out += t;
        if (clicked || !out.split(/\r?\n/).some((l) => l.trim() === CLICK_ACTION)) return;
        clicked = true;
        try {
          onClick();
        } catch {
          // the caller's fault is its own
        }
      });
    },
  };
}

/** What the Windows road needs of the notification-area icon. */
export interface BalloonTray {
  /** Shows a balloon on the live icon; false when there is none or the call failed. */
  showBalloon(title: string, body: string, onClick?: () => void): boolean;
  /** True while an icon lives that can show one. */
  canShowBalloon(): boolean;
}

export function createBalloonNotifications(tray: BalloonTray): Notifications {
  return {
    isSupported: () => tray.canShowBalloon(),
    show(title, body, onClick) {
      tray.showBalloon(String(title), String(body), onClick);
    },
  };
}
