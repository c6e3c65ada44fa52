// Keyword encodings of the site search URLs.

/** Letters, digits and -._~ kept, space as "+", everything else percent-encoded as UTF-8. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The unreserved characters of RFC 2396 kept, space as %20. */
export function encodeUriComponent(text: string): string {
  return encodeURIComponent(text);
}

/** Each run of whitespace as one space, trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
