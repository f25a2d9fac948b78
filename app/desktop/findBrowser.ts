// Locates the system's Chromium on PATH; the app never downloads a browser of its own.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const browserNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];

export class BrowserNotFoundError extends Error {
  constructor() {
    super(
      `Orvanta needs Chromium, but none of ${browserNames.join(', ')} is on PATH. ` +
        'On Debian or Ubuntu install it with: sudo apt-get install chromium',
    );
    this.name = 'BrowserNotFoundError';
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // Directories can pass the X_OK check too, so the type is tested as well; statSync follows
    // symbolic links, so a link to a binary counts.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findBrowser(searchPath = process.env.PATH ?? ''): string {
  // An empty entry would make join return the bare name, which resolves against the working
  // directory.
  const dirs = searchPath.split(delimiter).filter((dir) => dir !== '');
  // Names outrank directories: chromium in the last directory wins over google-chrome in the
  // first.
  for (const name of browserNames)
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  throw new BrowserNotFoundError();
}
