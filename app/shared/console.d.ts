// Every runtime the app runs in (Node, the windows) offers a console. Pure code sees only the
// part of it that it uses, and so stays free of either runtime's own types.
interface Console {
  error(...data: unknown[]): void;
}
declare var console: Console;
