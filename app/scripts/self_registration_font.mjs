// The Bengali faces of the service's own pages (the customer's sign-up page behind the QR
// poster and the privacy page): a phone without a Bengali font draws them from these, not as
// empty boxes. Cut from noto-sans-bengali-{400,700}.ttf like the browser's first faces: every
// character the full cuts map (so a pharmacy's or a customer's name still has its letters),
// but only the conjuncts and shaped forms of the pages' own texts, in a few kB of WOFF2.
//
// The texts are every Bengali run of server/src/routes/self_registration.ts; each is shaped
// with the full cut and with the new one decoded from WOFF2, and any difference stops the run.
// The service's test checks that the texts are still those the files were cut for, so a new
// text on the page asks for a new run: `node scripts/self_registration_font.mjs` from app/.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENGALI_KEEP, bengaliRuns, writeBengaliCuts } from './font_kit.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const fonts = join(app, 'assets', 'fonts');
const source = join(app, '..', 'server', 'src', 'routes', 'self_registration.ts');
const out = join(app, '..', 'server', 'assets', 'fonts');

const pageTexts = bengaliRuns(readFileSync(source, 'utf8'));
const texts = [...new Set([...BENGALI_KEEP, ...pageTexts])];
await writeBengaliCuts({ fonts, texts, outDir: out, name: (weight) => `self-registration-${weight}.woff2` });
// What the files were cut for: the service's test compares it with the page's texts of the day.
const digest = createHash('sha256').update(pageTexts.join('\n')).digest('hex');
writeFileSync(join(out, 'self-registration-texts.sha256'), digest + '\n');
