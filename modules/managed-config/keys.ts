/** The keys an admin may set; Android's restrictions schema declares the same ones. */
export const managedKeys = ['siteUrl', 'profile', 'tunnelScope'] as const;
export type ManagedKey = (typeof managedKeys)[number];
