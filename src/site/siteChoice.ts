import type { ManagedValue } from '../lib/managedSettings';
import { lastAnswer } from '../lib/lastAnswer';
import { hostToAscii } from './hostToAscii';

// What an address may hold and still be one: no blanks or controls anywhere.
const unprintable = /[\s\0-\x1f\x7f]/;
const hostName = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/;
const ipv6 = /^\[[0-9A-Fa-f:.]+\]$/;

/** A site address read as the browser reads it: the address to load, or why it is refused, never quoting it ("is not text"). */
export type SiteReading = { address: string; punycode: boolean } | { refused: string };

export function readSiteAddress(text: string): SiteReading {
  const notAnAddress = { refused: 'is not an https address with a host' };
  const match = /^https:\/\/([^/?#]*)/i.exec(text);
  if (!match || unprintable.test(text)) return notAnAddress;
  // The browser would send these to the site with every request; the app never sends any.
  if (match[1].includes('@')) return { refused: 'holds a user name or password, which the app never sends' };
  const port = /:(\d{0,5})$/.exec(match[1]);
  // The browser refuses an address whose port is past 65535 as it would one without a host.
  if (port && Number(port[1]) > 65535) return notAnAddress;
  if (port && port[1] !== '' && Number(port[1]) === 0) return { refused: 'is on port 0, where no site can be reached' };
  const host = port ? match[1].slice(0, port.index) : match[1];
  if (host === '') return notAnAddress;
  if (hostName.test(host) || ipv6.test(host)) return { address: text, punycode: false };
  const ascii = hostToAscii(host);
  if (ascii === undefined || !hostName.test(ascii)) return notAnAddress;
  const start = match[0].length - match[1].length;
  return { address: `${text.slice(0, start)}${ascii}${text.slice(start + host.length)}`, punycode: true };
}

/**
 * The site to show: the managed one when it is an https address with a host, else the built-in one.
 * A managed value that is refused gets one console line, which never holds the value itself.
 */
export function chooseSite(managed: ManagedValue, builtIn: string): string {
  if (managed === undefined) return builtIn;
  const reading: SiteReading = managed === null ? { refused: 'is not text' } : readSiteAddress(managed.trim());
  if ('address' in reading) {
    // The browser asks for the xn-- form and reports its addresses in it, which the navigation policy compares.
    if (reading.punycode) console.log("The managed siteUrl's host is taken in its punycode (xn--) form, as the browser takes it");
    return reading.address;
  }
  console.log(`The managed siteUrl ${reading.refused}: the built-in site is shown`);
  return builtIn;
}

/** `chooseSite` worked out once per managed value, so that a refused one is told once. */
export function siteChooser(builtIn: string): (managed: ManagedValue) => string {
  return lastAnswer((managed: ManagedValue) => chooseSite(managed, builtIn));
}
