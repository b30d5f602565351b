/** What an Android `intent:` link asks for, in the parts the app can act on. */
export interface IntentLink {
  /** `S://HOST/PATH` from the intent's own scheme, or null when it names no scheme or data. */
  target: string | null;
  /** The decoded `S.browser_fallback_url`, only when it is an https address. */
  fallback: string | null;
}

const prefix = 'intent:';
const marker = '#Intent;';
const schemePattern = /^[a-z][a-z0-9+.-]*$/i;
const httpsPattern = /^https:\/\/[^/?#\s]+/i;

function decode(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * Parses `intent://HOST/PATH#Intent;scheme=S;package=P;S.browser_fallback_url=U;end` as
 * Android's Intent.parseUri reads it; null when the text is not such a link.
 */
export function parseIntentUri(uri: string): IntentLink | null {
  if (uri.slice(0, prefix.length).toLowerCase() !== prefix) return null;
  const at = uri.lastIndexOf('#');
  if (at < 0 || !uri.startsWith(marker, at)) return null;
  const parts = uri.slice(at + marker.length).split(';');
  const end = parts.indexOf('end');
  if (end < 0) return null;

  let scheme: string | null = null;
  let fallback: string | null = null;
  for (const part of parts.slice(0, end)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const value = decode(part.slice(eq + 1));
    if (value === null) return null;
    const key = part.slice(0, eq);
    if (key === 'scheme') {
      if (!schemePattern.test(value)) return null;
      scheme = value.toLowerCase();
    } else if (key === 'S.browser_fallback_url') {
      fallback = httpsPattern.test(value) ? value : null;
    }
  }
  const rest = uri.slice(prefix.length, at);
  return { target: scheme && rest ? `${scheme}:${rest}` : null, fallback };
}
