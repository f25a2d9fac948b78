// An empty page that names its window: the first page of every window of the app, before the
// page it is asked to load. The browser titles a window with its page's title and, while a page
// has none, with placeholders of its own ("about:blank", the page's address).

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function titledBlankHtml(title: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>`;
}
