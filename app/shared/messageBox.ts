// The modal message box of every window. The window chrome draws alert() inside the window and
// answers a promise that settles once the box is dismissed; awaiting it is what keeps the
// caller waiting, as the browser's own blocking alert does where there is no chrome.
export async function showMessageBox(text: string): Promise<void> {
  await (globalThis as unknown as { alert(message: string): unknown }).alert(text);
}
