// Which Windows a release string (os.release()) names.

/** Windows 11 reports 10.0 with build 22000 or later. */
export function isWin11Release(release: string): boolean {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(release);
  return !!m && Number(m[1]) === 10 && Number(m[3]) >= 22000;
}
