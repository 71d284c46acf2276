// Reading the data that platform pages embed, and picking media out of it.
/* eslint-disable @typescript-eslint/no-explicit-any */

const isWordChar = (c: string | undefined) => !!c && /[A-Za-z0-9_]/.test(c);
const LITERALS = ["undefined", "NaN", "Infinity"];

/** Characters scanned between two yields to the event loop when a page is read in slices. */
export const SCAN_SLICE = 1 << 20;

/** Runs a slicing scan to its end at once. */
function runNow<T>(g: Generator<void, T>): T {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

/** Runs a slicing scan, letting the event loop run between slices. */
async function runSliced<T>(g: Generator<void, T>): Promise<T> {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
    // setImmediate hands control back to the event loop, so waiting timers and I/O get their turn;
    // an already resolved promise would only queue a microtask and keep them waiting.
    await new Promise<void>((res) => setImmediate(res));
  }
}

/**
 * Copies the text in pieces around the replaced words, where from marks the start of what is not
 * yet copied. In {"a":undefined} the word starts at index 5, so out receives {"a": and null, from
 * becomes 14, and the closing brace is added after the loop.
 */
function* sanitizeScan(text: string): Generator<void, string> {
  const out: string[] = [];
  let from = 0;
  let quote = "";
  for (let i = 0; i < text.length; i++) {
    // The first yield comes at index 1048575, so shorter texts run through in one go. When a skip
    // jumps over such an index, that one yield is dropped and the result stays the same.
    if (i % SCAN_SLICE === SCAN_SLICE - 1) yield;
    const c = text[i];
    if (quote) {
      // Skips the escaped character, so that \" inside a string does not end it.
      if (c === "\\") i++;
      else if (c === quote) quote = "";
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      continue;
    }
    const word = LITERALS.find((w) => c === w[0] && text.startsWith(w, i) && !isWordChar(text[i + w.length]) && !isWordChar(text[i - 1]));
    if (word) {
      out.push(text.slice(from, i), "null");
      i += word.length - 1;
      from = i + 1;
    }
  }
  out.push(text.slice(from));
  return out.join("");
}

/** Bare undefined, NaN and Infinity outside strings become null. */
export function sanitizeJsonLiterals(text: string): string {
  return runNow(sanitizeScan(text));
}

/**
 * Takes the first occurrence of name, the first "=" after it, and the object or list that follows,
 * found by counting brackets outside strings. Returns null when one of these is absent, when the
 * page ends before the last bracket closes, or when the value does not parse.
 */
function* assignedScan(page: string, name: string): Generator<void, any> {
  const at = page.indexOf(name);
  if (at < 0) return null;
  const eq = page.indexOf("=", at + name.length);
  if (eq < 0) return null;
  let start = eq + 1;
  while (start < page.length && /\s/.test(page[start])) start++;
  let depth = 0;
  let quote = "";
  let end = -1;
  for (let i = start; i < page.length; i++) {
    if ((i - start) % SCAN_SLICE === SCAN_SLICE - 1) yield;
    const c = page[i];
    if (quote) {
      if (c === "\\") i++;
      else if (c === quote) quote = "";
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      // Braces and brackets share one counter; whether they pair up properly is left to
      // JSON.parse.
      depth--;
      if (depth === 0) {
        end = i;
        break;
      }
    }
    if (depth === 0 && i === start) break; // the value is not an object or list
  }
  if (end < 0) return null;
  const value = page.slice(start, end + 1);
  try {
    return JSON.parse(value);
  } catch {
    try {
      // JSON.parse cannot be interrupted, so the yields here and after the scan keep two parses
      // and the scan from running as one long block.
      yield;
      const clean = yield* sanitizeScan(value);
      yield;
      return JSON.parse(clean);
    } catch {
      return null;
    }
  }
}

export function extractAssignedJson(page: string, name: string): any {
  return runNow(assignedScan(page, name));
}

/** The same, in slices that let the core answer meanwhile: for pages of megabytes. */
export function extractAssignedJsonSliced(page: string, name: string): Promise<any> {
  return runSliced(assignedScan(page, name));
}

// its own: arrays count, the walks go into lists as into objects
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === "object";

