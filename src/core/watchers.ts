/**
 * Those who asked to hear of one kind of event, told in the order they began to watch. Telling
 * runs over the list as it stood when it began, so a watcher may start or stop a watch meanwhile.
 */
export class Watchers<Event extends unknown[]> {
  private list: readonly ((...event: Event) => void)[] = [];

  /** Returns what ends this watch; the others go on. */
  watch(watcher: (...event: Event) => void): () => void {
    // Its own entry, so that ending one watch of a watcher given twice ends only that one.
    const entry = (...event: Event) => watcher(...event);
    this.list = [...this.list, entry];
    return () => {
      this.list = this.list.filter((other) => other !== entry);
    };
  }

  tell(...event: Event): void {
    for (const watcher of this.list) watcher(...event);
  }
}
