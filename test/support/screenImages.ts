// Comparing screenshots of the desktop tests, with ImageMagick.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** How many pixels differ between two same-sized images, within `region` (WxH+X+Y) if given. */
export async function differingPixels(a: string, b: string, region?: string): Promise<number> {
  const extract = region === undefined ? [] : ['-extract', region];
  const result = await run('compare', ['-metric', 'AE', ...extract, a, b, 'null:']).catch(
    // compare exits 1 when the images differ; the count is on stderr either way.
    (failure: { stderr?: string }) => ({ stderr: failure.stderr ?? '', stdout: '' }),
  );
  return Number.parseFloat(result.stderr);
}