/** Dotted path; a part that is missing is tried joined with the parts after it (keys with dots). */
export function getByPath(tree: any, path: string): any {
  if (tree === undefined || tree === null || !path) return undefined;
  const parts = path.split(".");
  let cur = tree;
  for (let i = 0; i < parts.length; ) {
    if (cur === null || cur === undefined || !isObj(cur)) return undefined;
    // An exact key wins over a joined one, and null counts as present: as the last part it is
    // returned as null, earlier in the path the next turn gives undefined.
    if (cur[parts[i]] !== undefined) {
      cur = cur[parts[i]];
      i++;
      continue;
    }
    let found = false;
    // With path "a.b.c" and the tree {"a.b": {"c": 1}}, the key "a" is missing, so j = 1 tries
    // "a.b", finds it and sets i to 2; the next turn reads "c" and the result is 1.
    for (let j = i + 1; j < parts.length; j++) {
      const key = parts.slice(i, j + 1).join(".");
      if (cur[key] !== undefined) {
        cur = cur[key];
        i = j + 1;
        found = true;
        break;
      }
    }
    if (!found) return undefined;
  }
  return cur;
}

/**
 * Searches depth first for the first value under key that is neither undefined nor null; 0, false
 * and "" count as found. Objects and lists both use up a level of maxDepth, and seen stops cycles
 * from looping.
 */
export function deepFind(tree: any, key: string, maxDepth = 12): any {
  const seen = new Set<unknown>();
  const walk = (v: any, depth: number): any => {
    if (depth > maxDepth || !isObj(v) || seen.has(v)) return undefined;
    seen.add(v);
    if (Array.isArray(v)) {
      for (const e of v) {
        const r = walk(e, depth + 1);
        if (r !== undefined) return r;
      }
      return undefined;
    }
    if (v[key] !== undefined && v[key] !== null) return v[key];
    for (const k of Object.keys(v)) {
      const r = walk(v[k], depth + 1);
      if (r !== undefined) return r;
    }
    return undefined;
  };
  return walk(tree, 0);
}

/**
 * Collects the objects that hold key, not the values under it. The walk goes on below a match, so
 * nested holders are returned too, after the object that contains them.
 */
export function findNodesWithKey(tree: any, key: string, maxDepth = 16): any[] {
  const out: any[] = [];
  const seen = new Set<unknown>();
  const walk = (v: any, depth: number) => {
    if (depth > maxDepth || !isObj(v) || seen.has(v)) return;
    seen.add(v);
    if (!Array.isArray(v) && v[key] !== undefined && v[key] !== null) out.push(v);
    for (const child of Array.isArray(v) ? v : Object.values(v)) walk(child, depth + 1);
  };
  walk(tree, 0);
  return out;
}

const entryOf = (e: any) => (isObj(e) && isObj(e.note) ? e.note : e);

/**
 * Tries three places in turn and unwraps an entry of the form {note: {...}} with entryOf. The
 * first place is accepted without comparing noteId.
 */
export function pickXhsNote(state: any, noteId: string): any {
  if (!isObj(state) || Array.isArray(state)) return null;
  const direct = getByPath(state, "noteData.data.noteData");
  if (isObj(direct) && Object.keys(direct).length > 0) return direct;
  const map1 = getByPath(state, "noteData.data.noteDetailMap");
  if (isObj(map1)) {
    // When noteId is not in this map, its first entry is used instead. An empty map gives
    // undefined here, and the search moves on to the next place.
    const e = map1[noteId] ?? map1[Object.keys(map1)[0]];
    const n = entryOf(e);
    if (isObj(n)) return n;
  }
  const map2 = getByPath(state, "note.noteDetailMap");
  // Unlike the map above, this one has no first-entry fallback; deepFind looks for noteId as a key
  // elsewhere in the state, within its depth limit.
  const e2 = (isObj(map2) ? map2[noteId] : undefined) ?? deepFind(state, noteId);
  const n2 = entryOf(e2);
  return isObj(n2) ? n2 : null;
}

export function pickBestImageUrl(urls: unknown): string | null {
  if (!Array.isArray(urls) || !urls.length) return null;
  const list = urls.filter((u) => typeof u === "string") as string[];
  return list.find((u) => !/watermark=1/i.test(u)) ?? list[0] ?? null;
}

