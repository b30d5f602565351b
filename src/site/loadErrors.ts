import { Platform } from 'react-native';

import type { LoadError } from './BrowserView';

/** Android's WebViewClient.ERROR_* codes, as the component reports them. */
export const androidError = {
  unknown: -1,
  hostLookup: -2,
  connect: -6,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  unsafeResource: -16,
} as const;

/** NSURLErrorDomain codes, as the component reports them on iOS. */
export const iosError = {
  badUrl: -1000,
  timedOut: -1001,
  unsupportedUrl: -1002,
  cannotConnectToHost: -1004,
  httpTooManyRedirects: -1007,
  notConnectedToInternet: -1009,
  appTransportSecurityRequiresSecureConnection: -1022,
  fileDoesNotExist: -1100,
  secureConnectionFailed: -1200,
  clientCertificateRequired: -1206,
} as const;

const androidPermanent: readonly number[] = [
  androidError.redirectLoop,
  androidError.unsupportedScheme,
  androidError.badUrl,
  androidError.unsafeResource,
];

// Chromium folds these into ERROR_UNKNOWN; only the description tells them from passing ones.
const androidPermanentUnknown = ['ERR_CLEARTEXT_NOT_PERMITTED', 'ERR_FILE_NOT_FOUND'];

// The component reports a rejected certificate (onReceivedSslError) with this prefix and the
// small SslError code, whatever the certificate's fault.
const androidCertificatePrefix = 'SSL error:';

const iosPermanent: readonly number[] = [
  iosError.badUrl,
  iosError.unsupportedUrl,
  iosError.httpTooManyRedirects,
  iosError.appTransportSecurityRequiresSecureConnection,
  iosError.fileDoesNotExist,
];

function isIosCertificateError(code: number): boolean {
  return code <= iosError.secureConnectionFailed && code >= iosError.clientCertificateRequired;
}

/**
 * Errors that reloading cannot change: the address, the scheme, a redirect loop, a blocked
 * or missing resource, or a rejected certificate. Every other error may pass and is retried.
 */
export function isPermanentLoadError({ code, description }: LoadError, os: string = Platform.OS): boolean {
  if (os === 'ios') return iosPermanent.includes(code) || isIosCertificateError(code);
  if (description.startsWith(androidCertificatePrefix)) return true;
  if (code === androidError.unknown) return androidPermanentUnknown.some((name) => description.includes(name));
  return androidPermanent.includes(code);
}
