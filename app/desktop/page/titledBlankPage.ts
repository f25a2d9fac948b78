// The first page of a child window. The browser titles a window with its page's title and, while a
// page has none, with placeholders of its own ("about:blank", the page's address), so the blank
// page a child opens on names the window itself. It is a document of the opener's origin (a blob
// needs no request), in which the chrome runs like in any other.
const pages = new Map<string, string>();

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A blob URL of an empty page titled `title`, made once per title and kept with this document. */
export function titledBlankPage(title: string): string {
  let url = pages.get(title);
  if (url === undefined) {
    const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>`;
    // Kept, not revoked: a child's navigation may fetch it at any time after window.open returns.
    url = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    pages.set(title, url);
  }
  return url;
}
