// The page behind each pharmacy's QR poster: a customer leaves a name and a mobile number and
// becomes a customer awaiting the pharmacy's confirmation. Plain server-rendered HTML with a
// form, so it works on any phone without script. Also the service's privacy page.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import { announceNotices, insertNotice } from '../domain/notices';
import { asciiDigits } from '../bn';
import { HYGIENE, hasLetter, textProblem, trimMarks } from '../http';
import { smsTextIssue } from '../lookalikes';

interface PharmacyRow {
  id: number;
  name: string;
  phone: string;
  address: string;
}

/** A name given by the customer is kept at most this long. */
export const SELF_NAME_MAX = 60;

/**
 * Why a self-given name is refused, or null. A name that carries a link or a number would put a
 * stranger's text into the pharmacy's SMS: it is checked folded (lookalikes.ts), kept as typed.
 */
export function selfNameProblem(name: string): string | null {
  if (name.length < 2 || !hasLetter(name)) return 'আপনার নাম লিখুন।';
  if (name.length > SELF_NAME_MAX) return 'নাম ৬০ অক্ষরের মধ্যে লিখুন।';
  const issue = smsTextIssue(name);
  // Written out here rather than taken from http.ts's SMS_TEXT: the page's own font is cut from
  // the Bengali of this file, so every text the page may show has to stand in it.
  if (issue === 'link') return 'নামে কোনো লিংক বা ওয়েবসাইট দেবেন না।';
  if (issue === 'digits') return 'নামে নম্বর দেবেন না, শুধু নাম লিখুন।';
  return issue ? HYGIENE.control : null;
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

// The pages' own Bengali faces, cut for their texts (app/scripts/self_registration_font.mjs):
// a phone without a Bengali font draws them from these instead of as empty boxes. Named by
// their content, so a browser keeps them for good and a new cut gets a new address.
export const PAGE_FONT_DIR = join(__dirname, '..', '..', 'assets', 'fonts');
export const PAGE_FONTS = ([400, 700] as const).map((weight) => {
  const bytes = readFileSync(join(PAGE_FONT_DIR, `self-registration-${weight}.woff2`));
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
  return { weight, bytes, path: `/r/fonts/bengali-${weight}-${hash}.woff2` };
});

const fontFaces = PAGE_FONTS.map(
  (f) => `@font-face{font-family:"Pillora Bengali";font-weight:${f.weight};font-display:swap;src:url(${f.path}) format("woff2")}`,
).join('\n');
// Both faces are wanted at once (headings and labels are bold), so neither waits for the CSS.
const fontPreloads = PAGE_FONTS.map((f) => `<link rel="preload" href="${f.path}" as="font" type="font/woff2" crossorigin>`).join('\n');

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="bn"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${fontPreloads}
<style>
${fontFaces}
body{margin:0;font-family:"Pillora Bengali","SolaimanLipi","Noto Sans Bengali",sans-serif;background:#F4F7F6;color:#1F2933}
header{background:linear-gradient(90deg,#0F766E,#0E5E6F);color:#fff;padding:28px 18px 22px;text-align:center}
header h1{margin:0;font-size:22px} header p{margin:6px 0 0;color:#D5F0EC;font-size:14px}
main{max-width:440px;margin:-12px auto 24px;padding:0 14px}
.card{background:#fff;border-radius:18px;padding:18px 16px;box-shadow:0 2px 10px rgba(0,0,0,.06)}
label{display:block;font-weight:bold;margin:12px 0 6px;font-size:15px}
input,button{font-family:inherit}
input{box-sizing:border-box;width:100%;font-size:17px;padding:12px;border:1px solid #C9D1D6;border-radius:12px}
button{margin-top:18px;width:100%;font-size:17px;font-weight:bold;padding:14px;border:0;border-radius:14px;background:#0F766E;color:#fff}
.err{color:#C0392B;font-size:14px;margin-top:6px}
.ok{color:#1F8A4C;font-size:18px;font-weight:bold;text-align:center}
.note{color:#6B7580;font-size:13px;text-align:center;margin-top:14px}
</style></head><body>${body}</body></html>`;
}

interface FormState {
  name: string;
  mobile: string;
  errors: { name?: string; mobile?: string; form?: string };
}

function formPage(p: PharmacyRow, code: string, s: FormState): string {
  const err = (m?: string) => (m ? `<div class="err">${escapeHtml(m)}</div>` : '');
  return page(
    `${p.name} — রিমাইন্ডারের জন্য নিবন্ধন`,
    `<header><h1>${escapeHtml(p.name)}</h1><p>ওষুধ শেষের আগেই মনে করিয়ে দিই</p></header>
<main><form class="card" method="post" action="/r/${encodeURIComponent(code)}">
<p>নিজের নাম আর মোবাইল নম্বর দিন। ওষুধ শেষ হওয়ার আগে আমরা SMS দিয়ে মনে করিয়ে দেব।</p>
${err(s.errors.form)}
<label for="name">আপনার নাম</label>
<input id="name" name="name" maxlength="${SELF_NAME_MAX}" autocomplete="name" value="${escapeHtml(s.name)}" required>
${err(s.errors.name)}
<label for="mobile">মোবাইল নম্বর</label>
<input id="mobile" name="mobile" type="tel" inputmode="numeric" maxlength="14" placeholder="01XXXXXXXXX" autocomplete="tel" value="${escapeHtml(s.mobile)}" required>
${err(s.errors.mobile)}
<button type="submit">নিবন্ধন করুন</button>
<p class="note">আপনার নম্বর শুধু ${escapeHtml(p.name)} রিমাইন্ডার পাঠাতে ব্যবহার করবে।</p>
</form></main>`,
  );
}

function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'")
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** Digits of a typed number, Bengali digits as ASCII, a leading +88 or 88 dropped. */
function normaliseMobile(raw: string): string {
  let d = asciiDigits(raw).replace(/\D/g, '');
  if (d.length === 13 && d.startsWith('88')) d = d.slice(2);
  return d;
}

export default async function selfRegistrationRoutes(app: FastifyInstance) {
  const { store } = app;
  // The page's form is the only place that reads form bodies; the API takes JSON alone.
  await app.register(formbody, { bodyLimit: 8 * 1024 });

  const findPharmacy = async (code: unknown): Promise<PharmacyRow | undefined> => {
    if (typeof code !== 'string' || !/^[A-Za-z0-9_-]{6,64}$/.test(code)) return undefined;
    return store.db
      .selectFrom('pharmacies')
      .select(['id', 'name', 'phone', 'address'])
      .where('registration_code', '=', code)
      .where('is_approved', '=', 1)
      .executeTakeFirst();
  };

  const notFound = (reply: FastifyReply) =>
    send(reply, 404, page('পাওয়া যায়নি', `<main><div class="card" style="margin-top:40px"><p class="ok" style="color:#C0392B">এই লিংকটি এখন চালু নেই।</p><p class="note">ফার্মেসিতে জিজ্ঞেস করুন।</p></div></main>`));

  for (const font of PAGE_FONTS) {
    app.get(font.path, { config: { public: true } }, async (_req, reply) =>
      reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .type('font/woff2')
        .send(font.bytes),
    );
  }

  app.get('/r/:code', { config: { public: true } }, async (req, reply) => {
    const code = (req.params as { code: string }).code;
    const p = await findPharmacy(code);
    if (!p) return notFound(reply);
    return send(reply, 200, formPage(p, code, { name: '', mobile: '', errors: {} }));
  });

  app.post('/r/:code', { config: { public: true } }, async (req, reply) => {
    const code = (req.params as { code: string }).code;
    const p = await findPharmacy(code);
    if (!p) return notFound(reply);
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const rawName = typeof body.name === 'string' ? body.name : '';
    const rawMobile = typeof body.mobile === 'string' ? body.mobile.trim() : '';
    const badText = textProblem(rawName) ?? textProblem(rawMobile);
    const name = badText ? '' : trimMarks(rawName.replace(/\s+/g, ' '));
    const state: FormState = { name: name.slice(0, 100), mobile: badText ? '' : rawMobile.slice(0, 20), errors: {} };
    const wait = await app.limits.takeSelfRegistration(req.ip, app.clock().getTime());
    if (wait > 0) {
      state.errors.form = 'অনেকবার চেষ্টা হয়েছে। এক ঘণ্টা পরে আবার চেষ্টা করুন।';
      return send(reply.header('Retry-After', String(wait)), 429, formPage(p, code, state));
    }
    const mobile = normaliseMobile(rawMobile);
    const nameProblem = badText && textProblem(rawName) ? badText : selfNameProblem(name);
    if (nameProblem) state.errors.name = nameProblem;
    if (!/^01[3-9]\d{8}$/.test(mobile)) state.errors.mobile = 'সঠিক মোবাইল নম্বর দিন (০১ দিয়ে শুরু, ১১ অঙ্ক)।';
    if (state.errors.name || state.errors.mobile) return send(reply, 422, formPage(p, code, state));

    const now = app.clock();
    const nowIso = now.toISOString();
    const notices = await store.transaction(async (trx) => {
      // Sign-ups for one pharmacy take turns, so the same number sent twice at once is looked
      // up by the second only after the first has written it.
      await trx.selectFrom('pharmacies').select('id').where('id', '=', p.id).forUpdate().executeTakeFirst();
      const known = await trx.selectFrom('customers').select('id').where('pharmacy_id', '=', p.id).where('mobile', '=', mobile).executeTakeFirst();
      // The same number signing up twice (or a customer already on the book) adds nobody new.
      if (known) return [];
      const { id } = await trx
        .insertInto('customers')
        .values({
          pharmacy_id: p.id, name, mobile, mobile_rev: [...mobile].reverse().join(''), status: 'active', pending_verification: 1, added_by_self: 1,
          created_at: nowIso, updated_at: nowIso,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return [await insertNotice(trx, p.id, 'self_registered', `${name} QR কোড দিয়ে নিজে নিবন্ধন করেছেন। যাচাই করে নিন।`, now, { customerId: id })];
    });
    announceNotices(store, notices);
    return send(
      reply,
      200,
      page(
        'নিবন্ধন হয়েছে',
        `<header><h1>${escapeHtml(p.name)}</h1><p>ওষুধ শেষের আগেই মনে করিয়ে দিই</p></header>
<main><div class="card"><p class="ok">ধন্যবাদ, ${escapeHtml(name)}!</p>
<p>আপনার নিবন্ধন হয়েছে। ফার্মেসি নিশ্চিত করলে ওষুধ শেষের আগে SMS পাবেন।</p></div></main>`,
      ),
    );
  });

  app.get('/privacy', { config: { public: true } }, async (_req, reply) =>
    send(
      reply,
      200,
      page(
        'গোপনীয়তা নীতি',
        `<header><h1>পিলোরা</h1><p>গোপনীয়তা নীতি</p></header>
<main><div class="card">
<p>পিলোরা ফার্মেসির নিয়মিত গ্রাহকদের নাম, মোবাইল নম্বর আর কেনার তারিখ রাখে, শুধু ওষুধ শেষের আগে SMS রিমাইন্ডার পাঠানোর জন্য।</p>
<p>এসব তথ্য কেবল সেই ফার্মেসি দেখতে পায়। আমরা কারো কাছে বিক্রি বা হস্তান্তর করি না।</p>
<p>কোনো গ্রাহক চাইলে ফার্মেসি তার রিমাইন্ডার বন্ধ করতে বা তথ্য মুছে ফেলতে পারে।</p>
</div></main>`,
      ),
    ),
  );
}
