// Counts the entries of an offer's top-level "files" (object or list) while its body streams in,
// without parsing it: an offer of too many files is refused before anything of it is built.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const FILES = Buffer.from("files");

export class FileEntryCounter {
  /** Entries of the last top-level "files" container seen so far. */
  count = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Bytes of the top-level key being read (only its first few are kept). */
  private key: number[] = [];
  private keyLong = false;
  private readingKey = false;
  private lastKeyIsFiles = false;
  /** At the top level, the next string is a key. */
  private keyNext = false;
  /** Inside "files" at its own depth, the next value starts an entry. */
  private entryNext = false;
  private filesDepth = 0;

  push(chunk: Buffer): void {
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i]!;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (this.readingKey) {
            this.readingKey = false;
            this.lastKeyIsFiles = !this.keyLong && this.key.length === FILES.length && FILES.every((b, k) => this.key[k] === b);
          }
        } else if (this.readingKey) {
          if (this.key.length < 8) this.key.push(c);
          else this.keyLong = true;
        }
        continue;
      }
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
      if (this.entryNext && this.depth === this.filesDepth && c !== 0x7d && c !== 0x5d) {
        this.count++;
        this.entryNext = false;
      }
      if (c === QUOTE) {
        this.inString = true;
        if (this.depth === 1 && this.keyNext) {
          this.readingKey = true;
          this.keyNext = false;
          this.key = [];
          this.keyLong = false;
        }
      } else if (c === 0x7b || c === 0x5b) {
        this.depth++;
        if (this.depth === 1) this.keyNext = c === 0x7b;
        else if (this.depth === 2 && this.lastKeyIsFiles) {
          // a repeated key counts as its last value, as a JSON reader takes it
          this.filesDepth = 2;
          this.count = 0;
          this.entryNext = true;
        }
      } else if (c === 0x7d || c === 0x5d) {
        if (this.depth === this.filesDepth) {
          this.filesDepth = 0;
          this.entryNext = false;
        }
        this.depth--;
      } else if (c === 0x2c) {
        if (this.depth === 1) {
          this.keyNext = true;
          this.lastKeyIsFiles = false;
        } else if (this.depth === this.filesDepth) this.entryNext = true;
      }
    }
  }
}
