// Start time: process start to the viewer window mapped, the app against a bare
// `chromium --app` window (bench/startTime.ts says how). The last line is a JSON object with
// the ratio of the medians. With --keep-node-variables both start with this process's Node
// settings (NODE_OPTIONS, NODE_EXTRA_CA_CERTS) left in their environment.
import { measureStartTimes } from './startTime.ts';

const times = await measureStartTimes({
  keepNodeVariables: process.argv.includes('--keep-node-variables'),
});
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
console.log(`Process start to window mapped, ${times.runs} runs each, alternately (ms):`);
console.log(`  app:  median ${times.appMedian.toFixed(0)}  [${list(times.appMs)}]`);
console.log(`  bare: median ${times.bareMedian.toFixed(0)}  [${list(times.bareMs)}]`);
console.log(
  `  Node's own start to the first line of a module importing nothing: median ${times.nodeMedian.toFixed(0)}  [${list(times.nodeMs)}]`,
);
const own = times.appMedian - times.bareMedian - times.nodeMedian;
console.log(`  the app's own cost over both: ${own.toFixed(0)} ms`);
console.log(`  bare command: ${times.bareCommand}`);
const removed = times.removedVariables.join(', ') || 'nothing';
console.log(`  taken out of both environments: ${removed}`);
console.log(`app/bare: ${times.ratio.toFixed(2)}x (goal <= 1.15x)`);
console.log(JSON.stringify({ startVsBareWindow: Number(times.ratio.toFixed(2)) }));
