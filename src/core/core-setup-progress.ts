/**
 * Whether a core set-up is under way. Set-ups nest: each begin adds one, each end takes one off
 * (never below 0), and the published value is whether any is still open.
 */
export class CoreSetupProgress {
  private count = 0;
  private readonly listeners = new Set<(inProgress: boolean) => void>();

  get inProgress(): boolean {
    return this.count >= 1;
  }

  begin(): void {
    this.count++;
    this.publish();
  }

  end(): void {
    this.count = Math.max(0, this.count - 1);
    this.publish();
  }

  /** Runs `body` inside one set-up; the set-up ends on every path. */
  async within<T>(body: () => Promise<T>): Promise<T> {
    this.begin();
    try {
      return await body();
    } finally {
      this.end();
    }
  }

  subscribe(listener: (inProgress: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(): void {
    const value = this.inProgress;
    for (const listener of [...this.listeners]) listener(value);
  }
}
