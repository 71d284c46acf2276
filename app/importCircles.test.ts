// The house has no import circles: no files of the core or the page import each other round,
// type-only imports included.
import { join } from "node:path";
import { expect, it } from "vitest";
import { importCircles } from "../scripts/lib/importGraph.mjs";

it.each([
  ["the program's files", false],
  ["the program's files with their tests", true],
])("%s import each other in no circle", (_name, includeTests) => {
  expect(importCircles(join(__dirname, ".."), { includeTests })).toEqual([]);
});
