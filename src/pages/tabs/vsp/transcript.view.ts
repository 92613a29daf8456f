import { html, noChange, nothing, render, type TemplateResult } from 'lit-html';
import {
  AsyncDirective,
  directive,
  type ElementPart,
  type PartInfo,
  PartType,
} from 'lit-html/async-directive.js';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { PromptLine } from './vsp.page';

/**
 * Every row is one line of the same height, which follows the text size: the list learns it from a
 * probe of that height once the page has laid it out, and until then takes it to be this.
 */
const FIRST_ROW_HEIGHT_PX = 20;
/** Rows drawn beyond each edge of the view, so that a short scroll never shows a gap. */
const OVERSCAN_ROWS = 12;

/**
 * A text with each control character replaced by a visible mark: the control picture of a C0
 * character or DEL (a carriage return shows as ␍), the hexadecimal escape of a C1 one (\x85).
 * The marks are set apart, so that a mark the controller sent as text is not taken for one.
 */
export function visibleText(text: string): (string | TemplateResult)[] {
  const parts: (string | TemplateResult)[] = [];
  let plainFrom = 0;
  for (let i = 0; i < text.length; i++) {
    const mark = controlMark(text.charCodeAt(i));
    if (mark === undefined) continue;
    if (i > plainFrom) parts.push(text.slice(plainFrom, i));
    parts.push(html`<span class="control">${mark}</span>`);
    plainFrom = i + 1;
  }
  if (plainFrom < text.length) parts.push(text.slice(plainFrom));
  return parts;
}

function controlMark(code: number): string | undefined {
  if (code < 0x20) return String.fromCharCode(0x2400 + code);
  if (code === 0x7f) return '\u2421';
  if (code >= 0x80 && code <= 0x9f) return `\\x${code.toString(16).toUpperCase()}`;
  return undefined;
}

/** The theme property that draws each record colour: the same hue, readable on either theme's background. */
const LINE_COLOURS: Readonly<Record<string, string>> = {
  '#0000ff': 'var(--vsp-sent-line)',
  '#00ff00': 'var(--vsp-received-line)',
};

const row = (line: PromptLine) =>
  html`<div class="transcript-row" style=${styleMap({ color: LINE_COLOURS[line.color] ?? line.color })}>${line.time} ${visibleText(line.text)}</div>`;

// Sized by the style sheet's row height, so that the list has its true height in the first frame drawn.
const spacer = (rows: number) =>
  html`<div class="transcript-spacer" style=${styleMap({ height: `calc(${rows} * var(--transcript-row-height))` })}></div>`;

/** The rows last drawn into an element: lines `first` to `end` of a list then `count` lines long. */
interface DrawnWindow {
  element: HTMLElement;
  lines: readonly PromptLine[];
  count: number;
  first: number;
  end: number;
}

/**
 * The page's layout is read only once the page has laid itself out (on a scroll, and when the
 * element or its lines change size, before the frame is painted), and the scroll position written
 * only then: drawing the rows reads and writes none of it, so it never forces a layout of its own.
 */