export function normalizeImages(list: unknown): { url: string; width: number; height: number }[] {
  if (!Array.isArray(list)) return [];
  const out: { url: string; width: number; height: number }[] = [];
  for (const e of list) {
    const urls = isObj(e) ? (e.url_list ?? e.urlList ?? []) : typeof e === "string" ? [e] : [];
    const url = pickBestImageUrl(urls);
    // An entry without a usable address is dropped, so positions in the result need not match
    // those in list.
    if (!url) continue;
    out.push({ url, width: Number(isObj(e) ? e.width : 0) || 0, height: Number(isObj(e) ? e.height : 0) || 0 });
  }
  return out;
}

export function parseShareData(page: string): any {
  return extractAssignedJson(page, "_ROUTER_DATA") ?? extractAssignedJson(page, "__INITIAL_STATE__") ?? renderData(page);
}

/** The same, in slices that let the core answer meanwhile. */
export async function parseShareDataSliced(page: string): Promise<any> {
  return (await extractAssignedJsonSliced(page, "_ROUTER_DATA")) ?? (await extractAssignedJsonSliced(page, "__INITIAL_STATE__")) ?? renderData(page);
}

/**
 * The first tag whose opening (`opener`, at least `openerLength` characters before the id) holds
 * `id=RENDER_DATA` in any case, quoted or not, before its closing ">": where the tag starts and
 * where its text begins. One pass over the page (a page of a hostile host can hold megabytes of "<").
 */
