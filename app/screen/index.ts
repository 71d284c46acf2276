// The external displays: the USB strip screen (transport, device, manager, renderer) and the tablet.
import { join } from "node:path";
import { appDir } from "../platform/paths.js";
import type { Ipc, Screen, WindowHandle } from "../platform/shell.js";
import { createTablet, createTabletSystem } from "./tablet.js";
import { registerTabletChannels } from "./tabletChannels.js";
import { createTopology } from "./topology.js";
import { createWinUsbTransport } from "./transport.js";

export { ScreenManager, SCREEN_SHORTCUT, HOTPLUG_INTERVAL_MS } from "./manager.js";
export type { ScreenManagerDeps, ScreenLastError } from "./manager.js";

/** The one WinUSB transport of the process; the start-up probe initialises it. */
export const winusbTransport = createWinUsbTransport();

export interface TabletServiceDeps {
  ipc: Ipc;
  screen: Screen;
  loadConfig(): Record<string, unknown> | null;
  mergeConfig(patch: unknown): Promise<unknown>;
  mainWindow(): WindowHandle | null | undefined;
  log?: (tag: string, message: string) => void;
}

/** Registers the tablet channels over the real system. */
export function registerTablet(deps: TabletServiceDeps): void {
  const sys = createTabletSystem();
  const tablet = createTablet({
    sys,
    listDisplays: () => deps.screen.getAllDisplays(),
    primaryDisplay: () => deps.screen.getPrimaryDisplay(),
  });
  const topology = createTopology({ sys, assetsDir: join(appDir(), "app", "assets"), log: deps.log });
  registerTabletChannels({ ipc: deps.ipc, tablet, topology, loadConfig: deps.loadConfig, mergeConfig: deps.mergeConfig, mainWindow: deps.mainWindow });
}
