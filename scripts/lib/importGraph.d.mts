/**
 * Synchronous; each inner array is one circle of root-relative paths.
 */
export function importCircles(root: string, opts?: { includeTests?: boolean }): string[][];
