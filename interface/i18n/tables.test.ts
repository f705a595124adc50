/*
 * Holds the English and Turkish tables to the same shape and checks what the service makes of
 * them. The first group reads the tables directly: it flattens them to "section.key" paths and
 * compares keys, plural forms, placeholders and texts left alike. The second builds one service
 * for each language with createI18n and compares finished sentences, so plural choice,
 * interpolation and fallback are covered too. Loops over texts pass the path to expect as its
 * message, so a failure names the text at fault.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { tr } from './tr';
import { createI18n } from './index';

type Table = Record<string, Record<string, string>>;
/**
 * The cast through unknown lets the tests index by computed strings. It checks nothing itself,
 * which is why a test below looks at the type of every text at run time.
 */
const EN = en as unknown as Table;
const TR = tr as unknown as Table;

// A count's texts are one key in i18next's plural forms: `key_one` and `key_other`, both in each language.
const PLURAL = /_(one|other)$/;
/**
 * Cuts a final plural ending and leaves other keys alone: member_count_one becomes member_count,
 * while skip_to_content comes back unchanged.
 */
const family = (key: string) => key.replace(PLURAL, '');
const families = (keys: Record<string, string>) => [...new Set(Object.keys(keys).map(family))];

// Texts that read the same in both languages: names, codes, numbers and tags that stay as written.
const SAME_IN_BOTH = new Set([
  'sidebar.badge_beta', // "BETA"
  'sidebar.badge_business', // "Business", the account kind's name
  'sessions.status_qr', // "QR"
  'nodes.config_url', // "URL"
  'crm.phone_placeholder', // an example number
  'automations.nodes_count_one', // "{{count}} node", the word the Turkish table keeps
]);

/**
 * Sorted, because a translation may put its placeholders in another order. Repeats are kept, so a
 * name used twice in one language must be used twice in the other.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{([^{}]+)\}\}/g)].map((m) => m[1]).sort();
// Single-brace reply variables such as {name} are names the flows engine reads, never translated.
const replyVariables = (text: string) =>
  [...text.matchAll(/(?<!\{)\{(\w+)\}(?!\})/g)].map((m) => m[1]).sort();

// How a count's noun changes in English: "1 result" / "2 results".
const ENGLISH_PLURAL = (one: string, other: string) =>
  other === `${one}s` || other === `${one}es` || (one.endsWith('y') && other === `${one.slice(0, -1)}ies`);

/**
 * Each language's rule for the texts of one count: English changes the counted nouns and nothing else;
 * Turkish keeps the noun singular after a number, so its two forms read the same.
 */
const PLURAL_RULES: Record<'en' | 'tr', (one: string, other: string) => string | null> = {
  // Returns null when the pair is right, otherwise the reason. Words are compared by position:
  // "{{count}} member" and "{{count}} members" differ in the second word alone, and member plus s
  // is an accepted plural.
  en: (one, other) => {
    const a = one.split(' ');
    const b = other.split(' ');
    // Pairing by index needs equal lengths; with an extra word in one form, every later pair would
    // be shifted.
    if (a.length !== b.length) return 'the forms differ in more than their nouns';
    const changed = a.map((word, i) => [word, b[i]]).filter(([x, y]) => x !== y);
    if (changed.length === 0) return 'the plural form reads as the singular';
    // Punctuation after a word is cut before the comparison, so "model)" and "models)" are judged
    // as model and models.
    const wrong = changed.find(([x, y]) => !ENGLISH_PLURAL(x.replace(/\W+$/, ''), y.replace(/\W+$/, '')));
    return wrong ? `"${wrong[0]}" / "${wrong[1]}" is not a singular and its plural` : null;
  },
  tr: (one, other) => (one === other ? null : 'Turkish keeps the noun singular after a number'),
};

/**
 * Flattens a table to [path, text] pairs in table order. A point inside a key would give the path
 * a third part, which the plain-text test looks for.
 */
function entries(table: Table): Array<[string, string]> {
  return Object.entries(table).flatMap(([section, keys]) =>
    Object.entries(keys).map(([key, text]) => [`${section}.${key}`, text] as [string, string]),
  );
}

