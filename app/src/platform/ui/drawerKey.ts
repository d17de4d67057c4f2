import { Signal } from '../signal';

/**
 * Opens and closes one slide-out drawer. The hosting screen makes it once and
 * keeps it for its whole life, so the drawer's open or closed state outlives
 * the drawer being covered by another page.
 */
export class DrawerKey {
  private opened = false;
  private readonly changed = new Signal();

  get isOpen(): boolean {
    return this.opened;
  }

  open(): void {
    this.set(true);
  }

  close(): void {
    this.set(false);
  }

  toggle(): void {
    this.set(!this.opened);
  }

  /** Follows every change of the open state; returns the function that stops following. */
  subscribe(listener: () => void): () => void {
    return this.changed.subscribe(listener);
  }

  private set(open: boolean): void {
    if (open === this.opened) return;
    this.opened = open;
    this.changed.emit();
  }
}