class TranscriptDirective extends AsyncDirective {
  private element: HTMLElement | undefined;
  private lines: readonly PromptLine[] = [];
  /** What the rows in the page show: a draw of the same is skipped. */
  private drawn: DrawnWindow | undefined;
  /** Keeps the newest line in view until the user scrolls away from the end, and again once back. */
  private following = true;
  /** The element's inner height and scroll position, as last laid out. */
  private viewport = 0;
  private scrollTop = 0;
  /** The height of every row, as last laid out. */
  private rowHeight = FIRST_ROW_HEIGHT_PX;
  /** How many places for rows the window has. */
  private places = 0;
  private readonly layouts = new ResizeObserver((entries) => this.onLaidOut(entries));
  /** The block of all lines, whose height changes with each line added. */
  private observedLines: Element | undefined;
  /** An empty box one row high, whose height changes with the text size. */
  private observedProbe: Element | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('transcript() goes in the attributes of an element');
  }

  render(_lines: readonly PromptLine[]): unknown {
    return noChange;
  }

  override update(part: ElementPart, [lines]: [readonly PromptLine[]]): unknown {
    if (this.element !== part.element) {
      this.detach();
      this.element = part.element as HTMLElement;
      this.attach();
    }
    this.lines = lines;
    this.draw();
    return noChange;
  }

  protected override disconnected(): void {
    this.detach();
  }

  protected override reconnected(): void {
    this.attach();
  }

  private attach(): void {
    const element = this.element;
    if (!element) return;
    element.addEventListener('scroll', this.onScroll, { passive: true });
    this.layouts.observe(element);
    this.observeLines();
  }

  private detach(): void {
    this.element?.removeEventListener('scroll', this.onScroll);
    this.layouts.disconnect();
    this.observedLines = undefined;
    this.observedProbe = undefined;
  }

  /** Watches the block of lines and the probe after it, as drawn last, once each. */
  private observeLines(): void {
    this.observedLines = this.observeOnce(this.observedLines, this.element?.firstElementChild);
    this.observedProbe = this.observeOnce(this.observedProbe, this.element?.lastElementChild);
  }

  private observeOnce(observed: Element | undefined, drawn: Element | null | undefined): Element | undefined {
    if (!drawn || drawn === observed) return observed;
    if (observed) this.layouts.unobserve(observed);
    this.layouts.observe(drawn);
    return drawn;
  }

  /** Where the view starts: at the newest line while following, else where the user left it. */
  private viewTop(): number {
    return this.following ? Math.max(0, this.lines.length * this.rowHeight - this.viewport) : this.scrollTop;
  }

  /**
   * Draws the rows in view and a margin, with spacers that give the list its full height. The
   * window has a fixed number of places, each showing the lines of its number modulo their count,
   * so a new line or a scroll moves rows in the page and rewrites only those that now show other
   * lines; places past the last line stay empty. The places only ever grow in number: the list
   * never removes one, since lit-html's `repeat()` leaves a marker behind in the page for each.
   */
  private draw(): void {
    const element = this.element;
    if (!element) return;
    const lines = this.lines;
    const count = lines.length;
    const drawn = this.drawn;
    // A transcript emptied or cleared starts again at its newest line.
    if (count < (drawn?.count ?? 0)) this.following = true;
    const top = this.viewTop();
    const rowHeight = this.rowHeight;
    this.places = Math.max(this.places, Math.ceil(this.viewport / rowHeight) + 1 + 2 * OVERSCAN_ROWS);
    const places = this.places;
    const first = Math.max(0, Math.min(Math.floor(top / rowHeight) - OVERSCAN_ROWS, count - places));
    const end = Math.min(count, first + places);
    // Lines are only ever added at the end, so the same list, length and window draw the same rows.
    if (
      drawn?.element === element &&
      drawn.lines === lines &&
      drawn.count === count &&
      drawn.first === first &&
      drawn.end === end
    ) {
      return;
    }
    const indexes = Array.from({ length: places }, (_, i) => first + i);
    render(
      html`<div class="transcript-lines">${spacer(first)}${repeat(
        indexes,
        (index) => index % places,
        (index) => {
          const line = lines[index];
          return line ? guard([line], () => row(line)) : nothing;
        },
      )}${spacer(count - end)}</div><div class="transcript-probe"></div>`,
      element,
    );
    this.drawn = { element, lines, count, first, end };
    this.observeLines();
  }

  /**
   * After the page has laid out the element, its lines or the probe: measures, keeps the line at the
   * top in view when the rows change height, and brings the newest line into view while following.
   */
  private onLaidOut(entries: readonly ResizeObserverEntry[]): void {
    const element = this.element;
    if (!element) return;
    const probe = entries.filter((entry) => entry.target === this.observedProbe).at(-1);
    const rowHeight = probe?.borderBoxSize[0]?.blockSize;
    if (rowHeight && rowHeight !== this.rowHeight) {
      if (!this.following) element.scrollTop = Math.round((element.scrollTop / this.rowHeight) * rowHeight);
      this.rowHeight = rowHeight;
    }
    this.viewport = element.clientHeight;
    if (this.following) {
      const top = this.viewTop();
      if (element.scrollTop !== top) element.scrollTop = top;
    }
    this.scrollTop = element.scrollTop;
    this.draw();
  }

  private readonly onScroll = () => {
    const element = this.element;
    if (!element) return;
    this.scrollTop = element.scrollTop;
    this.viewport = element.clientHeight;
    // Within half a row of the end, the list counts as showing the newest line.
    this.following = this.scrollTop + this.viewport >= element.scrollHeight - this.rowHeight / 2;
    this.draw();
  };
}

/**
 * Draws a transcript into the element it is placed on, which scrolls: only the rows in view and a
 * margin are in the page, however long the transcript. In a view:
 * `<div class="vsp-transcript" ${transcript(page.commands)}></div>`.
 */
export const transcript = directive(TranscriptDirective);
