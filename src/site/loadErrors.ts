import { Platform } from 'react-native';

import type { LoadError } from './BrowserView';

// Android WebViewClient: unsupported scheme, failed TLS handshake, malformed address.
const androidPermanent = [-10, -11, -12];
// iOS NSURLErrorDomain: bad or unsupported address, and the TLS and certificate failures.
const iosPermanent = [-1000, -1002, -1200, -1201, -1202, -1203, -1204, -1205, -1206];

/**
 * Errors that reloading cannot change: the certificate was rejected, or the browser cannot load
 * the address at all. Retrying those at once would spin forever.
 */
export function isPermanentLoadError({ code, description }: LoadError): boolean {
  if (Platform.OS === 'ios') return iosPermanent.includes(code);
  // The component reports a rejected certificate with the TLS error's own small code.
  return description.startsWith('SSL error:') || androidPermanent.includes(code);
}
