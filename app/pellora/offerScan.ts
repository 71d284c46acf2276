// Counts the entries of an offer's top-level "files" (object or list) while its body streams in,
// without parsing it: an offer of too many files is refused before anything of it is built.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const FILES = "files";

export class FileEntryCounter {
  /** Entries of the last top-level "files" container seen so far. */
  count = 0;
  private depth = 0;
  private inString = false;
  /** The string's last byte so far was an escaping backslash. */
  private escaped = false;
  /** The top-level key being read, while it is short enough to be "files". */
  private key = "";
  private readingKey = false;
  private lastKeyIsFiles = false;
  /** At the top level, the next string is a key. */
  private keyNext = false;
  /** Inside "files" at its own depth, the next value starts an entry. */
  private entryNext = false;
  private filesDepth = 0;

  push(chunk: Buffer): void {
    const n = chunk.length;
    // the state in locals while the piece is scanned
    let { depth, inString, escaped, count, entryNext, filesDepth, keyNext, lastKeyIsFiles } = this;
    let i = 0;
    while (i < n) {
      if (inString) {
        // the string's end: the next quote not escaped by an odd run of backslashes before it
        let q = i;
        if (escaped) {
          escaped = false;
          q++;
        }
        let close = -1;
        while (q < n) {
          const at = chunk.indexOf(QUOTE, q);
          if (at < 0) break;
          let run = 0;
          for (let k = at - 1; k >= q && chunk[k] === BACKSLASH; k--) run++;
          if (run % 2 === 0) {
            close = at;
            break;
          }
          q = at + 1;
        }
        const end = close < 0 ? n : close;
        if (this.readingKey && this.key.length <= FILES.length) this.key += chunk.toString("latin1", i, Math.min(end, i + FILES.length + 1));
        if (close < 0) {
          // it goes on in the next piece, perhaps right after an escaping backslash
          let run = 0;
          for (let k = n - 1; k >= q && chunk[k] === BACKSLASH; k--) run++;
          escaped = run % 2 === 1;
          break;
        }
        inString = false;
        if (this.readingKey) {
          this.readingKey = false;
          lastKeyIsFiles = this.key === FILES;
        }
        i = close + 1;
        continue;
      }
      const c = chunk[i++]!;
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
      if (entryNext && depth === filesDepth && c !== 0x7d && c !== 0x5d) {
        count++;
        entryNext = false;
      }
      if (c === QUOTE) {
        inString = true;
        if (depth === 1 && keyNext) {
          this.readingKey = true;
          keyNext = false;
          this.key = "";
        }
      } else if (c === 0x7b || c === 0x5b) {
        depth++;
        if (depth === 1) keyNext = c === 0x7b;
        else if (depth === 2 && lastKeyIsFiles) {
          // a repeated key counts as its last value, as a JSON reader takes it
          filesDepth = 2;
          count = 0;
          entryNext = true;
        }
      } else if (c === 0x7d || c === 0x5d) {
        if (depth === filesDepth) {
          filesDepth = 0;
          entryNext = false;
        }
        depth--;
      } else if (c === 0x2c) {
        if (depth === 1) {
          keyNext = true;
          lastKeyIsFiles = false;
        } else if (depth === filesDepth) entryNext = true;
      }
    }
    Object.assign(this, { depth, inString, escaped, count, entryNext, filesDepth, keyNext, lastKeyIsFiles });
  }
}