describe('translation tables', () => {
  it('hold the same sections in the same order', () => {
    // Comparing arrays of keys makes the order count; comparing the objects themselves would
    // ignore it.
    expect(Object.keys(TR)).toEqual(Object.keys(EN));
  });

  it('have the same keys in the same order in every section', () => {
    for (const section of Object.keys(EN)) {
      expect(Object.keys(TR[section]), section).toEqual(Object.keys(EN[section]));
    }
  });

  it('give every count both plural forms and no bare key beside them, each with {{count}}', () => {
    for (const table of [EN, TR]) {
      for (const [section, keys] of Object.entries(table)) {
        const names = Object.keys(keys);
        // A count with both forms comes up twice here, which merely repeats its checks. A count
        // with one form still comes up, and the missing one is then reported.
        for (const key of names.filter((k) => PLURAL.test(k)).map(family)) {
          const path = `${section}.${key}`;
          expect(names, path).toContain(`${key}_one`);
          expect(names, path).toContain(`${key}_other`);
          // i18next falls back to the bare key when a plural form is missing, so a bare key would
          // hide the gap.
          expect(names, path).not.toContain(key);
          expect(placeholders(keys[`${key}_one`]), path).toContain('count');
          expect(placeholders(keys[`${key}_other`]), path).toContain('count');
        }
      }
    }
  });

  it.each([
    ['en', EN],
    ['tr', TR],
  ] as const)('word every count in %s by its plural rules: a form for each category, each form as the language says', (language, table) => {
    // Asks the runtime for the categories instead of listing them: the numbers 0 to 199 are sorted
    // into categories and the Set keeps each name once. In English 1 gives "one" and the others
    // give "other".
    const categories = new Set(Array.from({ length: 200 }, (_, n) => new Intl.PluralRules(language).select(n)));
    for (const [section, keys] of Object.entries(table)) {
      // Filtering on _one visits each count once; the test above has already made sure that no
      // _other stands alone.
      for (const key of Object.keys(keys).filter((k) => k.endsWith('_one')).map(family)) {
        const path = `${section}.${key}`;
        for (const category of categories) expect(Object.keys(keys), path).toContain(`${key}_${category}`);
        expect(PLURAL_RULES[language](keys[`${key}_one`], keys[`${key}_other`]), path).toBeNull();
      }
    }
  });

  it('hold only non-empty plain texts without points in keys', () => {
    for (const [path, text] of [...entries(EN), ...entries(TR)]) {
      expect(typeof text, path).toBe('string');
      expect(text.trim(), path).not.toBe('');
      // Matches opening and closing tags such as <b> or </b>. The service does not escape values
      // and its texts are drawn as plain text, so a tag would appear literally on the page.
      expect(text, path).not.toMatch(/<\/?[a-z][^>]*>/i);
      // The service splits keys at points, so a key containing one would be looked up a level
      // deeper than the table goes.
      expect(path.split('.'), path).toHaveLength(2);
    }
  });

  it('use the same placeholder names and reply variables for every key', () => {
    const turkish = new Map(entries(TR));
    for (const [path, english] of entries(EN)) {
      // The assertion relies on both tables having the same keys, which the key test above checks.
      const other = turkish.get(path)!;
      expect(placeholders(other), path).toEqual(placeholders(english));
      expect(replyVariables(other), path).toEqual(replyVariables(english));
    }
  });

  it('translate every text except the listed names and codes, and the list holds no stale entry', () => {
    const turkish = new Map(entries(TR));
    const same = entries(EN)
      .filter(([path, english]) => turkish.get(path) === english)
      .map(([path]) => path);
    // Set equality works both ways: an unlisted text that reads the same fails, and so does a
    // listed one that has since been translated.
    expect(new Set(same)).toEqual(SAME_IN_BOTH);
  });

});

