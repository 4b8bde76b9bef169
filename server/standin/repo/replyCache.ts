// Replies built from the database, kept until a write changes what they were built from. Bounded by
// the total length of the kept texts; the one used longest ago goes first.

export class ReplyCache {
  readonly #entries = new Map<string, string>();
  #length = 0;

  constructor(private readonly maxLength: number) {}

  /** The kept reply of `key`, or the one `build` makes now, which is then kept. */
  get(key: string, build: () => string): string {
    const kept = this.#entries.get(key);
    if (kept !== undefined) {
      // Map order is the order of use: put this one last.
      this.#entries.delete(key);
      this.#entries.set(key, kept);
      return kept;
    }
    const built = build();
    if (built.length <= this.maxLength) {
      this.#entries.set(key, built);
      this.#length += built.length;
      for (const [oldKey, oldText] of this.#entries) {
        if (this.#length <= this.maxLength) break;
        this.#entries.delete(oldKey);
        this.#length -= oldText.length;
      }
    }
    return built;
  }

  drop(key: string): void {
    const kept = this.#entries.get(key);
    if (kept === undefined) return;
    this.#entries.delete(key);
    this.#length -= kept.length;
  }

  get size(): number {
    return this.#entries.size;
  }
}
