// Percent-encoding of one URL path segment or header value: everything but
// RFC 3986's unreserved characters (letters, digits, "-", ".", "_", "~")
// escaped. encodeURIComponent also keeps "!", "'", "(", ")" and "*", which
// S3's signing and RFC 8187 header values want escaped.

const KEPT_BY_ENCODE_URI = /[!'()*]/g;

export const percentEncode = (s: string): string =>
  encodeURIComponent(s).replace(
    KEPT_BY_ENCODE_URI,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
