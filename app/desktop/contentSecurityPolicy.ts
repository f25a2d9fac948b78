// The policy sent with every page of the app origin. pdf.js needs its module worker, the
// character maps, decoders and standard fonts it fetches from the origin (some of those fonts
// it loads by URL as font faces); the faces it makes of a document's embedded fonts come from
// bytes, and the styles it sets on text-layer runs go through the CSSOM, which the policy does
// not govern. Pages style themselves with the origin's style sheets only (no style attributes,
// no <style> elements: the window chrome adopts constructed sheets) and show only the origin's
// own images. Nothing else is allowed.
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

export const appOrigin = 'http://app.localhost';
