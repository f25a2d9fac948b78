// Memory while paging: total PSS of the viewer's browser processes after the first 10 of 1,000
// page changes and after the last, and their ratio (bench/memoryGrowth.ts says how). The last
// line is a JSON object with the ratio.
import { measureMemoryGrowth } from './memoryGrowth.ts';

const mib = (kiB: number) => (kiB / 1024).toFixed(0);
const growth = await measureMemoryGrowth();
console.log(`Paging through ${growth.pages} pages of ${growth.document}, one arrow key at a time:`);
const kinds = Object.keys(growth.samples[growth.samples.length - 1]!.byKind).sort();
console.log(['after page changes', 'PSS MiB', 'anon+shmem', ...kinds].join('  '));
for (const { page, kiB, anonKiB, byKind } of growth.samples)
  console.log(
    [
      String(page).padStart(18),
      mib(kiB).padStart(7),
      mib(anonKiB).padStart(10),
      ...kinds.map((kind) => mib(byKind[kind] ?? 0).padStart(kind.length)),
    ].join('  '),
  );
console.log(
  `PSS after 10 pages ${mib(growth.warmKiB)} MiB, after ${growth.pages} ${mib(growth.endKiB)} MiB: ` +
    `${growth.ratio.toFixed(2)}x (goal <= 1.15x). Total of every browser process, no collection forced.`,
);
console.log(
  `Its anonymous and shared part (not moved by other programs mapping the same files): ` +
    `${growth.anonRatio.toFixed(2)}x.`,
);
console.log(JSON.stringify({ memoryGrowth1000: Number(growth.ratio.toFixed(2)) }));
