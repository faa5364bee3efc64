// The medicine directory: search by brand or generic name, and one medicine with what it is
// for and the other brands of its generic.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Store } from '../storage/store';
import { ApiError, pageMeta, pathId, queryInt } from '../http';
import { medicineAbout, medicineSource, medicines } from '../data/medicines';

export const MEDICINES_PER_PAGE = 20;
const MAX_QUERY = 60;
const NOT_FOUND = 'ওষুধটি পাওয়া যায়নি।';
const API = '/api/v1';

interface MedicineRow {
  id: number;
  brand: string;
  generic: string;
  company: string;
  form: string;
  strength: string;
  price: number | null;
  uses: string;
  side_effects: string;
  cautions: string;
  source: string | null;
}

/**
 * Leaves out the long texts and the source. Lists stay short this way, and the single-entry route
 * adds those members itself.
 */
const entryJson = (m: MedicineRow) => ({
  id: m.id,
  brand: m.brand,
  strength: m.strength,
  generic: m.generic,
  company: m.company,
  form: m.form,
  price: m.price,
});

/** Fills the directory from the bundled list when it is empty (a new or freshly reset database). */
export async function ensureMedicines(store: Store): Promise<void> {
  // Check and batches belong in one transaction: any single row counts as a filled directory, so a
  // fill that stopped after its first batch would otherwise be taken for complete at the next
  // start.
  await store.transaction(async (trx) => {
    if (await trx.selectFrom('medicines').select('id').limit(1).executeTakeFirst()) return;
    const rows = medicines.map((m) => {
      // Each bundled medicine must have its texts. An id without them makes the reads below throw,
      // and the fill fails.
      const about = medicineAbout(m.id)!;
      // The two lowercase keys are what searching, sorting and the list of alternatives work on.
      // Code that changes a brand or generic must change its key too.
      return {
        id: m.id, brand: m.brand, generic: m.generic, company: m.company, form: m.form, strength: m.strength, price: m.price,
        uses: about.uses, side_effects: about.side_effects, cautions: about.cautions, source: medicineSource,
        brand_key: m.brand.toLowerCase(), generic_key: m.generic.toLowerCase(),
      };
    });
    // A few dozen rows a statement keep under every engine's limit of parameters. Two services
    // starting on one empty database at once both fill it: their rows are the same rows.
    for (let i = 0; i < rows.length; i += 50) {
      // With 13 columns a full batch binds at most 650 values. A list of 120 medicines, for
      // example, goes in as 50, 50 and 20.
      await trx.insertInto('medicines').values(rows.slice(i, i + 50)).onConflict((oc) => oc.column('id').doNothing()).execute();
    }
  });
}

/** A LIKE pattern that matches the text literally. */
function likeLiteral(text: string): string {
  // The backslash is in the set as well, or a typed one would escape the character after it.
  // "5%_a" becomes "5\%\_a".
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export default async function medicineRoutes(app: FastifyInstance) {
  const db = app.store.db;
  // Awaited before the routes are added, so no search is answered from a directory that is still
  // being filled.
  await ensureMedicines(app.store);

  app.get('/medicines', async (req) => {
    const query = req.query as Record<string, unknown>;
    const raw = typeof query.q === 'string' ? query.q.trim() : '';
    // Measured after trimming but before inner spaces are collapsed, so a long run of spaces
    // between two words counts towards the limit.
    if (raw.length > MAX_QUERY) {
      const message = 'নামটি অনেক বড়। ওষুধ বা জেনেরিকের নামের প্রথম কয়েকটি অক্ষর লিখুন।';
      throw new ApiError(422, message, { errors: { q: [message] } });
    }
    // Brings the text to the lowercase form of the stored keys: "Napa   Extra" looks for "napa
    // extra". The raw text is kept for the page links.
    const q = raw.toLowerCase().replace(/\s+/g, ' ');
    const page = queryInt(query.page, 1);
    const offset = (page - 1) * MEDICINES_PER_PAGE;
    let rows: MedicineRow[];
    let total: number;
    if (q === '') {
      total = (await db.selectFrom('medicines').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
      // Several entries can share a brand, so the id settles their order. Without it a row could
      // turn up on two pages and another on none.
      rows = await db.selectFrom('medicines').selectAll().orderBy('brand_key').orderBy('id').limit(MEDICINES_PER_PAGE).offset(offset).execute();
    } else {
      // For "ce" these are "ce%" and "%ce%". The second decides what is found, the first only how
      // it is ranked.
      const prefix = `${likeLiteral(q)}%`;
      const anywhere = `%${likeLiteral(q)}%`;
      // The pattern is bound as a parameter and the column is quoted as a name. The ESCAPE
      // character must stay the one likeLiteral puts in, because SQLite has no default escape
      // character for LIKE.
      const like = (column: 'brand_key' | 'generic_key', pattern: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
      const matches = sql<boolean>`(${like('brand_key', anywhere)} OR ${like('generic_key', anywhere)})`;
      // Counted with the same condition as the page query, so the total and the last page fit the
      // rows.
      total = (await db.selectFrom('medicines').select((eb) => eb.fn.countAll<number>().as('n')).where(matches).executeTakeFirstOrThrow()).n;
      // Brands that start with the text first, then generics that do, then the rest.
      rows = await db
        .selectFrom('medicines')
        .selectAll()
        .where(matches)
        .orderBy(sql`CASE WHEN ${like('brand_key', prefix)} THEN 0 WHEN ${like('generic_key', prefix)} THEN 1 ELSE 2 END`)
        .orderBy('brand_key')
        .orderBy('strength')
        .orderBy('id')
        .limit(MEDICINES_PER_PAGE)
        .offset(offset)
        .execute();
    }
    const meta = pageMeta(page, MEDICINES_PER_PAGE, total);
    // Carries the trimmed text as typed, encoded for a URL, and leaves q out when there was no
    // search.
    const link = (p: number) => `${API}/medicines?${new URLSearchParams(q ? { q: raw, page: String(p) } : { page: String(p) })}`;
    return {
      data: rows.map(entryJson),
      meta,
      links: { next: page < meta.last_page ? link(page + 1) : null, prev: page > 1 ? link(page - 1) : null },
    };
  });

  app.get('/medicines/:id', async (req) => {
    const id = pathId(req.params, NOT_FOUND);
    const m = await db.selectFrom('medicines').selectAll().where('id', '=', id).executeTakeFirst();
    if (!m) throw new ApiError(404, NOT_FOUND);
    // Matched by generic alone, so the same brand in another strength or form is listed too. The
    // entry itself is left out, and at most 30 are returned.
    const alternatives = await db
      .selectFrom('medicines')
      .selectAll()
      .where('generic_key', '=', m.generic.toLowerCase())
      .where('id', '!=', id)
      .orderBy('brand_key')
      .orderBy('strength')
      .orderBy('id')
      .limit(30)
      .execute();
    return {
      data: entryJson(m),
      about: { uses: m.uses, side_effects: m.side_effects, cautions: m.cautions },
      alternatives: alternatives.map(entryJson),
      source: m.source,
    };
  });
}
