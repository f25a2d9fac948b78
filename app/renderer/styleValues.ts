// The window's shared style values. Every highlight box takes its fill from one custom
// property, so a new fill repaints all boxes at once without touching them; the window's
// colours work the same way (see the shared theme helper).

/** `fill` is a colour text such as "rgb(255,255,0,0.35)". */
export function setHighlightFill(root: HTMLElement, fill: string): void {
  root.style.setProperty('--highlight-fill', fill);
}
