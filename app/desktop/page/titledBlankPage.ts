// The first page of a child window, made by the page that opens it: a document of the opener's
// origin (a blob needs no request) that names the window, in which the chrome runs like in any
// other.
import { titledBlankHtml } from '../../shared/titledBlankPage.ts';

const pages = new Map<string, string>();

/** A blob URL of an empty page titled `title`, made once per title and kept with this document. */
export function titledBlankPage(title: string): string {
  let url = pages.get(title);
  if (url === undefined) {
    // Kept, not revoked: a child's navigation may fetch it at any time after window.open returns.
    url = URL.createObjectURL(new Blob([titledBlankHtml(title)], { type: 'text/html' }));
    pages.set(title, url);
  }
  return url;
}
