// PATH as it is, with each folder that holds one of the named programs replaced by a folder of
// links to everything else in it: the program under test then finds none of them.
import { mkdirSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { delimiter, join } from "node:path";

export interface TrimmedPath {
  path: string;
  remove(): void;
}

export function pathWithout(dir: string, programs: readonly string[], base = process.env.PATH ?? ""): TrimmedPath {
  const farms: string[] = [];
  const path = base
    .split(delimiter)
    .filter(Boolean)
    .map((p, i) => {
      let names: string[];
      try {
        names = readdirSync(p);
      } catch {
        return p;
      }
      if (!names.some((n) => programs.includes(n))) return p;
      const farm = join(dir, `path-${farms.length}-${i}`);
      farms.push(farm);
      mkdirSync(farm, { recursive: true });
      for (const n of names) if (!programs.includes(n)) symlinkSync(join(p, n), join(farm, n));
      return farm;
    })
    .join(delimiter);
  return { path, remove: () => farms.forEach((f) => rmSync(f, { recursive: true, force: true })) };
}
