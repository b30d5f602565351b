/*
 * Checks how isPermanentLoadError sorts load errors into those a reload cannot change and those
 * worth retrying, with one table for each platform. A row gives a code, the description that comes
 * with it and the expected verdict, and both tables build their error through the same helper.
 */
import { androidError, iosError, isPermanentLoadError } from './loadErrors';

/**
 * The verdict rests on code, description and platform, so one address serves both tables.
 */
const error = (code: number, description: string) => ({ url: 'https://example.org/', code, description });

// Codes and descriptions as WebViewClient and the component report them on Android.
test.each([
  [androidError.redirectLoop, 'net::ERR_TOO_MANY_REDIRECTS', true],
  [androidError.unsupportedScheme, 'net::ERR_UNKNOWN_URL_SCHEME', true],
  [androidError.badUrl, 'net::ERR_INVALID_URL', true],
  [androidError.unsafeResource, 'net::ERR_BLOCKED_BY_RESPONSE', true],
  [3, 'SSL error: The certificate authority is not trusted', true],
  [2, 'SSL error: Hostname mismatch', true],
  [androidError.unknown, 'net::ERR_CLEARTEXT_NOT_PERMITTED', true],
  [androidError.unknown, 'net::ERR_FILE_NOT_FOUND', true],
  [androidError.unknown, 'net::ERR_NETWORK_CHANGED', false],
  [androidError.unknown, 'net::ERR_ADDRESS_UNREACHABLE', false],
  [androidError.hostLookup, 'net::ERR_NAME_NOT_RESOLVED', false],
  [androidError.connect, 'net::ERR_CONNECTION_REFUSED', false],
  [androidError.timeout, 'net::ERR_TIMED_OUT', false],
  [androidError.failedSslHandshake, 'net::ERR_SSL_PROTOCOL_ERROR', false],
])('Android %p %s is permanent: %p', (code, description, permanent) => {
  // The platform is passed in so that the result does not hang on Platform.OS. Codes 3 and 2 are
  // in no list of permanent codes: the prefix of the description decides them, as the error name
  // inside it decides -1.
  expect(isPermanentLoadError(error(code, description), 'android')).toBe(permanent);
});

// NSURLErrorDomain codes with their localized descriptions on iOS.
test.each([
  [iosError.unsupportedUrl, 'unsupported URL', true],
  [iosError.httpTooManyRedirects, 'too many HTTP redirects', true],
  [iosError.appTransportSecurityRequiresSecureConnection, 'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.', true],
  [iosError.fileDoesNotExist, 'The requested URL was not found on this server.', true],
  [iosError.secureConnectionFailed, 'An SSL error has occurred and a secure connection to the server cannot be made.', true],
  [-1202, 'The certificate for this server is invalid.', true],
  [iosError.clientCertificateRequired, 'The server requires a client certificate.', true],
  [iosError.cannotConnectToHost, 'Could not connect to the server.', false],
  [iosError.notConnectedToInternet, 'The Internet connection appears to be offline.', false],
  [iosError.timedOut, 'The request timed out.', false],
  [-1005, 'The network connection was lost.', false],
  [-1207, 'Beyond the certificate family.', false],
])('iOS %p %s is permanent: %p', (code, description, permanent) => {
  // Only the code counts here: -1200 and -1206 are the two ends of the certificate range, -1202
  // lies inside it, and -1207 is one step past it.
  expect(isPermanentLoadError(error(code, description), 'ios')).toBe(permanent);
});