function renderTag(page: string, opener: RegExp, openerLength: number): { start: number; end: number } | null {
  const id = /id=["']?render_data/gi;
  let lastGt = -1;
  let nextGt = page.indexOf(">");
  // lastGt and nextGt enclose the current id and move only forward, so the page is searched for
  // ">" once. For open, -2 means not searched yet and -1 that no opener is left.
  let open = -2;
  for (let m = id.exec(page); m; m = id.exec(page)) {
    const at = m.index;
    while (nextGt >= 0 && nextGt < at) {
      lastGt = nextGt;
      nextGt = page.indexOf(">", nextGt + 1);
    }
    // no ">" after this id: no later tag closes either
    if (nextGt < 0) return null;
    // the first opener after the last ">" before the id; found again only once it falls behind that ">"
    if (open !== -1 && open <= lastGt) {
      opener.lastIndex = lastGt + 1;
      open = opener.exec(page)?.index ?? -1;
    }
    // The opener must end before the id begins: a script opener at index 0 is 7 characters long,
    // so an id at index 8 fits.
    if (open >= 0 && open + openerLength <= at) return { start: open, end: nextGt + 1 };
  }
  return null;
}

function renderData(page: string): any {
  let raw: string | null = null;
  const tag = renderTag(page, /</g, 1);
  if (tag) {
    const lt = page.indexOf("<", tag.end);
    raw = page.slice(tag.end, lt < 0 ? page.length : lt);
  }
  // Also reached when the first tag's text is empty. This second try accepts script tags alone and
  // reads up to the closing script tag, so the payload may itself contain "<".
  if (!raw) {
    const script = renderTag(page, /<script/gi, "<script".length);
    const close = /<\/script>/gi;
    if (script) close.lastIndex = script.end;
    const m = script ? close.exec(page) : null;
    raw = m && script ? page.slice(script.end, m.index) : null;
  }
  if (!raw) return null;
  try {
    // The payload may be percent-encoded: %7B%22a%22%3A1%7D decodes to {"a":1}. Plain JSON holding
    // a lone percent sign, as in "100%", makes decodeURIComponent throw, and the catch parses it
    // undecoded.
    return JSON.parse(decodeURIComponent(raw));
  } catch {
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }
}

interface Candidate {
  url: string;
  score: number;
  width: number;
  height: number;
}

const firstAddr = (pa: any): string => {
  const list = isObj(pa) ? (pa.url_list ?? pa.urlList) : null;
  return Array.isArray(list) && typeof list[0] === "string" ? list[0] : "";
};

export function pickBestVideoUrl(node: any): Candidate | null {
  if (!isObj(node) || Array.isArray(node)) return null;
  // node may hold a video object or be one itself; in the second case play_addr is added twice
  // below, and the merge by address keeps the higher score.
  const video = isObj(node.video) ? node.video : node;
  const cands: Candidate[] = [];
  const add = (pa: any, score: number) => {
    const url = firstAddr(pa);
    if (url) cands.push({ url, score, width: Number(pa.width) || 0, height: Number(pa.height) || 0 });
  };
  if (Array.isArray(video.bit_rate)) {
    for (const br of video.bit_rate) {
      if (!isObj(br)) continue;
      // The base of 2000000 puts a listed stream, even one without a bit rate, above the three
      // plain addresses below. Within the list the bit rate decides; 1500, for example, gives
      // 2150000.
      add(br.play_addr_h264 ?? br.play_addr, 2000000 + 100 * (typeof br.bit_rate === "number" ? br.bit_rate : 0));
    }
  }
  add(video.play_addr_h264, 1500000);
  add(video.play_addr, 1200000);
  add(node.play_addr, 1000000);
  if (!cands.length) return null;
  const merged = new Map<string, Candidate>();
  for (const c of cands) {
    const had = merged.get(c.url);
    if (!had || c.score > had.score) merged.set(c.url, had ? { ...c } : c);
  }
  let best: Candidate | null = null;
  for (const c of merged.values()) if (!best || c.score > best.score) best = c;
  return best;
}

const text = (v: unknown, max: number) => (typeof v === "string" || typeof v === "number" ? String(v) : "").slice(0, max);

export function extractVideoFromData(data: any): any {
  let best: { node: any; c: Candidate } | null = null;
  for (const node of findNodesWithKey(data, "play_addr", 16)) {
    const c = pickBestVideoUrl(node);
    if (c && (!best || c.score > best.c.score)) best = { node, c };
  }
  if (!best) return null;
  const { node, c } = best;
  // The title is sought on the chosen node, then below it, then in the whole data. Since ?? passes
  // over null and undefined alone, an empty desc ends the search.
  const title = node.desc ?? node.title ?? deepFind(node, "desc") ?? deepFind(data, "desc") ?? "";
  const author = node.nickname ?? node.author?.nickname ?? deepFind(node, "nickname") ?? deepFind(data, "nickname") ?? "";
  return {
    ok: true,
    directUrl: c.url,
    title: text(title, 120),
    author: text(author, 80),
    duration: Number(node.video?.duration) || 0,
    width: c.width || Number(node.video?.width) || 0,
    height: c.height || Number(node.video?.height) || 0,
  };
}

export function bestImageUrl(entry: any): string | null {
  if (entry === null || entry === undefined) return null;
  if (typeof entry === "string") return entry;
  if (Array.isArray(entry.infoList) && entry.infoList.length) {
    let best: any = null;
    for (const r of entry.infoList) {
      if (!isObj(r)) continue;
      // Compares areas, with an unreadable size counting as 0: 1080 x 1440 gives 1555200 and beats
      // 720 x 960 with 691200. On a tie the earlier entry stays.
      if (!best || (Number(r.width) || 0) * (Number(r.height) || 0) > (Number(best.width) || 0) * (Number(best.height) || 0)) best = r;
    }
    if (best?.url) return String(best.url);
  }
  return entry.urlDefault ?? entry.urlPre ?? entry.url ?? null;
}

export function videoStreams(note: any): any[] {
  const s = getByPath(note, "video.media.stream");
  if (!isObj(s)) return [];
  // The order matters to bestVideoUrl, which keeps the earlier of two equal areas and so prefers
  // h264, then h265, then av1.
  return [...(Array.isArray(s.h264) ? s.h264 : []), ...(Array.isArray(s.h265) ? s.h265 : []), ...(Array.isArray(s.av1) ? s.av1 : [])];
}

export function bestVideoUrl(note: any): string | null {
  const list = videoStreams(note);
  if (!list.length) return null;
  let best: any = null;
  for (const s of list) {
    if (!isObj(s)) continue;
    if (!best || (Number(s.width) || 0) * (Number(s.height) || 0) > (Number(best.width) || 0) * (Number(best.height) || 0)) best = s;
  }
  return best?.masterUrl ?? null;
}
