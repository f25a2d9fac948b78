// The policy sent with every page of the app origin. pdf.js needs its module worker, the
// character maps and fonts it fetches from the origin, fonts it loads from memory, and the
// inline styles it sets on text-layer runs through the CSSOM; nothing else is allowed.
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

export const appOrigin = 'http://app.localhost';
