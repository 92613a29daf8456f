// A row that scrolls sideways says where more of it lies beyond an edge: a chevron at that edge,
// shown only while something lies beyond it, as a shape and not only a shade. A tap on a chevron
// scrolls the row on by most of its width; a swipe scrolls it as usual.
import './scroll-cues.css';

/** Of the row's width, how much a tap on a chevron scrolls it. */
const STEP = 0.75;

/**
 * The frame around the row: its first element child is the row that scrolls, and its elements
 * `.more-cue.start` and `.more-cue.end` the chevrons. The frame carries the classes `more-before`
 * and `more-after` while something lies beyond that edge.
 */
class ScrollCues extends HTMLElement {
  private row: HTMLElement | undefined;
  private readonly layouts = new ResizeObserver(() => this.mark());

  connectedCallback(): void {
    const row = this.firstElementChild;
    if (!(row instanceof HTMLElement)) return;
    this.row = row;
    row.addEventListener('scroll', this.mark, { passive: true });
    this.addEventListener('click', this.onClick);
    this.layouts.observe(row);
    for (const child of row.children) this.layouts.observe(child);
  }

  disconnectedCallback(): void {
    this.row?.removeEventListener('scroll', this.mark);
    this.removeEventListener('click', this.onClick);
    this.layouts.disconnect();
    this.row = undefined;
  }

  /** Read once the page has laid the row out or scrolled it, so drawing forces no layout. */
  private readonly mark = (): void => {
    const { row } = this;
    if (!row) return;
    // The start is the left in a row written left to right; a fraction of a pixel is rounding.
    const scrolled = Math.abs(row.scrollLeft);
    const beyond = row.scrollWidth - row.clientWidth - scrolled;
    this.classList.toggle('more-before', scrolled > 1);
    this.classList.toggle('more-after', beyond > 1);
  };

  private readonly onClick = (event: Event): void => {
    const { row } = this;
    const cue = (event.target as Element | null)?.closest('.more-cue');
    if (!row || !cue) return;
    const towards = cue.classList.contains('start') ? -1 : 1;
    row.scrollBy({ left: towards * row.clientWidth * STEP, behavior: 'smooth' });
  };
}

/** The element through which views, which import nothing from the toolkit, show where a row goes on. */
const SCROLL_CUES = 'scroll-cues';

/**
 * Registers `<scroll-cues>`. In a view: `<scroll-cues><div class="row">…</div><span class="more-cue
 * start"></span><span class="more-cue end"></span></scroll-cues>`.
 */
export function defineScrollCues(): void {
  if (!customElements.get(SCROLL_CUES)) customElements.define(SCROLL_CUES, ScrollCues);
}
