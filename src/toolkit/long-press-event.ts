// Apart from the long press itself, which comes after the first paint, so that the render loop can
// listen for it from the start.

/** Dispatched (bubbling) on the element just before its long-press handler runs, so the view redraws. */
export const LONG_PRESS_EVENT = 'longpress';
