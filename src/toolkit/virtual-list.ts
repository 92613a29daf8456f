import './virtual-list.css';
import { html, nothing, render } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';

/**
 * Every row is one line of the same height, which follows the text size: the list learns it from a
 * probe of that height once the page has laid it out, and until then takes it to be this.
 */
const FIRST_ROW_HEIGHT_PX = 20;
/** Rows drawn beyond each edge of the view, so that a short scroll never shows a gap. */
const OVERSCAN_ROWS = 12;

/** Draws one item as a row of the list. */
export type RowView = (item: never) => unknown;

// Sized by the style sheet's row height, so that the list has its true height in the first frame drawn.
const spacer = (rows: number) =>
  html`<div class="virtual-list-spacer" style=${styleMap({ height: `calc(${rows} * var(--virtual-list-row-height))` })}></div>`;

/** The rows last drawn: items `first` to `end` of a list then `count` items long, each drawn by `row`. */
interface DrawnWindow {
  items: readonly unknown[];
  row: RowView;
  count: number;
  first: number;
  end: number;
}

/**
 * A list that scrolls, with only the rows in view and a margin in the page, however long the list.
 * Its items are only ever added at the end, or the list emptied; every row is
 * `--virtual-list-row-height` high. The page's layout is read only once the page has laid itself
 * out (on a scroll, and when the element or its rows change size, before the frame is painted), and
 * the scroll position written only then: drawing the rows reads and writes none of it, so it never
 * forces a layout of its own.
 */
class VirtualList extends HTMLElement {
  private listItems: readonly unknown[] = [];
  private rowView: RowView | undefined;
  /** What the rows in the page show: a draw of the same is skipped. */
  private drawn: DrawnWindow | undefined;
  /** Keeps the newest item in view until the user scrolls away from the end, and again once back. */
  private following = true;
  /** The element's inner height and scroll position, as last laid out. */
  private viewport = 0;
  private scrollPosition = 0;
  /** The height of every row, as last laid out. */
  private rowHeight = FIRST_ROW_HEIGHT_PX;
  /** How many places for rows the window has. */
  private places = 0;
  private readonly layouts = new ResizeObserver((entries) => this.onLaidOut(entries));
  /** The block of all rows, whose height changes with each item added. */
  private observedRows: Element | undefined;
  /** An empty box one row high, whose height changes with the text size. */
  private observedProbe: Element | undefined;

  set items(items: readonly unknown[]) {
    this.listItems = items;
    this.draw();
  }

  get items(): readonly unknown[] {
    return this.listItems;
  }

  set row(row: RowView) {
    this.rowView = row;
    this.draw();
  }

  connectedCallback(): void {
    this.addEventListener('scroll', this.onScroll, { passive: true });
    this.layouts.observe(this);
    this.observeRows();
  }

  disconnectedCallback(): void {
    this.removeEventListener('scroll', this.onScroll);
    this.layouts.disconnect();
    this.observedRows = undefined;
    this.observedProbe = undefined;
  }

  /** Watches the block of rows and the probe after it, as drawn last, once each. */
  private observeRows(): void {
    if (!this.isConnected) return;
    this.observedRows = this.observeOnce(this.observedRows, this.firstElementChild);
    this.observedProbe = this.observeOnce(this.observedProbe, this.lastElementChild);
  }

  private observeOnce(observed: Element | undefined, drawn: Element | null): Element | undefined {
    if (!drawn || drawn === observed) return observed;
    if (observed) this.layouts.unobserve(observed);
    this.layouts.observe(drawn);
    return drawn;
  }

  /** Where the view starts: at the newest row while following, else where the user left it. */
  private viewTop(): number {
    return this.following
      ? Math.max(0, this.listItems.length * this.rowHeight - this.viewport)
      : this.scrollPosition;
  }

  /**
   * Draws the rows in view and a margin, with spacers that give the list its full height. The
   * window has a fixed number of places, each showing the items of its number modulo their count,
   * so a new item or a scroll moves rows in the page and rewrites only those that now show other
   * items; places past the last item stay empty. The places only ever grow in number: the list
   * never removes one, since lit-html's `repeat()` leaves a marker behind in the page for each.
   */
  private draw(): void {
    const row = this.rowView;
    if (!row) return;
    const items = this.listItems;
    const count = items.length;
    const drawn = this.drawn;
    // A list emptied or cleared starts again at its newest item.
    if (count < (drawn?.count ?? 0)) this.following = true;
    const top = this.viewTop();
    const rowHeight = this.rowHeight;
    this.places = Math.max(this.places, Math.ceil(this.viewport / rowHeight) + 1 + 2 * OVERSCAN_ROWS);
    const places = this.places;
    const first = Math.max(0, Math.min(Math.floor(top / rowHeight) - OVERSCAN_ROWS, count - places));
    const end = Math.min(count, first + places);
    // Items are only ever added at the end, so the same list, length and window draw the same rows.
    if (
      drawn?.items === items &&
      drawn.row === row &&
      drawn.count === count &&
      drawn.first === first &&
      drawn.end === end
    ) {
      return;
    }
    const indexes = Array.from({ length: places }, (_, i) => first + i);
    const draws = row as (item: unknown) => unknown;
    render(
      html`<div class="virtual-list-rows">${spacer(first)}${repeat(
        indexes,
        (index) => index % places,
        (index) => {
          const item = items[index];
          return index < count ? guard([item, row], () => draws(item)) : nothing;
        },
      )}${spacer(count - end)}</div><div class="virtual-list-probe"></div>`,
      this,
    );
    this.drawn = { items, row, count, first, end };
    this.observeRows();
  }

  /**
   * After the page has laid out the element, its rows or the probe: measures, keeps the row at the
   * top in view when the rows change height, and brings the newest row into view while following.
   */
  private onLaidOut(entries: readonly ResizeObserverEntry[]): void {
    const probe = entries.filter((entry) => entry.target === this.observedProbe).at(-1);
    const rowHeight = probe?.borderBoxSize[0]?.blockSize;
    if (rowHeight && rowHeight !== this.rowHeight) {
      if (!this.following) this.scrollTop = Math.round((this.scrollTop / this.rowHeight) * rowHeight);
      this.rowHeight = rowHeight;
    }
    this.viewport = this.clientHeight;
    if (this.following) {
      const top = this.viewTop();
      if (this.scrollTop !== top) this.scrollTop = top;
    }
    this.scrollPosition = this.scrollTop;
    this.draw();
  }

  private readonly onScroll = () => {
    this.scrollPosition = this.scrollTop;
    this.viewport = this.clientHeight;
    // Within half a row of the end, the list counts as showing the newest item.
    this.following = this.scrollPosition + this.viewport >= this.scrollHeight - this.rowHeight / 2;
    this.draw();
  };
}

/** The element through which views, which import nothing from the toolkit, draw a long list. */
const VIRTUAL_LIST = 'virtual-list';

/**
 * Registers `<virtual-list>`, which scrolls its `items`, each drawn by `row`. In a view:
 * `<virtual-list class="vsp-transcript" .items=${page.commands} .row=${lineRow}></virtual-list>`.
 */
export function defineVirtualList(): void {
  if (!customElements.get(VIRTUAL_LIST)) customElements.define(VIRTUAL_LIST, VirtualList);
}
