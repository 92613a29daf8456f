// A row that scrolls sideways says where more of it lies beyond an edge: a chevron at that edge,
// shown only while something lies beyond it, as a shape and not only a shade. A tap on a chevron
// scrolls the row on by most of its width; a swipe scrolls it as usual.

import { noChange } from 'lit-html';
import {
  AsyncDirective,
  directive,
  type ElementPart,
  type PartInfo,
  PartType,
} from 'lit-html/async-directive.js';

/** Of the row's width, how much a tap on a chevron scrolls it. */
const STEP = 0.75;

/**
 * Goes on the frame around the row: the frame's first element child is the row that scrolls, and
 * its elements `.more-cue.start` and `.more-cue.end` the chevrons. The frame carries the classes
 * `more-before` and `more-after` while something lies beyond that edge.
 */
class ScrollCuesDirective extends AsyncDirective {
  private frame: HTMLElement | undefined;
  private row: HTMLElement | undefined;
  private readonly layouts = new ResizeObserver(() => this.mark());

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('scrollCues() goes in the attributes of an element');
  }

  render(): unknown {
    return noChange;
  }

  override update(part: ElementPart): unknown {
    const frame = part.element as HTMLElement;
    const row = frame.firstElementChild as HTMLElement | null;
    if (frame !== this.frame || row !== this.row) {
      this.detach();
      this.frame = frame;
      this.row = row ?? undefined;
      this.attach();
    }
    return noChange;
  }

  protected override disconnected(): void {
    this.detach();
  }

  protected override reconnected(): void {
    this.attach();
  }

  private attach(): void {
    const { frame, row } = this;
    if (!frame || !row) return;
    row.addEventListener('scroll', this.mark, { passive: true });
    frame.addEventListener('click', this.onClick);
    this.layouts.observe(row);
    for (const child of row.children) this.layouts.observe(child);
  }

  private detach(): void {
    this.row?.removeEventListener('scroll', this.mark);
    this.frame?.removeEventListener('click', this.onClick);
    this.layouts.disconnect();
  }

  /** Read once the page has laid the row out or scrolled it, so drawing forces no layout. */
  private readonly mark = (): void => {
    const { frame, row } = this;
    if (!frame || !row) return;
    // The start is the left in a row written left to right; a fraction of a pixel is rounding.
    const scrolled = Math.abs(row.scrollLeft);
    const beyond = row.scrollWidth - row.clientWidth - scrolled;
    frame.classList.toggle('more-before', scrolled > 1);
    frame.classList.toggle('more-after', beyond > 1);
  };

  private readonly onClick = (event: Event): void => {
    const { row } = this;
    const cue = (event.target as Element | null)?.closest('.more-cue');
    if (!row || !cue) return;
    const towards = cue.classList.contains('start') ? -1 : 1;
    row.scrollBy({ left: towards * row.clientWidth * STEP, behavior: 'smooth' });
  };
}

export const scrollCues = directive(ScrollCuesDirective);
