// The medicine directory: search by brand or generic name, and one medicine with what it is
// for and the other brands of its generic.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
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
export function ensureMedicines(db: Db): void {
  const n = (db.prepare('SELECT COUNT(*) AS n FROM medicines').get() as { n: number }).n;
  if (n > 0) return;
  const insert = db.prepare(
    `INSERT INTO medicines (id, brand, generic, company, form, strength, price, uses, side_effects, cautions, source, brand_key, generic_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const m of medicines) {
      const about = medicineAbout(m.id)!;
      insert.run(m.id, m.brand, m.generic, m.company, m.form, m.strength, m.price, about.uses, about.side_effects,
        about.cautions, medicineSource, m.brand.toLowerCase(), m.generic.toLowerCase());
    }
  })();
}

/** A LIKE pattern that matches the text literally. */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export default async function medicineRoutes(app: FastifyInstance) {
  const db = app.db;
  ensureMedicines(db);

  app.get('/medicines', async (req) => {
    const query = req.query as Record<string, unknown>;
    const raw = typeof query.q === 'string' ? query.q.trim() : '';
    if (raw.length > MAX_QUERY) {
      const message = 'নামটি অনেক বড়। ওষুধ বা জেনেরিকের নামের প্রথম কয়েকটি অক্ষর লিখুন।';
      throw new ApiError(422, message, { errors: { q: [message] } });
    }
    const q = raw.toLowerCase().replace(/\s+/g, ' ');
    const page = queryInt(query.page, 1);
    const offset = (page - 1) * MEDICINES_PER_PAGE;
    let rows: MedicineRow[];
    let total: number;
    if (q === '') {
      total = (db.prepare('SELECT COUNT(*) AS n FROM medicines').get() as { n: number }).n;
      rows = db.prepare('SELECT * FROM medicines ORDER BY brand_key, id LIMIT ? OFFSET ?').all(MEDICINES_PER_PAGE, offset) as MedicineRow[];
    } else {
      const prefix = `${likeLiteral(q)}%`;
      const anywhere = `%${likeLiteral(q)}%`;
      const where = "(brand_key LIKE @anywhere ESCAPE '\\' OR generic_key LIKE @anywhere ESCAPE '\\')";
      total = (db.prepare(`SELECT COUNT(*) AS n FROM medicines WHERE ${where}`).get({ anywhere }) as { n: number }).n;
      // Brands that start with the text first, then generics that do, then the rest.
      rows = db
        .prepare(
          `SELECT * FROM medicines WHERE ${where}
           ORDER BY CASE WHEN brand_key LIKE @prefix ESCAPE '\\' THEN 0 WHEN generic_key LIKE @prefix ESCAPE '\\' THEN 1 ELSE 2 END,
                    brand_key, strength, id
           LIMIT @limit OFFSET @offset`,
        )
        .all({ prefix, anywhere, limit: MEDICINES_PER_PAGE, offset }) as MedicineRow[];
    }
    const meta = pageMeta(page, MEDICINES_PER_PAGE, total);
    const link = (p: number) => `${API}/medicines?${new URLSearchParams(q ? { q: raw, page: String(p) } : { page: String(p) })}`;
    return {
      data: rows.map(entryJson),
      meta,
      links: { next: page < meta.last_page ? link(page + 1) : null, prev: page > 1 ? link(page - 1) : null },
    };
  });

  app.get('/medicines/:id', async (req) => {
    const id = pathId(req.params, NOT_FOUND);
    const m = db.prepare('SELECT * FROM medicines WHERE id = ?').get(id) as MedicineRow | undefined;
    if (!m) throw new ApiError(404, NOT_FOUND);
    const alternatives = db
      .prepare('SELECT * FROM medicines WHERE generic_key = ? AND id != ? ORDER BY brand_key, strength, id LIMIT 30')
      .all(m.generic.toLowerCase(), id) as MedicineRow[];
    return {
      data: entryJson(m),
      about: { uses: m.uses, side_effects: m.side_effects, cautions: m.cautions },
      alternatives: alternatives.map(entryJson),
      source: m.source,
    };
  });
}
