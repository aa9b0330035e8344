/**
 * Tells the app's kept reads of the catalogue (the home pages, the therapist lists, the booking sheet) that
 * an operator changed what they show, so the next request reads afresh. Other processes on the database see
 * the change when their short-lived copies expire.
 */
export class CatalogueChanges {
  private readonly listeners: (() => void)[] = []

  on(listener: () => void): void {
    this.listeners.push(listener)
  }

  changed(): void {
    for (const listener of this.listeners) listener()
  }
}
