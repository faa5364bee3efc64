// Customer search by the beginnings of the words of a name, on each engine's own index.
import { sql, type RawBuilder } from 'kysely';
import { pharmacyWordPrefix } from '../db';

export interface CustomerSearch {
  /**
   * The ids of this pharmacy's customers whose name has, for each word given, a word that begins
   * with it (letters compared case-folded), newest first. No words: every customer.
   */
  nameMatchIds(pharmacyId: number, words: string[]): RawBuilder<{ id: number }>;
}

function everyCustomer(pharmacyId: number): RawBuilder<{ id: number }> {
  return sql<{ id: number }>`SELECT id FROM customers WHERE pharmacy_id = ${pharmacyId} ORDER BY id DESC`;
}

/** SQLite: the FTS5 index `customers_words`, each word led by its pharmacy's token. */
export const sqliteSearch: CustomerSearch = {
  nameMatchIds(pharmacyId, words) {
    if (words.length === 0) return everyCustomer(pharmacyId);
    const lead = pharmacyWordPrefix(pharmacyId);
    const match = words.map((w) => `"${lead}${w.normalize('NFC').replace(/"/g, '""')}"*`).join(' AND ');
    return sql<{ id: number }>`SELECT rowid AS id FROM customers_words WHERE customers_words MATCH ${match} ORDER BY rowid DESC`;
  },
};

/** Above every character: a prefix's range of words ends before the prefix followed by it. */
const TOP = '\u{10FFFF}';

/** PostgreSQL: the table `customer_name_words`, a word's prefix read as a range of its key. */
export const postgresSearch: CustomerSearch = {
  nameMatchIds(pharmacyId, words) {
    if (words.length === 0) return everyCustomer(pharmacyId);
    // The longest word (likely the fewest names) picks the candidates; each other word is
    // checked on the candidate's own few words, through (customer_id, word), or on the
    // pharmacy's range of that word: the pharmacy named in the check lets the planner take
    // either index, never the words of every pharmacy.
    const [lead, ...rest] = [...new Set(words.map((w) => w.normalize('NFC')))].sort((a, b) => b.length - a.length);
    const checks = rest.map(
      (w) => sql` AND EXISTS (SELECT 1 FROM customer_name_words o
        WHERE o.pharmacy_id = ${pharmacyId} AND o.customer_id = w.customer_id AND o.word >= word_key(${w}) AND o.word < word_key(${w}) || ${TOP})`,
    );
    return sql<{ id: number }>`SELECT DISTINCT w.customer_id AS id FROM customer_name_words w
      WHERE w.pharmacy_id = ${pharmacyId} AND w.word >= word_key(${lead}) AND w.word < word_key(${lead}) || ${TOP}${sql.join(checks, sql``)}
      ORDER BY id DESC`;
  },
};
