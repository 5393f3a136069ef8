/*
 * Holds the English and Hindi catalogues to each other, so that a text added to one cannot be
 * forgotten in the other. Both are flattened to dotted keys once, and the tests then compare keys,
 * placeholders and wording.
 */
import en from './en.json';
import hi from './hi.json';

type Catalogue = { [key: string]: string | Catalogue };

/**
 * Nested groups become dotted keys: `{ common: { save: 'Save' } }` gives `common.save`.
 */
function flat(catalogue: Catalogue, prefix = ''): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(catalogue)) {
    if (typeof value === 'string') texts.set(prefix + key, value);
    else for (const [k, v] of flat(value, `${prefix}${key}.`)) texts.set(k, v);
  }
  return texts;
}

/**
 * Sorted, because Hindi word order may place the values differently; repeats are kept, so a value
 * used twice must appear twice in both.
 */
const params = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('the catalogues', () => {
  const catalogues = { en: flat(en as Catalogue), hi: flat(hi as Catalogue) };

  it.each([
    ['en', 'hi'],
    ['hi', 'en'],
  ] as const)('every key of %s is in %s too', (from, to) => {
    const missing = [...catalogues[from].keys()].filter((key) => !catalogues[to].has(key));
    expect(missing).toEqual([]);
  });

  it('each Hindi text fills in the same values as its English one, and none is empty', () => {
    for (const [key, english] of catalogues.en) {
      const hindi = catalogues.hi.get(key) ?? '';
      // The key sits on both sides so that a failure names the text concerned.
      expect({ key, params: params(hindi) }).toEqual({ key, params: params(english) });
      expect({ key, empty: hindi.trim() === '' || english.trim() === '' }).toEqual({ key, empty: false });
    }
  });

  it('Hindi is written in Devanagari, apart from codes and names that stay as they are', () => {
    // Placeholders of digits, units and the institute's own names are the same in both.
    const same = [...catalogues.en].filter(([key, english]) => catalogues.hi.get(key) === english).map(([key]) => key);
    // The list is exact: another text left identical in both catalogues fails here until it is
    // translated or added.
    expect(same.sort()).toEqual(['common.zeroes', 'edit.maxProfitPlaceholder', 'edit.pincodePlaceholder', 'farmer.identityPlaceholder']);
  });
});
