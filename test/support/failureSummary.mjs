// A test reporter that prints nothing while the run goes, and at its end a short list of the
// tests that failed of themselves, each with the first lines of its error. The TAP output puts
// a failure's cause far up in a long log; this puts it where a log's last lines are read. Tests
// cancelled by their parent and suites failing only through their subtests are left out: the
// failure that caused them is listed. The last lines that a failing file printed follow (a
// desktop test prints its controller's output). Plain JavaScript: reporters load before any
// loader hook.

const linesPerFailure = 12;
const outputLinesPerFile = 20;
const quietTypes = new Set(['cancelledByParent', 'subtestsFailed']);

/**
 * @param {unknown} error
 * @returns {string[]}
 */
function describeError(error) {
  if (!(error instanceof Error)) return String(error).split('\n');
  const cause = /** @type {{ cause?: unknown }} */ (error).cause;
  const shown = cause instanceof Error ? cause : error;
  const text = shown.stack ?? `${shown.name}: ${shown.message}`;
  return text.split('\n').filter((line) => !/\(node:|at node:/.test(line));
}

/** @param {AsyncIterable<{ type: string, data: any }>} source */
export default async function* failureSummary(source) {
  /** @type {string[]} */
  const failures = [];
  /** @type {Map<string, string[]>} */
  const output = new Map();
  /** @type {Set<string>} */
  const failedFiles = new Set();
  for await (const event of source) {
    if (event.type === 'test:stdout' || event.type === 'test:stderr') {
      const { file, message } = event.data;
      if (typeof file !== 'string' || typeof message !== 'string') continue;
      const lines = output.get(file) ?? [];
      lines.push(...message.replace(/\n$/, '').split('\n'));
      output.set(file, lines.slice(-outputLinesPerFile));
      continue;
    }
    if (event.type !== 'test:fail') continue;
    const { name, file, details } = event.data;
    const failureType = details.error?.failureType;
    if (failureType !== undefined && quietTypes.has(failureType)) continue;
    if (typeof file === 'string') failedFiles.add(file);
    const lines = describeError(details.error).slice(0, linesPerFailure);
    failures.push(
      [`- ${name}${file ? ` (${file})` : ''}`, ...lines.map((l) => `    ${l}`)].join('\n'),
    );
  }
  if (failures.length === 0) return;
  const printed = [...failedFiles].flatMap((file) => {
    const lines = output.get(file);
    return lines ? [`- ${file}:`, ...lines.map((l) => `    ${l}`)] : [];
  });
  yield `\nfailures and their causes (${failures.length}):\n${failures.join('\n')}\n`;
  if (printed.length > 0) yield `last output of the failing files:\n${printed.join('\n')}\n`;
}
