// The share-link engine's operations as the core's channels use them (no engine code loaded).
import type {
  ChooseDirAnswer,
  CookiesStatus,
  ParsedLink,
  ProxyInfo,
  ResparseAnswer,
  RulesUpdateAnswer,
  StartupInfo,
  TaskView,
} from "../shared/bridgeTypes.js";

/**
 * Many operations may answer directly or through a promise, so a caller should await them; await
 * accepts both. Parsing, the two task lists and the cookie status are plain synchronous values.
 */
export interface ResparseOps {
  startup(): Promise<StartupInfo>;
  /**
   * Both proxy operations are optional and have to be tested for before a call.
   */
  proxyGet?(): Promise<ProxyInfo>;
  proxySet?(value: unknown): ResparseAnswer | Promise<ResparseAnswer>;
  parseInput(text: unknown): ParsedLink[];
  start(items: unknown, options?: { force?: boolean }): ResparseAnswer | Promise<ResparseAnswer>;
  /**
   * The value that names a task is untyped, as are the other inputs here, so checking it falls to
   * the implementation.
   */
  retry(uid: unknown, options?: { force?: boolean }): ResparseAnswer | Promise<ResparseAnswer>;
  list(): TaskView[];
  clearFinished(): TaskView[];
  abort(): ResparseAnswer | Promise<ResparseAnswer>;
  openFolder(path: unknown): ResparseAnswer | Promise<ResparseAnswer>;
  settingsSave(patch: unknown): ResparseAnswer | Promise<ResparseAnswer>;
  chooseDir(): Promise<ChooseDirAnswer>;
  cookiesImportBrowser(browser: unknown): ResparseAnswer | Promise<ResparseAnswer>;
  cookiesImportManual(text: unknown, platform: unknown): ResparseAnswer | Promise<ResparseAnswer>;
  cookiesStatus(): CookiesStatus;
  cookiesClear(): ResparseAnswer | Promise<ResparseAnswer>;
  historyClear(): ResparseAnswer | Promise<ResparseAnswer>;
  rulesCheckUpdate(base: unknown): Promise<RulesUpdateAnswer>;
  stop(): void;
}
