// The layer cache: a key draws once, the cache keeps at most its limit and
// drops the layer used longest ago.
import { expect, test } from 'vitest';
import { makeLayerCache, type Surface } from '../../../app/src/agent/visuals/layers';

test('a key draws once; past the limit the least recently used layer is dropped and drawn again when asked', () => {
  const cache = makeLayerCache(2);
  const drawn: string[] = [];
  const get = (key: string) => cache.get(key, () => (drawn.push(key), { width: drawn.length } as unknown as Surface));
  const a = get('a');
  expect(get('a')).toBe(a);
  get('b');
  get('a');
  get('c');
  expect(cache.size).toBe(2);
  expect(get('a')).toBe(a);
  get('b');
  expect(drawn).toEqual(['a', 'b', 'c', 'b']);
});
