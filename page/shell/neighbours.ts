// What the shell uses of an area that is built later: the screenshot match. It is the smallest
// form that keeps the shell's start-up and routing sound; the area's own unit takes its place.

// ---- screenshot recognition ----

/** No screenshot matcher yet: a recognised text selects nothing. */
export function matchShotTextToProject(_payload: unknown): void {}
