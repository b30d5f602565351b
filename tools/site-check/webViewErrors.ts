// How Android's WebView, and react-native-webview on it, report a Chromium net error to the app.
import type { LoadError } from '../../src/site/BrowserView';
import { androidError } from '../../src/site/loadErrors';

// WebViewClient.ERROR_* codes the app does not name itself.
const webViewError = {
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  io: -7,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
} as const;

// The WebView's own table from net errors to WebViewClient codes; every name not in it is ERROR_UNKNOWN.
const byName: Record<string, number> = {
  ERR_UNSUPPORTED_AUTH_SCHEME: webViewError.unsupportedAuthScheme,
  ERR_INVALID_AUTH_CREDENTIALS: webViewError.authentication,
  ERR_MISSING_AUTH_CREDENTIALS: webViewError.authentication,
  ERR_MISCONFIGURED_AUTH_ENVIRONMENT: webViewError.authentication,
  ERR_TOO_MANY_REDIRECTS: androidError.redirectLoop,
  ERR_UPLOAD_FILE_CHANGED: webViewError.fileNotFound,
  ERR_INVALID_URL: androidError.badUrl,
  ERR_DISALLOWED_URL_SCHEME: androidError.unsupportedScheme,
  ERR_UNKNOWN_URL_SCHEME: androidError.unsupportedScheme,
  ERR_IO_PENDING: webViewError.io,
  ERR_NETWORK_IO_SUSPENDED: webViewError.io,
  ERR_CONNECTION_TIMED_OUT: androidError.timeout,
  ERR_TIMED_OUT: androidError.timeout,
  ERR_FILE_TOO_BIG: webViewError.file,
  ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: webViewError.tooManyRequests,
  ERR_INSUFFICIENT_RESOURCES: webViewError.tooManyRequests,
  ERR_OUT_OF_MEMORY: webViewError.tooManyRequests,
  ERR_CONNECTION_CLOSED: androidError.connect,
  ERR_CONNECTION_RESET: androidError.connect,
  ERR_CONNECTION_REFUSED: androidError.connect,
  ERR_CONNECTION_ABORTED: androidError.connect,
  ERR_CONNECTION_FAILED: androidError.connect,
  ERR_SOCKET_NOT_CONNECTED: androidError.connect,
  ERR_NAME_NOT_RESOLVED: androidError.hostLookup,
  ERR_NAME_RESOLUTION_FAILED: androidError.hostLookup,
  ERR_INTERNET_DISCONNECTED: androidError.hostLookup,
  ERR_SSL_PROTOCOL_ERROR: androidError.failedSslHandshake,
  ERR_SSL_CLIENT_AUTH_CERT_NEEDED: androidError.failedSslHandshake,
  ERR_TUNNEL_CONNECTION_FAILED: androidError.failedSslHandshake,
  ERR_NO_SSL_VERSIONS_ENABLED: androidError.failedSslHandshake,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: androidError.failedSslHandshake,
  ERR_SSL_RENEGOTIATION_REQUESTED: androidError.failedSslHandshake,
  ERR_CERT_ERROR_IN_SSL_RENEGOTIATION: androidError.failedSslHandshake,
  ERR_BAD_SSL_CLIENT_AUTH_CERT: androidError.failedSslHandshake,
  ERR_SSL_NO_RENEGOTIATION: androidError.failedSslHandshake,
  ERR_SSL_DECOMPRESSION_FAILURE_ALERT: androidError.failedSslHandshake,
  ERR_SSL_BAD_RECORD_MAC_ALERT: androidError.failedSslHandshake,
  ERR_SSL_UNSAFE_NEGOTIATION: androidError.failedSslHandshake,
  ERR_SSL_WEAK_SERVER_EPHEMERAL_DH_KEY: androidError.failedSslHandshake,
  ERR_SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED: androidError.failedSslHandshake,
  ERR_SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY: androidError.failedSslHandshake,
  ERR_PROXY_AUTH_UNSUPPORTED: webViewError.proxyAuthentication,
  ERR_PROXY_AUTH_REQUESTED: webViewError.proxyAuthentication,
  ERR_PROXY_CONNECTION_FAILED: webViewError.proxyAuthentication,
  ERR_UNEXPECTED_PROXY_AUTH: webViewError.proxyAuthentication,
};

// android.net.http.SslError codes: the WebView turns a rejected certificate into one of these
// (onReceivedSslError), and the component reports it with its own words behind "SSL error: ".
const sslError: Record<string, { code: number; words: string }> = {
  ERR_CERT_COMMON_NAME_INVALID: { code: 2, words: 'Hostname mismatch' },
  ERR_CERT_DATE_INVALID: { code: 4, words: 'The date of the certificate is invalid' },
  ERR_CERT_AUTHORITY_INVALID: { code: 3, words: 'The certificate authority is not trusted' },
};
const otherSslError = { code: 5, words: 'A generic error occurred' };

/** Chromium's certificate errors (net error codes -200 to -299) all start so, and no other does. */
const isCertificateError = (name: string) => name.startsWith('ERR_CERT_') && name !== 'ERR_CERT_ERROR_IN_SSL_RENEGOTIATION';

/**
 * The load error the app's browser component hands to the app for a Chromium net error name
 * ("ERR_CONNECTION_REFUSED", with or without "net::").
 */
export function webViewLoadError(netError: string, url: string | null): LoadError {
  const name = netError.replace(/^net::/, '');
  if (isCertificateError(name)) {
    const { code, words } = sslError[name] ?? otherSslError;
    return { url, code, description: `SSL error: ${words}` };
  }
  return { url, code: byName[name] ?? androidError.unknown, description: `net::${name}` };
}
