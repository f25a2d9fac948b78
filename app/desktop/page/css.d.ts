// Stylesheets are bundled into the injected script as their text (esbuild's text loader), and
// applied as a constructed stylesheet, which the app's content policy allows where a <style>
// element or a style attribute would be refused.
declare module '*.css' {
  const text: string;
  export default text;
}
