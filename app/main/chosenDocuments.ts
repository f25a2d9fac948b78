// The documents this run's Open File dialog chose: the only paths the document read serves, so
// a page can read nothing the user did not pick. A file name that is not UTF-8 travels to the
// viewer as the text that stands for it, and is opened by its own bytes, kept here.
export interface ChosenDocuments {
  /** Noted by the controller before it sends the path in a document-chosen notice. */
  add(path: string, raw?: Buffer): void;
  /** True only for a path exactly as the controller sent it. */
  has(path: string): boolean;
  /** The bytes of the chosen path that the text stands for, where it is not UTF-8. */
  rawPath(path: string): Buffer | undefined;
}

export function createChosenDocuments(): ChosenDocuments {
  // The latest choice wins where two names have the same text.
  const paths = new Map<string, Buffer | undefined>();
  return {
    add: (path, raw) => void paths.set(path, raw),
    has: (path) => paths.has(path),
    rawPath: (path) => paths.get(path),
  };
}
