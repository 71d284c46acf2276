// The few names the tests take from culori (it ships no types).
declare module "culori" {
  export function differenceCiede2000(kL?: number, kC?: number, kH?: number): (a: object, b: object) => number;
}
