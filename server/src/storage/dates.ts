// Calendar dates in SQL: the service keeps local dates as 'YYYY-MM-DD' text on both engines, and
// the two engines shift them by days with different functions.
import { sql, type Expression, type RawBuilder } from 'kysely';
import type { Store } from './store';

/** The date `days` days after (before, when negative) the date `date`, as 'YYYY-MM-DD' text. */
export function plusDays(store: Pick<Store, 'engine'>, date: Expression<string>, days: number): RawBuilder<string> {
  if (!Number.isInteger(days)) throw new Error(`a whole number of days is needed, not ${days}`);
  if (store.engine === 'postgres') return sql<string>`to_char(CAST(${date} AS date) + CAST(${days} AS integer), 'YYYY-MM-DD')`;
  return sql<string>`date(${date}, ${`${days >= 0 ? '+' : ''}${days} days`})`;
}
