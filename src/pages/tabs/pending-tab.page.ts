/** Stands in for a tab screen that a later version brings; it shows its title and a notice. */
export class PendingTabPage {
  constructor(readonly title: string) {}
}
