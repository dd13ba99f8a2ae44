// The rows of a long list that are drawn: a run of them around what is on screen. The others
// stay in the list, out of the layout (marked `data-far`), and two spacers stand in for their
// height, so that a row put in, changed or taken out costs the browser the same however
// many wait: a list of thousands laid out in full costs it a walk over every row in each
// frame, even with their contents skipped. The run moves with the scrolling, not with the
// changes: a record event touches its own row only.

/** Rows drawn beyond the screen, above and below, in screen heights. */
const marginScreens = 2;
/** The run is moved once less than this is drawn beyond the screen on a side that has more rows. */
const refillScreens = 0.75;
/** The height of a row and the gap after it, until rows have been measured. */
const firstEstimatePx = 160;

export class ListWindow {
  private active = false;
  /** The first and the last row drawn; null while none is. */
  private first: Element | null = null;
  private last: Element | null = null;
  /** Rows out of the layout above the run, and below it. */
  private above = 0;
  private below = 0;
  private estimatePx = firstEstimatePx;
  private due = false;

  constructor(private readonly list: HTMLElement) {
    // Scrolling of the page or of any box that holds the list.
    document.addEventListener('scroll', () => this.schedule(), { capture: true, passive: true });
    window.addEventListener('resize', () => this.schedule());
    // Shown again after another screen, or resized: the run is placed once it has a size.
    new ResizeObserver(() => this.schedule()).observe(list);
  }

  /** Whether the list is long enough for only a run of it to be drawn. */
  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    if (!active) {
      for (const row of this.list.querySelectorAll(':scope > [data-far]')) row.removeAttribute('data-far');
      this.first = this.last = null;
      this.above = this.below = 0;
      this.list.removeAttribute('data-far-above');
      this.list.removeAttribute('data-far-below');
      return;
    }
    this.reset();
  }

  /**
   * A row about to go in before `next` (null: at the end): drawn when it lands inside the
   * run, else kept out before it is put in.
   */
  adding(row: HTMLElement, next: Element | null): void {
    if (!this.active) return;
    const prev = next ? next.previousElementSibling : this.list.lastElementChild;
    const inside = this.first !== null && isNear(prev) && isNear(next) && prev !== null && next !== null;
    if (inside) {
      row.removeAttribute('data-far');
      return;
    }
    row.setAttribute('data-far', '');
    // Above the run when it goes before its first row, or before a row above it.
    if (this.first !== null && next !== null && (next === this.first || precedes(next, this.first))) this.above++;
    else this.below++;
    this.spacers();
    this.schedule();
  }

  /** A row about to be taken out of the list. */
  removing(row: Element): void {
    if (!this.active || row.parentElement !== this.list) return;
    if (row.hasAttribute('data-far')) {
      if (this.first !== null && precedes(row, this.first)) this.above--;
      else this.below--;
      this.spacers();
      return;
    }
    if (row === this.first && row === this.last) this.first = this.last = null;
    else if (row === this.first) this.first = row.nextElementSibling;
    else if (row === this.last) this.last = row.previousElementSibling;
    this.schedule();
  }

  /** Every row put in place anew (the whole list arrived): the run is kept where it was, by position. */
  reset(): void {
    if (!this.active) return;
    const rows = this.list.children;
    const count = Math.ceil(((1 + 2 * marginScreens) * window.innerHeight) / this.estimatePx);
    const start = Math.max(0, Math.min(this.above, rows.length - count));
    // The rows are not those of the run before: each is looked at.
    this.first = this.last = null;
    this.apply(start, Math.min(rows.length, start + count) - 1);
    this.schedule();
  }

  /** Looks again at the next frame whether the run covers the screen. */
  schedule(): void {
    if (this.due || !this.active) return;
    this.due = true;
    requestAnimationFrame(() => {
      this.due = false;
      this.check();
    });
  }

  private check(): void {
    const rows = this.list.children;
    // Not on screen (another view shows): placed once it is.
    if (!this.active || rows.length === 0 || this.list.getClientRects().length === 0) return;
    const viewTop = 0;
    const viewBottom = window.innerHeight;
    const refill = refillScreens * viewBottom;
    let anchor: number;
    if (this.first === null || this.last === null) {
      const listTop = this.list.getBoundingClientRect().top;
      anchor = Math.floor((viewTop - listTop) / this.estimatePx);
    } else {
      const top = this.first.getBoundingClientRect().top;
      const bottom = this.last.getBoundingClientRect().bottom;
      const coveredAbove = this.above === 0 || top <= viewTop - refill;
      const coveredBelow = this.below === 0 || bottom >= viewBottom + refill;
      if (coveredAbove && coveredBelow) return;
      const drawn = rows.length - this.above - this.below;
      // What the rows drawn measure is the best guess for those that are not.
      const gap = parseFloat(getComputedStyle(this.list).rowGap) || 0;
      if (drawn >= 4) this.estimatePx = Math.max(40, (bottom - top + gap) / drawn);
      if (bottom < viewTop) anchor = rows.length - this.below - 1 + Math.ceil((viewTop - bottom) / this.estimatePx);
      else if (top > viewBottom) anchor = this.above - Math.ceil((top - viewTop) / this.estimatePx);
      else {
        // The first row drawn that reaches the top of the screen.
        anchor = this.above;
        for (let row: Element | null = this.first; row && row !== this.last; row = row.nextElementSibling, anchor++) {
          if (row.getBoundingClientRect().bottom > viewTop) break;
        }
      }
    }
    const before = Math.ceil((marginScreens * viewBottom) / this.estimatePx);
    const onScreen = Math.ceil(viewBottom / this.estimatePx);
    anchor = Math.max(0, Math.min(rows.length - 1, anchor));
    this.apply(Math.max(0, anchor - before), Math.min(rows.length - 1, anchor + onScreen + before));
  }

  /** Draws rows `start` to `end` (inclusive) and keeps the others out, touching only those that change. */
  private apply(start: number, end: number): void {
    const rows = this.list.children;
    const oldStart = this.first === null ? -1 : this.above;
    const oldEnd = this.first === null ? -2 : rows.length - this.below - 1;
    if (oldStart >= 0) {
      for (let i = oldStart; i <= oldEnd; i++) if (i < start || i > end) rows[i]?.setAttribute('data-far', '');
    } else {
      // No run to go by: every row outside the new one is kept out.
      for (let i = 0; i < rows.length; i++) if ((i < start || i > end) && !rows[i]!.hasAttribute('data-far')) rows[i]!.setAttribute('data-far', '');
    }
    for (let i = start; i <= end; i++) if (i < oldStart || i > oldEnd) rows[i]?.removeAttribute('data-far');
    this.first = end >= start ? (rows[start] ?? null) : null;
    this.last = end >= start ? (rows[end] ?? null) : null;
    this.above = this.first === null ? 0 : start;
    this.below = this.first === null ? rows.length : rows.length - end - 1;
    this.spacers();
  }

  /** As attributes the spacers read: a custom property would be inherited, and every row restyled at each change. */
  private spacers(): void {
    this.list.setAttribute('data-far-above', `${Math.round(this.above * this.estimatePx)}px`);
    this.list.setAttribute('data-far-below', `${Math.round(this.below * this.estimatePx)}px`);
  }
}

function isNear(row: Element | null): boolean {
  return row !== null && !row.hasAttribute('data-far');
}

function precedes(a: Node, b: Node): boolean {
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}
