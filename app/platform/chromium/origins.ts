// Page addresses as the shell compares them: by origin, and without their fragment.

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

export const withoutHash = (u: string): string => {
  const i = u.indexOf("#");
  return i < 0 ? u : u.slice(0, i);
};
