/*
 * Pins how a Chromium net error name becomes the app's load error, and whether the app then gives
 * up or retries. Each row goes through webViewLoadError first, and its result through
 * isPermanentLoadError, so a change in either table shows here. The unreachable address and the
 * forbidden cleartext share code -1 and the url yet differ in verdict, so the description has to
 * count as well as the code.
 */
import { isPermanentLoadError } from '../../src/site/loadErrors';
import { webViewLoadError } from './webViewErrors';

const url = 'https://site.example/';

// What site:check prints: the code and words the app gets on Android, and the app's own verdict.
test.each([
  ['net::ERR_CONNECTION_REFUSED', -6, 'net::ERR_CONNECTION_REFUSED', false],
  ['net::ERR_CONNECTION_TIMED_OUT', -8, 'net::ERR_CONNECTION_TIMED_OUT', false],
  ['net::ERR_NAME_NOT_RESOLVED', -2, 'net::ERR_NAME_NOT_RESOLVED', false],
  ['net::ERR_ADDRESS_UNREACHABLE', -1, 'net::ERR_ADDRESS_UNREACHABLE', false],
  ['net::ERR_SSL_PROTOCOL_ERROR', -11, 'net::ERR_SSL_PROTOCOL_ERROR', false],
  ['net::ERR_TOO_MANY_REDIRECTS', -9, 'net::ERR_TOO_MANY_REDIRECTS', true],
  ['net::ERR_UNKNOWN_URL_SCHEME', -10, 'net::ERR_UNKNOWN_URL_SCHEME', true],
  ['net::ERR_INVALID_URL', -12, 'net::ERR_INVALID_URL', true],
  ['net::ERR_CLEARTEXT_NOT_PERMITTED', -1, 'net::ERR_CLEARTEXT_NOT_PERMITTED', true],
  ['net::ERR_CERT_AUTHORITY_INVALID', 3, 'SSL error: The certificate authority is not trusted', true],
  ['net::ERR_CERT_COMMON_NAME_INVALID', 2, 'SSL error: Hostname mismatch', true],
  ['net::ERR_CERT_DATE_INVALID', 4, 'SSL error: The date of the certificate is invalid', true],
  ['net::ERR_CERT_REVOKED', 5, 'SSL error: A generic error occurred', true],
  ['ERR_CONNECTION_RESET', -6, 'net::ERR_CONNECTION_RESET', false],
])('%s reaches the app as %p %p, permanent: %p', (netError, code, description, permanent) => {
  const error = webViewLoadError(netError, url);
  // The revoked certificate has no entry of its own and gets the generic code 5; the last row
  // checks that a missing "net::" is put back.
  expect(error).toEqual({ url, code, description });
  expect(isPermanentLoadError(error, 'android')).toBe(permanent);
});
