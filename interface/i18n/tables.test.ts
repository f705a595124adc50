import { describe, expect, it } from 'vitest';
import { en } from './en';
import { tr } from './tr';
import { createI18n } from './index';

type Table = Record<string, Record<string, string>>;
const EN = en as unknown as Table;
const TR = tr as unknown as Table;

// A count's texts are one key in i18next's plural forms: `key_one` and `key_other`, both in each language.
const PLURAL = /_(one|other)$/;
const family = (key: string) => key.replace(PLURAL, '');
const families = (keys: Record<string, string>) => [...new Set(Object.keys(keys).map(family))];

// Sections in table order with their number of keys (a plural pair counts once).
const SECTIONS: Array<[string, number]> = [
  ['common', 38], ['sidebar', 28], ['app', 20], ['maps', 33], ['sessions', 22], ['dashboard', 14],
  ['chats', 60], ['flows', 65], ['automations', 40], ['bulkMessage', 56], ['groups', 33], ['export', 23],
  ['orders', 22], ['webhooks', 14], ['settings', 95], ['tour', 23], ['nodes', 66], ['checker', 24],
  ['waLink', 11], ['phoneFormatter', 17], ['templates', 16], ['crm', 53], ['analytics', 26],
];
const TOTAL_KEYS = 799;

// Texts that read the same in both languages: names, codes, numbers and tags that stay as written.
const SAME_IN_BOTH = new Set([
  'sidebar.badge_beta', // "BETA"
  'sidebar.badge_business', // "Business", the account kind's name
  'sessions.status_qr', // "QR"
  'settings.api_key_label', // "{{provider}} API Key"
  'nodes.config_url', // "URL"
  'crm.phone_placeholder', // an example number
  'automations.nodes_count_one', // "{{count}} node", the word the Turkish table keeps
]);

const placeholders = (text: string) => [...text.matchAll(/\{\{([^{}]+)\}\}/g)].map((m) => m[1]).sort();
// Single-brace reply variables such as {name} are names the flows engine reads, never translated.
const replyVariables = (text: string) =>
  [...text.matchAll(/(?<!\{)\{(\w+)\}(?!\})/g)].map((m) => m[1]).sort();

function familyCount(table: Table): number {
  return Object.values(table).reduce((sum, keys) => sum + families(keys).length, 0);
}

function entries(table: Table): Array<[string, string]> {
  return Object.entries(table).flatMap(([section, keys]) =>
    Object.entries(keys).map(([key, text]) => [`${section}.${key}`, text] as [string, string]),
  );
}

describe('translation tables', () => {
  it('hold the sections in table order with their key counts, 799 keys each', () => {
    for (const table of [EN, TR]) {
      expect(Object.keys(table)).toEqual(SECTIONS.map(([name]) => name));
      expect(Object.fromEntries(Object.entries(table).map(([s, keys]) => [s, families(keys).length]))).toEqual(
        Object.fromEntries(SECTIONS),
      );
      expect(familyCount(table)).toBe(TOTAL_KEYS);
    }
  });

  it('have the same keys in the same order in every section', () => {
    for (const [section] of SECTIONS) {
      expect(Object.keys(TR[section]), section).toEqual(Object.keys(EN[section]));
    }
  });

  it('give every count both plural forms and no bare key beside them, each with {{count}}', () => {
    for (const table of [EN, TR]) {
      for (const [section, keys] of Object.entries(table)) {
        const names = Object.keys(keys);
        for (const key of names.filter((k) => PLURAL.test(k)).map(family)) {
          const path = `${section}.${key}`;
          expect(names, path).toContain(`${key}_one`);
          expect(names, path).toContain(`${key}_other`);
          expect(names, path).not.toContain(key);
          expect(placeholders(keys[`${key}_one`]), path).toContain('count');
          expect(placeholders(keys[`${key}_other`]), path).toContain('count');
        }
      }
    }
  });

  it('hold only non-empty plain texts without points in keys', () => {
    for (const [path, text] of [...entries(EN), ...entries(TR)]) {
      expect(typeof text, path).toBe('string');
      expect(text.trim(), path).not.toBe('');
      expect(text, path).not.toMatch(/<\/?[a-z][^>]*>/i);
      expect(path.split('.'), path).toHaveLength(2);
    }
  });

  it('use the same placeholder names and reply variables for every key', () => {
    const turkish = new Map(entries(TR));
    for (const [path, english] of entries(EN)) {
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
    expect(new Set(same)).toEqual(SAME_IN_BOTH);
  });

  it('have 73 texts with placeholders', () => {
    const withPlaceholders = entries(EN).filter(([, text]) => placeholders(text).length > 0);
    expect(new Set(withPlaceholders.map(([path]) => family(path))).size).toBe(73);
  });
});

describe('lookups through the service', () => {
  const english = createI18n('en');
  const turkish = createI18n('tr');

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
    const other = createI18n('de');
    expect(other.t('common.skip_to_content')).toBe('Skip to content');
    expect(other.t('sidebar.dashboard')).toBe(en.sidebar.dashboard);
  });
});
