// The window's shared style values. Every highlight box takes its fill from one custom
// property, so a new fill repaints all boxes at once without touching them; the window's
// colours work the same way.
function root(): HTMLElement {
  return document.documentElement;
}

/** `fill` is a colour text such as "rgb(255,255,0,0.35)". */
export function setHighlightFill(fill: string): void {
  root().style.setProperty('--highlight-fill', fill);
}

export function setWindowColors(background: string, text: string): void {
  root().style.setProperty('--window-background', background);
  root().style.setProperty('--window-text', text);
}
