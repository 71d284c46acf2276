/**
 * Types the helpers that keep runs local; `enterOwnNetwork` may restart the script, so it is
 * called early.
 */
export const RESOLVER_RULE: string;
export function freePort(): Promise<number>;
export function ownBrowser(env?: NodeJS.ProcessEnv): string;
export function ownBrowserArgs(): string[];
export function ownRunEnv(env?: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv>;
export function insideOwnNetwork(): boolean;
export function enterOwnNetwork(): void;
