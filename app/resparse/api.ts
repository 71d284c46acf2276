// The share-link engine's operations as the core's channels use them (no engine code loaded).
export interface ResparseOps {
  startup(): Promise<unknown>;
  proxyGet?(): Promise<unknown>;
  proxySet?(value: unknown): unknown;
  parseInput(text: unknown): unknown[];
  start(items: unknown, options?: { force?: boolean }): unknown;
  retry(uid: unknown, options?: { force?: boolean }): unknown;
  list(): unknown[];
  clearFinished(): unknown[];
  abort(): unknown;
  openFolder(path: unknown): unknown;
  settingsSave(patch: unknown): unknown;
  chooseDir(): Promise<unknown>;
  cookiesImportBrowser(browser: unknown): unknown;
  cookiesImportManual(text: unknown, platform: unknown): unknown;
  cookiesStatus(): unknown;
  cookiesClear(): unknown;
  historyClear(): unknown;
  rulesCheckUpdate(base: unknown): Promise<unknown>;
  stop(): void;
}
