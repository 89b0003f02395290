// A persistent map for large keyed collections (transfer jobs): an update copies only the
// buckets it touches, so a store write stays cheap with 100k entries while old snapshots
// remain unchanged and every write still yields a new identity.

const BUCKETS = 4096;

function bucketOf(key: string): number {
  // FNV-1a; spreads the random ids evenly enough.
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % BUCKETS;
}

const EMPTY_BUCKET: ReadonlyMap<string, never> = new Map<string, never>();

export class KeyedMap<V> implements Iterable<[string, V]> {
  private constructor(
    private readonly buckets: readonly ReadonlyMap<string, V>[],
    readonly size: number,
  ) {}

  static empty<V>(): KeyedMap<V> {
    return new KeyedMap<V>(new Array<ReadonlyMap<string, V>>(BUCKETS).fill(EMPTY_BUCKET), 0);
  }

  static from<V>(entries: Iterable<readonly [string, V]>): KeyedMap<V> {
    return KeyedMap.empty<V>().setMany(entries);
  }

  get(key: string): V | undefined {
    return this.buckets[bucketOf(key)]!.get(key);
  }

  has(key: string): boolean {
    return this.buckets[bucketOf(key)]!.has(key);
  }

  /** A new map with the entries stored (later entries of the same key win). */
  setMany(entries: Iterable<readonly [string, V]>): KeyedMap<V> {
    let buckets: ReadonlyMap<string, V>[] | null = null;
    const copied = new Uint8Array(BUCKETS);
    let size = this.size;
    for (const [key, value] of entries) {
      const b = bucketOf(key);
      buckets ??= this.buckets.slice();
      let copy = buckets[b] as Map<string, V>;
      if (!copied[b]) {
        copy = new Map(copy);
        buckets[b] = copy;
        copied[b] = 1;
      }
      const before = copy.size;
      copy.set(key, value);
      size += copy.size - before;
    }
    return buckets ? new KeyedMap(buckets, size) : this;
  }

  set(key: string, value: V): KeyedMap<V> {
    return this.setMany([[key, value]]);
  }

  /** A new map without the keys; the same map when none of them was present. */
  deleteMany(keys: Iterable<string>): KeyedMap<V> {
    let buckets: ReadonlyMap<string, V>[] | null = null;
    const copied = new Uint8Array(BUCKETS);
    let size = this.size;
    for (const key of keys) {
      const b = bucketOf(key);
      if (!this.buckets[b]!.has(key)) continue;
      buckets ??= this.buckets.slice();
      let copy = buckets[b] as Map<string, V>;
      if (!copied[b]) {
        copy = new Map(copy);
        buckets[b] = copy;
        copied[b] = 1;
      }
      if (copy.delete(key)) size--;
    }
    return buckets ? new KeyedMap(buckets, size) : this;
  }

  /**
   * Keys whose value differs by identity between an older map and this one, also keys that only
   * one of them holds. Buckets shared by both maps are skipped, so a few changes cost little.
   */
  changedSince(older: KeyedMap<V>): string[] {
    const out: string[] = [];
    if (older === this) return out;
    for (let b = 0; b < BUCKETS; b++) {
      const now = this.buckets[b]!;
      const then = older.buckets[b]!;
      if (now === then) continue;
      for (const [key, value] of now) if (then.get(key) !== value || !then.has(key)) out.push(key);
      for (const key of then.keys()) if (!now.has(key)) out.push(key);
    }
    return out;
  }

  *entries(): IterableIterator<[string, V]> {
    for (const bucket of this.buckets) yield* bucket.entries();
  }

  *values(): IterableIterator<V> {
    for (const bucket of this.buckets) yield* bucket.values();
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.entries();
  }
}
