// The documents this run's Open File dialog chose: the only paths the document read serves, so
// a page can read nothing the user did not pick.
export interface ChosenDocuments {
  /** Noted by the controller before it sends the path in a document-chosen notice. */
  add(path: string): void;
  /** True only for a path exactly as the controller sent it. */
  has(path: string): boolean;
}

export function createChosenDocuments(): ChosenDocuments {
  const paths = new Set<string>();
  return {
    add: (path) => void paths.add(path),
    has: (path) => paths.has(path),
  };
}
