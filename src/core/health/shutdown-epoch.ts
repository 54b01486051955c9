/**
 * Raised by the code that shuts the core down on purpose (the exit, a user's stop), so that a
 * health probe under way does not report that shutdown as a loss.
 */
export class IntentionalShutdownEpoch {
  private current = 0;
  private readonly listeners = new Set<(value: number) => void>();

  get value(): number {
    return this.current;
  }

  raise(): void {
    this.current++;
    for (const listener of [...this.listeners]) listener(this.current);
  }

  subscribe(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
