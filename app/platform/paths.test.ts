/*
 * Checks that `configHomeDir` follows QZ_APP_DIR when it names a folder and otherwise gives the
 * program's own folder; stubbed variables are undone after each case.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appDir, configHomeDir } from "./paths.js";

/**
 * Two levels above app/platform, where `appDir` also ends when it climbs to the nearest
 * package.json.
 */
const REPO = join(__dirname, "..", "..");

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("the folder beside the program", () => {
  it("without QZ_APP_DIR is the program's own folder, never the folder of node", () => {
    vi.stubEnv("QZ_APP_DIR", "");
    expect(configHomeDir()).toBe(REPO);
    expect(existsSync(join(configHomeDir(), "package.json"))).toBe(true);
    expect(configHomeDir()).not.toBe(dirname(process.execPath));
    expect(appDir()).toBe(REPO);
  });

  it("QZ_APP_DIR names another", () => {
    vi.stubEnv("QZ_APP_DIR", "/srv/quarzel-home");
    expect(configHomeDir()).toBe("/srv/quarzel-home");
  });
});
