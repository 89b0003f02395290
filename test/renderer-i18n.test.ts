/*
 * Covers text lookup by language and key, the insertion of variables, and the agreement of the two
 * dictionaries. The lookup tries the given language, then German, and last returns the key itself.
 * Two tests edit the live dictionaries, which all tests here share, so each edit is undone in a
 * finally block. The function t takes its language from the app store, which is therefore reset
 * before its test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { de, dicts, en, t, tables, translate } from '../src/renderer/src/lib/i18n.js';
import { useApp } from '../src/renderer/src/store/app.js';

describe('translate', () => {
  it.each([
    ['de', 'common.cancel', undefined, 'Abbrechen'],
    ['en', 'common.cancel', undefined, 'Cancel'],
    ['fr', 'common.cancel', undefined, 'Abbrechen'],
    ['', 'common.settings', undefined, 'Einstellungen'],
    ['en', 'no.such.key', undefined, 'no.such.key'],
    ['en', 'pane.editUploaded', { name: 'a.txt' }, '"a.txt" uploaded'],
    ['de', 'pane.editUploaded', { name: 'a.txt' }, '„a.txt“ hochgeladen'],
    ['de', 'pane.editUploaded', undefined, '„{name}“ hochgeladen'],
    ['de', 'pane.editUploaded', { other: 1 }, '„{name}“ hochgeladen'],
    ['en', 'toString', undefined, 'toString'],
  ] as const)('%s %s %j → %s', (lang, key, vars, text) => {
    // toString must come back as the key: a plain property read would find the method that objects
    // inherit.
    expect(translate(lang, key, vars)).toBe(text);
  });

  it('falls back to German for a key only the German dictionary holds', () => {
    const key = 'common.cancel';
    const saved = en[key]!;
    delete (en as Record<string, string>)[key];
    try {
      expect(translate('en', key)).toBe('Abbrechen');
    } finally {
      (en as Record<string, string>)[key] = saved;
    }
  });

  it('inserts every occurrence, numbers as decimals, and runs later variables over earlier values', () => {
    (de as Record<string, string>)['test.vars'] = '{n} von {n}: {host} {user}';
    try {
      expect(translate('de', 'test.vars', { n: 3, host: '{user}@x', user: 'me' })).toBe('3 von 3: me@x me');
      expect(translate('de', 'test.vars', { user: 'me', host: '{user}@x' })).toBe('{n} von {n}: {user}@x me');
    } finally {
      delete (de as Record<string, string>)['test.vars'];
    }
  });
});

describe('t', () => {
  beforeEach(() => useApp.setState({ settings: { ...useApp.getState().settings, language: 'de' } }));

  it('translates into the language of the moment', () => {
    expect(t('common.close')).toBe('Schließen');
    useApp.setState({ settings: { ...useApp.getState().settings, language: 'en' } });
    expect(t('common.close')).toBe('Close');
  });
});

describe('dictionaries', () => {
  // Sorted, because the two languages may place the same variables in a different order; a
  // repeated placeholder counts each time.
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

  it('hold the same keys with the same placeholders in both languages, each key in one table only', () => {
    expect(Object.keys(dicts)).toEqual(['de', 'en']);
    expect(Object.keys(en).sort()).toEqual(Object.keys(de).sort());
    const seen = new Set<string>();
    for (const table of tables) {
      for (const [key, [german, english]] of Object.entries(table)) {
        expect(seen.has(key), `${key} defined twice`).toBe(false);
        seen.add(key);
        expect(key).toMatch(/^[a-z]+\.[\w.-]+$/);
        expect(placeholders(english), key).toEqual(placeholders(german));
      }
    }
  });
});
