// The app's Content Security Policy. The page carries it in a meta tag
// (written into index.html at build time); a server that sends headers sends
// it as a header too, with frame-ancestors, which a meta tag cannot carry.
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' https: blob: data:; media-src 'self' https: blob:; connect-src 'self' https:; worker-src 'self' blob:; frame-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";
export const FRAME_ANCESTORS = "frame-ancestors 'none'";
