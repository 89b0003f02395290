// A persistent map for large keyed collections (transfer jobs): an update copies only the
// buckets it touches, so a store write stays cheap with 100k entries while old snapshots
// remain unchanged and every write still yields a new identity.

const BUCKETS = 1024;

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
    const touched = new Map<number, Map<string, V>>();
    let size = this.size;
    for (const [key, value] of entries) {
      const b = bucketOf(key);
      let copy = touched.get(b);
      if (!copy) {
        copy = new Map(this.buckets[b]);
        touched.set(b, copy);
      }
      if (!copy.has(key)) size++;
      copy.set(key, value);
    }
    if (touched.size === 0) return this;
    const buckets = this.buckets.slice();
    for (const [b, copy] of touched) buckets[b] = copy;
    return new KeyedMap(buckets, size);
  }

  set(key: string, value: V): KeyedMap<V> {
    return this.setMany([[key, value]]);
  }

  /** A new map without the keys; the same map when none of them was present. */
  deleteMany(keys: Iterable<string>): KeyedMap<V> {
    const touched = new Map<number, Map<string, V>>();
    let size = this.size;
    for (const key of keys) {
      const b = bucketOf(key);
      const current = touched.get(b) ?? this.buckets[b]!;
      if (!current.has(key)) continue;
      let copy = touched.get(b);
      if (!copy) {
        copy = new Map(current);
        touched.set(b, copy);
      }
      copy.delete(key);
      size--;
    }
    if (touched.size === 0) return this;
    const buckets = this.buckets.slice();
    for (const [b, copy] of touched) buckets[b] = copy.size === 0 ? EMPTY_BUCKET : copy;
    return new KeyedMap(buckets, size);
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
