// The browser benchmarks: `npm run bench -w e2e [-- name ...]`.
//
// Runs every `bench/*.bench.ts` that exports `benchmark` (see kit.ts), or those named, one after
// the other in one browser and over the same two services. To add one, drop a file next to
// this one. Knob: BENCH_ROUNDS (5), samples per figure.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { BenchKit, type Benchmark } from './kit';

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((n) => n.endsWith('.bench.ts'))
    .sort();
  const benches: Benchmark[] = [];
  for (const file of files) {
    const mod = (await import(join(__dirname, file))) as { benchmark?: Benchmark };
    if (mod.benchmark && (wanted.length === 0 || wanted.includes(mod.benchmark.name))) benches.push(mod.benchmark);
  }
  if (benches.length === 0) throw new Error(`no benchmark ${wanted.length ? `named ${wanted.join(', ')}` : 'found'} in ${__dirname}`);

  const kit = new BenchKit();
  try {
    for (const b of benches) {
      console.log(`\n== ${b.name}: ${b.about}`);
      const t = Date.now();
      await b.run(kit);
      console.log(`(${b.name} took ${((Date.now() - t) / 1000).toFixed(0)} s)`);
    }
  } finally {
    await kit.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
