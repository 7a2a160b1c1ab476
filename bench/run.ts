import { runPublishBench } from '@/bench/publish';
import { runRestBench } from '@/bench/rest';
import { runWebBench } from '@/bench/web';

// Every benchmark of the project, run in order by `npm run bench`.
const benches: { name: string; run: () => Promise<void> }[] = [
  { name: 'rest', run: runRestBench },
  { name: 'web', run: runWebBench },
  { name: 'publish', run: runPublishBench },
];

async function main(): Promise<void> {
  for (const bench of benches) {
    console.log(`[bench] ${bench.name}`);
    await bench.run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
