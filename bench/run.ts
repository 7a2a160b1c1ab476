import * as os from 'os';

import { formatFigure, goalTable, meetsGoal, type Figure } from '@/bench/measure';
import { runGuardBench } from '@/bench/guard';
import { runLoginBench } from '@/bench/logins';
import { runPublishBench } from '@/bench/publish';
import { runRecordBench } from '@/bench/record';
import { runRestBench } from '@/bench/rest';
import { runWebBench } from '@/bench/web';

// Every benchmark of the project, run in order by `npm run bench` (or only those named:
// `npm run bench -- rest logins`). Each one measures its pairs and returns one figure per pair;
// a new benchmark is one more entry here.
const benches: { name: string; run: () => Promise<Figure[]> }[] = [
  { name: 'rest', run: runRestBench },
  { name: 'logins', run: runLoginBench },
  { name: 'web', run: runWebBench },
  { name: 'publish', run: runPublishBench },
  { name: 'guard', run: runGuardBench },
  { name: 'record', run: runRecordBench },
];

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !benches.some((bench) => bench.name === name));
  if (unknown.length > 0) throw new Error(`No bench named ${unknown.join(', ')} (there are ${benches.map((b) => b.name).join(', ')})`);
  // Other work on the machine skews every figure: say how busy it was.
  console.log(`[bench] ${os.availableParallelism()} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')} (1 / 5 / 15 min)`);
  const figures: Figure[] = [];
  for (const bench of benches.filter((b) => asked.length === 0 || asked.includes(b.name))) {
    console.log(`[bench] ${bench.name}…`);
    for (const figure of await bench.run()) {
      console.log(`[bench] ${formatFigure(figure)}`);
      figures.push(figure);
    }
  }
  console.log(`\n[bench] Load average at the end ${os.loadavg().map((l) => l.toFixed(1)).join(' / ')}`);
  console.log('\n[bench] Summary');
  for (const figure of figures) console.log(`  ${formatFigure(figure)}`);
  console.log(`\n${goalTable(figures)}`);
  const missed = figures.filter((figure) => meetsGoal(figure) === false).length;
  console.log(missed ? `\n[bench] ${missed} of the goals missed` : '\n[bench] every goal met');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
