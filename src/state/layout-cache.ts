/** Text widths measured per layout; emptied when the layout or the profile changes. */
export class LayoutCache {
  private readonly entries = new Map<string, Map<string, number>>();

  of(cacheKey: string): Map<string, number> {
    let map = this.entries.get(cacheKey);
    if (!map) {
      map = new Map();
      this.entries.set(cacheKey, map);
    }
    return map;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
