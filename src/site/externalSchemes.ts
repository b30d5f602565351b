// Android 11+ hides other apps from canOpenURL unless the manifest queries their schemes, and iOS
// answers canOpenURL only for schemes in LSApplicationQueriesSchemes (25 at most, checked at prebuild).
export const externalSchemes = [
  'tel',
  'mailto',
  'sms',
  'smsto',
  'mms',
  'mmsto',
  'geo',
  'market',
] as const;

export type ExternalScheme = (typeof externalSchemes)[number];
