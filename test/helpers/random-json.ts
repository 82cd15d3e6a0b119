// A small seeded generator of JSON values for property-style tests. Keys are
// drawn mostly from the given vocabulary, so that the values reach the fields
// a normaliser looks at, and own "__proto__" keys appear as JSON.parse makes them.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** mulberry32: a tiny deterministic generator in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SPECIAL_NUMBERS = [0, -0, 1, -1, 0.5, 90, -90, 180, 270, 450, 20, 50, 130, 150, 170, 200, 1e9, -1e9, 1e308, Number.MAX_SAFE_INTEGER, 3.7];
const SPECIAL_TEXTS = ['', ' ', 'a', '0', '12', ' 15 ', '-3', '1e3', 'abc', 'double', 'cover', 'contain', 'bw', 'batch', 'book', 'front', 'spine',
  'title', 'author', 'spine-title', 'Helvetica', 'center', 'spiral', 'a5_minus', 'page-1', 'x\n\nMetadane zdjęcia:\ny', 'Zażółć\ngęślą', '📷 ... ',
  'line\nline', '__proto__', 'toString'];

export interface RandomJsonOptions {
  keys: readonly string[];
  maxDepth?: number;
}

export function randomJson(random: () => number, options: RandomJsonOptions, depth = 0): Json {
  const maxDepth = options.maxDepth ?? 5;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const roll = random();
  const nested = depth < maxDepth;
  if (nested && roll < 0.3) {
    const record: { [key: string]: Json } = {};
    const count = Math.floor(random() * 8);
    for (let i = 0; i < count; i += 1) {
      const key = random() < 0.85 ? pick(options.keys) : pick(SPECIAL_TEXTS) || `k${Math.floor(random() * 100)}`;
      Object.defineProperty(record, key, { value: randomJson(random, options, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return record;
  }
  if (nested && roll < 0.45) return Array.from({ length: Math.floor(random() * 5) }, () => randomJson(random, options, depth + 1));
  if (roll < 0.55) return null;
  if (roll < 0.62) return random() < 0.5;
  if (roll < 0.78) return random() < 0.5 ? pick(SPECIAL_NUMBERS) : Math.round((random() - 0.5) * 2000) / 10;
  if (random() < 0.1) return pick(options.keys);
  return pick(SPECIAL_TEXTS);
}

/**
 * A copy of a JSON value with random changes at every level: values replaced
 * by random JSON, keys and list entries dropped or added. Starting from a
 * realistic record, it reaches the nested fields that plain random JSON rarely hits.
 */
export function mutateJson(value: Json, random: () => number, options: RandomJsonOptions, rate = 0.15): Json {
  const fresh = () => randomJson(random, { ...options, maxDepth: 2 });
  if (Array.isArray(value)) {
    const list = value.filter(() => random() >= rate / 2).map((item) => (random() < rate ? fresh() : mutateJson(item, random, options, rate)));
    if (random() < rate) list.splice(Math.floor(random() * (list.length + 1)), 0, random() < 0.5 ? fresh() : structuredClone(value[0] ?? null));
    return list;
  }
  if (value && typeof value === 'object') {
    const record: { [key: string]: Json } = {};
    for (const [key, item] of Object.entries(value)) {
      if (random() < rate / 2) continue;
      const next = random() < rate ? fresh() : mutateJson(item, random, options, rate);
      Object.defineProperty(record, key, { value: next, enumerable: true, writable: true, configurable: true });
    }
    if (random() < rate) {
      const key = options.keys[Math.floor(random() * options.keys.length)]!;
      Object.defineProperty(record, key, { value: fresh(), enumerable: true, writable: true, configurable: true });
    }
    return record;
  }
  return value;
}