describe('lookups through the service', () => {
  // Naming the language skips the stored preference, and each call makes its own instance, so the
  // two can be used side by side.
  const english = createI18n('en');
  const turkish = createI18n('tr');

  // Each row is a key, its values, then the English and the Turkish result. A count of 1 selects
  // the _one text and 0 or 2 the _other text; "?" is no number, so that row names the _other key
  // itself. The contact row shows that markup in a value comes out as typed, and the
  // {{trigger.body}} row that a placeholder without a value stays in the text.
  it.each([
    ['common.whatsapp_connected', {}, 'WhatsApp connected!', 'WhatsApp bağlandı!'],
    ['common.skip_to_content', {}, 'Skip to content', 'İçeriğe git'],
    ['common.try_again', {}, 'Try Again', 'Tekrar Dene'],
    ['sidebar.active', { count: 0 }, '0 active', '0 aktif'],
    ['app.chrome_progress', { progress: 42 }, '42% downloaded', '%42 indirildi'],
    ['app.update_downloading', { version: '1.2.0', percent: 7 }, 'Downloading v1.2.0… 7%', 'v1.2.0 indiriliyor… %7'],
    ['analytics.trend_down', { percent: -12 }, '-12%', '%-12'],
    ['groups.member_count', { count: 1 }, '1 member', '1 üye'],
    ['groups.member_count', { count: 2 }, '2 members', '2 üye'],
    ['groups.member_count_other', { count: '?' }, '? members', '? üye'], // a group whose size is not known
    ['orders.product_count', { count: 1 }, '1 product', '1 ürün'],
    ['orders.product_count', { count: 2 }, '2 products', '2 ürün'],
    ['analytics.messages', { count: 1 }, '1 message', '1 mesaj'],
    ['analytics.messages', { count: 2 }, '2 messages', '2 mesaj'],
    ['settings.select_model', { count: 1 }, 'Select Model (1 model available)', 'Model Seçin (1 model mevcut)'],
    ['settings.select_model', { count: 2 }, 'Select Model (2 models available)', 'Model Seçin (2 model mevcut)'],
    ['export.contacts_loaded', { count: 1 }, '1 contact loaded', '1 kişi yüklendi'],
    ['export.contacts_loaded', { count: 0 }, '0 contacts loaded', '0 kişi yüklendi'],
    ['bulkMessage.imported', { count: 1 }, '1 number imported', '1 numara içe aktarıldı'],
    ['bulkMessage.imported', { count: 2 }, '2 numbers imported', '2 numara içe aktarıldı'],
    ['bulkMessage.csv_unterminated', { row: 2 }, 'Could not read the file: a quoted cell is never closed (row 2)', 'Dosya okunamadı: tırnakla açılan bir hücre hiç kapatılmamış (2. satır)'],
    ['chats.contact_label', { name: '<b>Ada & Co</b>' }, '[Contact: <b>Ada & Co</b>]', '[Kişi: <b>Ada & Co</b>]'],
    ['tour.step0_title', { appName: 'Corvan' }, 'Welcome to Corvan!', "Corvan'a Hoş Geldiniz!"],
    ['tour.step9_desc', { appName: 'Corvan' }, 'Now you can start using Corvan. Connect your first WhatsApp account from the Sessions page.', "Artık Corvan'ı kullanmaya başlayabilirsiniz. Oturumlar sayfasından ilk WhatsApp hesabınızı bağlayın."],
    ['phoneFormatter.stats_dupes', { count: 1 }, '1 duplicate removed', '1 tekrar kaldırıldı'],
    ['phoneFormatter.stats_dupes', { count: 5 }, '5 duplicates removed', '5 tekrar kaldırıldı'],
    ['phoneFormatter.stats_valid', { count: 1 }, '1 valid', '1 geçerli'],
    ['settings.mcp_desc', {}, 'Connect Claude (Desktop / Code / Cursor) to Corvan via Model Context Protocol. Lets the AI manage your WhatsApp sessions.', "Claude'u (Desktop / Code / Cursor) Model Context Protocol üzerinden Corvan'a bağlayın. AI WhatsApp oturumlarınızı yönetebilir."],
    ['nodes.config_prompt_placeholder', {}, 'Tell me about {{trigger.body}}', '{{trigger.body}} hakkında bilgi ver'],
    ['flows.variables_note', {}, 'Variables: {name} - Contact name, {number} - Phone', 'Değişkenler: {name} - Kişi adı, {number} - Telefon'],
  ] as Array<[string, Record<string, unknown>, string, string]>)('%s', (key, values, inEnglish, inTurkish) => {
    expect(english.t(key, values)).toBe(inEnglish);
    expect(turkish.t(key, values)).toBe(inTurkish);
  });

  it('falls back to English for a stored code that is neither language', () => {
    // No table is loaded for "de", so each lookup goes on to fallbackLng.
    const other = createI18n('de');
    expect(other.t('common.skip_to_content')).toBe('Skip to content');
    expect(other.t('sidebar.dashboard')).toBe(en.sidebar.dashboard);
  });
});
