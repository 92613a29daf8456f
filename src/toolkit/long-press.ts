import { createGesture, type Gesture } from '@ionic/core/components';
import { html, noChange, type RootPart, render } from 'lit-html';
import {
  AsyncDirective,
  directive,
  type ElementPart,
  type PartInfo,
  PartType,
} from 'lit-html/async-directive.js';
import { LONG_PRESS_EVENT } from './long-press-event';

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;

// A finger that slides this far is scrolling, not pressing.
const MOVE_TOLERANCE_PX = 10;

class LongPressDirective extends AsyncDirective {
  private element: Element | undefined;
  private gesture: Gesture | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private handler: () => void = () => {};
  private durationMs = LONG_PRESS_MS;
  /** Set when a long press fired, so the click that ends the same press does not tap as well. */
  private swallowClick = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('longPress() goes in the attributes of an element');
  }

  render(_handler: () => void, _durationMs?: number): unknown {
    return noChange;
  }

  override update(part: ElementPart, [handler, durationMs = LONG_PRESS_MS]: [() => void, number?]): unknown {
    this.handler = handler;
    this.durationMs = durationMs;
    if (this.element !== part.element) {
      this.detach();
      this.element = part.element;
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
    const element = this.element;
    if (!element || this.gesture) return;
    element.addEventListener('click', this.onClick, true);
    this.gesture = createGesture({
      el: element,
      gestureName: 'long-press',
      threshold: 0,
      onStart: () => {
        this.swallowClick = false;
        this.cancelTimer();
        this.timer = setTimeout(() => this.fire(), this.durationMs);
      },
      onMove: (detail) => {
        if (Math.hypot(detail.deltaX, detail.deltaY) > MOVE_TOLERANCE_PX) this.cancelTimer();
      },
      onEnd: () => this.cancelTimer(),
    });
    this.gesture.enable();
  }

  private detach(): void {
    this.cancelTimer();
    this.gesture?.destroy();
    this.gesture = undefined;
    this.element?.removeEventListener('click', this.onClick, true);
  }

  private fire(): void {
    this.timer = undefined;
    this.swallowClick = true;
    this.element?.dispatchEvent(new CustomEvent(LONG_PRESS_EVENT, { bubbles: true, composed: true }));
    this.handler();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private readonly onClick = (event: Event) => {
    if (!this.swallowClick) return;
    this.swallowClick = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
}

/**
 * Runs `handler` when the element is held down for `durationMs` (500 ms unless told) without
 * sliding away; the click that ends such a press is not delivered. Views take it through
 * `<long-press-area>` below.
 */
export const longPress = directive(LongPressDirective);

/** The element through which views, which import nothing from the toolkit, take a long press. */
const LONG_PRESS_AREA = 'long-press-area';

/**
 * Registers `<long-press-area>`: its content held down as for `longPress()` dispatches
 * LONG_PRESS_EVENT on it, and the click that ends such a press is not delivered. In a view:
 * `<long-press-area @longpress=${edit}><button @click=${tap}>…</button></long-press-area>`.
 */
export function defineLongPressArea(): void {
  if (customElements.get(LONG_PRESS_AREA)) return;
  customElements.define(
    LONG_PRESS_AREA,
    class extends HTMLElement {
      private readonly content: RootPart;

      constructor() {
        super();
        // The press is held on the slot, which every event of the content passes through.
        this.content = render(
          html`<slot ${longPress(() => {})}></slot>`,
          this.attachShadow({ mode: 'open' }),
        );
      }

      // An area taken out of the page lets go of its gesture and of a press in progress, and
      // takes them up again when it is put back.
      connectedCallback(): void {
        this.content.setConnected(true);
      }

      disconnectedCallback(): void {
        this.content.setConnected(false);
      }
    },
  );
}
