// The XML parser gathers a whole text, comment, tag or declaration before it hands it on: a guide of
// one endless text (a 2 MB gzip file holds 2 GiB of it) would grow that without end. What reaches it
// passes through here first, where every construct is kept to a bounded size.

const TEXT = 0;
const OPEN = 1;
const TAG = 2;
const COMMENT = 3;
const CDATA = 4;
const PI = 5;
const DECL = 6;

const CDATA_OPEN = '<![CDATA[';

/**
 * Text kept within `max` characters per construct on its way to `out`. Texts and CDATA sections past it
 * are cut (the rest of that text is skipped); comments, processing instructions and declarations carry
 * nothing a guide needs and are left out whole; a tag past it sets `overflow`, and nothing more is passed.
 */
export class SaxBound {
  overflow = false;
  private state = TEXT;
  /** Characters of the current construct so far. */
  private run = 0;
  /** Inside a tag: the quote that is open, or 0. */
  private quote = 0;
  /** '[' nesting inside a declaration (a doctype's internal subset). */
  private depth = 0;
  /** The start of a construct or of its end marker, cut by the end of the last chunk. */
  private carry = '';

  constructor(
    private readonly max: number,
    private readonly out: (s: string) => void,
  ) {}

  write(chunk: string): void {
    const s = this.carry ? this.carry + chunk : chunk;
    this.carry = '';
    const n = s.length;
    let i = 0;
    while (i < n && !this.overflow) {
      switch (this.state) {
        case TEXT: {
          const lt = s.indexOf('<', i);
          const end = lt === -1 ? n : lt;
          this.keep(s, i, end);
          if (lt === -1) return;
          this.state = OPEN;
          i = lt;
          break;
        }
        case OPEN: {
          // "<" and up to eight more characters tell what begins here.
          if (n - i < 2) return void (this.carry = s.slice(i));
          const c = s.charCodeAt(i + 1);
          this.run = 0;
          if (c === 63) {
            this.state = PI;
            i += 2;
          } else if (c !== 33) {
            this.state = TAG;
            this.quote = 0;
            this.out('<');
            this.run = 1;
            i += 1;
          } else if (s.startsWith('<!--', i)) {
            this.state = COMMENT;
            i += 4;
          } else if (s.startsWith(CDATA_OPEN, i)) {
            this.state = CDATA;
            this.out(CDATA_OPEN);
            i += CDATA_OPEN.length;
          } else if (
            (n - i < 4 && '<!--'.startsWith(s.slice(i))) ||
            (n - i < CDATA_OPEN.length && CDATA_OPEN.startsWith(s.slice(i)))
          ) {
            return void (this.carry = s.slice(i));
          } else {
            this.state = DECL;
            this.depth = 0;
            i += 2;
          }
          break;
        }
        case TAG:
          i = this.tag(s, i);
          break;
        case COMMENT:
          i = this.skipTo(s, i, '-->');
          break;
        case PI:
          i = this.skipTo(s, i, '?>');
          break;
        case CDATA: {
          const e = s.indexOf(']]>', i);
          if (e === -1) {
            // "]]" at the very end may begin the end marker.
            const upTo = Math.max(i, n - 2);
            this.keep(s, i, upTo);
            this.carry = s.slice(upTo);
            return;
          }
          this.keep(s, i, e);
          this.out(']]>');
          this.state = TEXT;
          this.run = 0;
          i = e + 3;
          break;
        }
        case DECL:
          i = this.decl(s, i);
          break;
      }
    }
  }

  /** What the last chunk left open: an unfinished tag goes on, so the parser can tell it was cut. */
  end(): void {
    if (this.carry && (this.state === OPEN || this.state === TAG)) this.out(this.carry);
    this.carry = '';
  }

  /** Text (or CDATA content) from a to b, as far as the construct's room goes. */
  private keep(s: string, a: number, b: number): void {
    const room = this.max - this.run;
    const take = Math.min(b - a, Math.max(0, room));
    if (take > 0) this.out(take === s.length && a === 0 ? s : s.slice(a, a + take));
    this.run += b - a;
    if (this.state === TEXT && b < s.length) this.run = 0;
  }

  /** A tag's characters up to its closing ">" outside quotes. */
  private tag(s: string, i: number): number {
    const n = s.length;
    let j = i;
    while (j < n) {
      const c = s.charCodeAt(j);
      if (this.quote !== 0) {
        if (c === this.quote) this.quote = 0;
      } else if (c === 34 || c === 39) this.quote = c;
      else if (c === 62) {
        j++;
        this.state = TEXT;
        break;
      }
      j++;
    }
    this.run += j - i;
    if (this.run > this.max) {
      this.overflow = true;
      return n;
    }
    this.out(s.slice(i, j));
    if (this.state === TEXT) this.run = 0;
    return j;
  }

  /** Left out up to and past `end`; its start, cut by the chunk's end, is kept for the next one. */
  private skipTo(s: string, i: number, end: string): number {
    const e = s.indexOf(end, i);
    if (e === -1) {
      this.carry = s.slice(Math.max(i, s.length - (end.length - 1)));
      return s.length;
    }
    this.state = TEXT;
    this.run = 0;
    return e + end.length;
  }

  /** A declaration is left out up to the ">" that closes it, past any internal subset in brackets. */
  private decl(s: string, i: number): number {
    for (let j = i; j < s.length; j++) {
      const c = s.charCodeAt(j);
      if (c === 91) this.depth++;
      else if (c === 93) this.depth = Math.max(0, this.depth - 1);
      else if (c === 62 && this.depth === 0) {
        this.state = TEXT;
        this.run = 0;
        return j + 1;
      }
    }
    return s.length;
  }
}
