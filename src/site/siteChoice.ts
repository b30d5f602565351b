import type { ManagedValue } from '../lib/managedSettings';
import { lastAnswer } from '../lib/lastAnswer';

// What an address may hold and still be one: no blanks or controls anywhere.
const unprintable = /[\s\0-\x1f\x7f]/;
const hostName = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/;
const ipv6 = /^\[[0-9A-Fa-f:.]+\]$/;

/** Whether `text` is an https address with a host, as the build's own site must be. */
export function isHttpsAddress(text: string): boolean {
  const match = /^https:\/\/([^/?#]*)/i.exec(text);
  if (!match || unprintable.test(text)) return false;
  const authority = match[1].slice(match[1].lastIndexOf('@') + 1);
  const port = /:(\d{0,5})$/.exec(authority);
  // The browser refuses an address whose port is past 65535 as it would one without a host.
  if (port && Number(port[1]) > 65535) return false;
  const host = port ? authority.slice(0, port.index) : authority;
  return host !== '' && (hostName.test(host) || ipv6.test(host));
}

/**
 * The site to show: the managed one when it is an https address with a host, else the built-in one.
 * A managed value that is refused gets one console line, which never holds the value itself.
 */
export function chooseSite(managed: ManagedValue, builtIn: string): string {
  if (managed === undefined) return builtIn;
  const text = managed?.trim();
  if (text && isHttpsAddress(text)) return text;
  console.log(`The managed siteUrl is ${managed === null ? 'not text' : 'not an https address with a host'}: the built-in site is shown`);
  return builtIn;
}

/** `chooseSite` worked out once per managed value, so that a refused one is told once. */
export function siteChooser(builtIn: string): (managed: ManagedValue) => string {
  return lastAnswer((managed: ManagedValue) => chooseSite(managed, builtIn));
}
