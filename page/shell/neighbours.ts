// What the shell uses of an area that is built later: the screenshot match. It is the smallest
// form that keeps the shell's start-up and routing sound; the area's own unit takes its place.

// ---- screenshot recognition ----

export { matchShotTextToProject } from "../screenshot/match";
