// Customer name search by the beginnings of words, one way per engine.
import { sql, type RawBuilder } from 'kysely';
import { pharmacyWordPrefix } from './sqlite';

export interface CustomerSearch {
  /**
   * The ids of this pharmacy's customers with, for each word typed, a word of the name that
   * begins with it, newest first.
   */
  nameMatchIds(pharmacyId: number, words: string[]): RawBuilder<{ id: number }>;
}

/** The FTS5 index `customers_words`: each word is one token led by its pharmacy's token. */
export const sqliteSearch: CustomerSearch = {
  nameMatchIds(pharmacyId, words) {
    const lead = pharmacyWordPrefix(pharmacyId);
    const match = words.map((t) => `"${lead}${t.replace(/"/g, '""')}"*`).join(' AND ');
    return sql<{ id: number }>`SELECT rowid AS id FROM customers_words WHERE customers_words MATCH ${match} ORDER BY rowid DESC`;
  },
};

/** Not yet there: the word table of PostgreSQL comes with its schema. */
export const postgresSearch: CustomerSearch = {
  nameMatchIds() {
    throw new Error('name search on PostgreSQL needs its word table');
  },
};
