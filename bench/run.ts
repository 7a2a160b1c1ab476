import { formatFigure, meetsGoal, type Figure } from '@/bench/measure';
import { runGuardBench } from '@/bench/guard';
import { runPublishBench } from '@/bench/publish';
import { runRecordBench } from '@/bench/record';
import { runRestBench } from '@/bench/rest';
import { runWebBench } from '@/bench/web';

// Every benchmark of the project, run in order by `npm run bench`. Each one measures its pairs
// and returns one figure per pair; a new benchmark is one more entry here.
const benches: { name: string; run: () => Promise<Figure[]> }[] = [
  { name: 'rest', run: runRestBench },
  { name: 'web', run: runWebBench },
  { name: 'publish', run: runPublishBench },
  { name: 'guard', run: runGuardBench },
  { name: 'record', run: runRecordBench },
];

async function main(): Promise<void> {
  const figures: Figure[] = [];
  for (const bench of benches) {
    console.log(`[bench] ${bench.name}…`);
    for (const figure of await bench.run()) {
      console.log(`[bench] ${formatFigure(figure)}`);
      figures.push(figure);
    }
  }
  console.log('\n[bench] Summary');
  for (const figure of figures) console.log(`  ${formatFigure(figure)}`);
  const missed = figures.filter((figure) => meetsGoal(figure) === false).length;
  console.log(missed ? `\n[bench] ${missed} of the goals missed` : '\n[bench] every goal met');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
