// Names measured the way the file system counts them: UTF-8 bytes on Linux, UTF-16 units on
// Windows, each with a limit of 255 per name.
export const NAME_LIMIT = 255;

export function nameUnits(s: string, platform: string = process.platform): number {
  return platform === "win32" ? s.length : Buffer.byteLength(s, "utf8");
}

/** The text cut at a character boundary so that it takes at most `max` units. */
export function cutToUnits(s: string, max: number, platform: string = process.platform): string {
  if (nameUnits(s, platform) <= max) return s;
  const chars = [...s];
  let used = 0;
  let n = 0;
  for (; n < chars.length; n++) {
    const u = nameUnits(chars[n]!, platform);
    if (used + u > max) break;
    used += u;
  }
  return chars.slice(0, n).join("");
}
