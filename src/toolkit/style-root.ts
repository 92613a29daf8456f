import type { StyleRoot } from '../ports/ports';

/** Style properties on the document's root element, where every `var(--…)` of the app finds them. */
export class DocumentStyleRoot implements StyleRoot {
  constructor(private readonly element: HTMLElement = document.documentElement) {}

  setProperty(name: string, value: string): void {
    this.element.style.setProperty(name, value);
  }
}
