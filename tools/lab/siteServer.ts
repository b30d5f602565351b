// The lab's https site and its DNS server, run inside the lab's server namespace on the tunnel address:
// node --import tsx tools/lab/siteServer.ts <config.json>
import { createSocket, type RemoteInfo } from 'node:dgram';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { createSecureContext } from 'node:tls';

/**
 * Crosses a process boundary: createSiteLab writes it as JSON and this process parses it back with
 * a cast, so every field must survive JSON. `defaultName` must be a key of `names`, since its
 * certificate files are read at start.
 */
export interface SiteServerConfig {
  address: string;
  /** The same site on an address outside the tunnel, where redirects of a hostile site lead. */
  outsideAddress?: string;
  /**
   * Shared by the tunnel listener and, when `outsideAddress` is set, the outside one.
   */
  port: number;
  /** Names the DNS server answers, each with the certificate the site shows for it. */
  names: Record<string, { cert: string; key: string }>;
  /** The name whose certificate a client that sends no server name gets. */
  defaultName: string;
}

export const marker = 'Reached through the tunnel';

/**
 * `body` goes in as markup, which is how the pages below carry their scripts and forms.
 */
const page = (title: string, body: string, colour: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; font-family: sans-serif; background: ${colour}; color: #fff; min-height: 100vh; }
  main { padding: 48px 24px; }
  h1 { font-size: 32px; margin: 0 0 16px; }
  p { font-size: 18px; line-height: 1.5; }
  a { color: #c8e6c9; }
  code { background: rgba(0,0,0,.25); padding: 2px 6px; border-radius: 4px; }
</style></head>
<body><main>${body}</main></body></html>`;

function home(client: string, host: string): string {
  return page(
    'VPN Site lab',
    `<h1 id="marker">${marker}</h1>
<p>This page is served by the lab's own https site on <code>${host}</code>, inside the VPN server's network namespace.
Nothing but the tunnel leads here.</p>
<p>Your address inside the tunnel: <code>${client}</code></p>
<p><a href="/missing">A link the check never follows</a></p>
<form action="/missing" method="post"><button>A form it never submits</button></form>`,
    '#1b5e20',
  );
}

/**
 * `no-store` keeps a browser from showing an earlier copy, so each visit has to reach the server.
 */
function answer(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(html);
}

function startSite(config: SiteServerConfig): void {
  // Keys are kept as configured while lookups use the lowercased name, so the configured names
  // must be lowercase.
  const contexts = new Map(
    Object.entries(config.names).map(([name, files]) => [
      name,
      createSecureContext({ cert: readFileSync(files.cert), key: readFileSync(files.key) }),
    ]),
  );
  const fallback = config.names[config.defaultName];
  const server = createServer(
    {
      cert: readFileSync(fallback.cert),
      key: readFileSync(fallback.key),
      // Runs only when the client sends a server name; without one the `cert` and `key` above
      // apply. An unknown name gets the default certificate, not a failed handshake.
      SNICallback: (name, done) => done(null, contexts.get(name.toLowerCase()) ?? contexts.get(config.defaultName)),
    },
    (request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      const client = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      if (path === '/') {
        answer(response, 200, home(client, request.headers.host ?? ''));
      } else if (path === '/redirect') {
        response.writeHead(302, { location: '/' });
        response.end();
      } else if (path === '/away' && config.outsideAddress) {
        response.writeHead(302, { location: `https://${config.outsideAddress}/` });
        response.end();
      } else if (path === '/script-away' && config.outsideAddress) {
        // Unlike /away, this page loads with status 200 first, and then its script navigates.
        answer(response, 200, page('Leaving', `<script>location.replace('https://${config.outsideAddress}/')</script>`, '#000'));
      } else if (path === '/to-loopback' || path === '/form-to-loopback') {
        // A hostile page: it sends itself, or a form, to the loopback of the machine that loads it, on the port asked for.
        const port = Number(new URLSearchParams((request.url ?? '').split('?')[1] ?? '').get('port')) || 9;
        const target = `http://127.0.0.1:${port}`;
        const body = path === '/to-loopback'
          ? `<script>location.replace('${target}/navigated')</script>`
          : `<form id="f" method="post" action="${target}/posted"><input name="a" value="1"></form><script>document.getElementById('f').submit()</script>`;
        answer(response, 200, page('Leaving', body, '#000'));
      } else if (path === '/broken') {
        answer(response, 500, page('Server error', '<h1>500: the site failed</h1>', '#b71c1c'));
      } else if (path === '/stall') {
        // The page arrives, an image on it never does: the load event never comes.
        answer(response, 200, page('Stalling', '<h1>Waiting for an image</h1><img src="/stall.png">', '#e65100'));
      } else if (path === '/stall.png') {
        // There is no `end` here, so the image request stays pending until one side closes the
        // connection.
        response.writeHead(200, { 'content-type': 'image/png' });
      } else {
        // /away and /script-away also land here when no outside address is configured.
        answer(response, 404, page('Not found', '<h1>404: no such page</h1>', '#4a148c'));
      }
    },
  );
  // createSiteLab waits for this text on stdout, as it does for the DNS line; change them
  // together.
  server.listen(config.port, config.address, () => console.log('site listening'));
  if (config.outsideAddress) {
    // Reuses the first server's request handler, so both addresses serve the same paths. With no
    // SNICallback, this one shows the default certificate whatever name is asked for.
    const outside = createServer({ cert: readFileSync(fallback.cert), key: readFileSync(fallback.key) }, server.listeners('request')[0] as Parameters<typeof createServer>[1]);
    outside.listen(config.port, config.outsideAddress);
  }
}

// DNS, as little as the lab needs: one question per query, A records of the lab's names, nothing else.
const dnsType = { a: 1 };
const dnsRcode = { ok: 0, formErr: 1, nxDomain: 3, refused: 5 };

/**
 * Reads length-prefixed labels up to the zero byte. From offset 12, 4 "site" 7 "vpn-lab" 4 "test"
 * 0 gives site.vpn-lab.test and end 31, just past the zero. A name that runs off the buffer gives
 * undefined.
 */
function readName(query: Buffer, start: number): { name: string; end: number } | undefined {
  const labels: string[] = [];
  let at = start;
  while (at < query.length) {
    const length = query[at];
    if (length === 0) return { name: labels.join('.').toLowerCase(), end: at + 1 };
    // Compression pointers and extended labels have no place in a question.
    if (length > 63 || at + 1 + length > query.length) return undefined;
    labels.push(query.toString('latin1', at + 1, at + 1 + length));
    at += 1 + length;
  }
  return undefined;
}

/**
 * Returns undefined, meaning send nothing, for packets shorter than a DNS header and for packets
 * that are themselves responses.
 */
export function dnsAnswer(query: Buffer, addresses: ReadonlyMap<string, string>, zone: string): Buffer | undefined {
  if (query.length < 12 || (query[2] & 0x80) !== 0) return undefined;
  const questions = query.readUInt16BE(4);
  const reply = (rcode: number, question: Buffer, answers: Buffer[] = []) => {
    const header = Buffer.alloc(12);
    // The client matches a reply to its query by this ID.
    query.copy(header, 0, 0, 2);
    // A response, the query's opcode and recursion-desired bit, authoritative.
    header[2] = 0x80 | (query[2] & 0x79) | 0x04;
    header[3] = rcode;
    header.writeUInt16BE(question.length ? 1 : 0, 4);
    header.writeUInt16BE(answers.length, 6);
    return Buffer.concat([header, question, ...answers]);
  };
  const parsed = questions === 1 ? readName(query, 12) : undefined;
  // Type and class, two bytes each, must follow the name. The error reply carries no question, so
  // its question count is 0.
  if (!parsed || parsed.end + 4 > query.length) return reply(dnsRcode.formErr, Buffer.alloc(0));
  // Echoed byte for byte, keeping the client's letter case; only the lookup name is lowercased.
  const question = query.subarray(12, parsed.end + 4);
  const type = query.readUInt16BE(parsed.end);
  const address = addresses.get(parsed.name);
  if (!address) {
    // nowhere.vpn-lab.test gets nxDomain, as this server speaks for the zone; example.com gets
    // refused.
    return reply(parsed.name === zone || parsed.name.endsWith(`.${zone}`) ? dnsRcode.nxDomain : dnsRcode.refused, question);
  }
  // An AAAA query for a known name gets success with no records. nxDomain would deny the name
  // itself, and a client could then give up on its A record too.
  if (type !== dnsType.a) return reply(dnsRcode.ok, question);
  // Name pointer 2, type 2, class 2, TTL 4, data length 2 and address 4 make 16 bytes.
  const record = Buffer.alloc(16);
  // A compression pointer to offset 12, where the question's name starts.
  record.writeUInt16BE(0xc00c, 0);
  record.writeUInt16BE(dnsType.a, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(4, 10);
  address.split('.').forEach((octet, i) => (record[12 + i] = Number(octet)));
  return reply(dnsRcode.ok, question, [record]);
}

function startDns(config: SiteServerConfig): void {
  const addresses = new Map(Object.keys(config.names).map((name) => [name, config.address]));
  // Drops the first label: site.vpn-lab.test gives vpn-lab.test.
  const zone = config.defaultName.split('.').slice(1).join('.');
  const socket = createSocket('udp4');
  socket.on('message', (query: Buffer, from: RemoteInfo) => {
    const reply = dnsAnswer(query, addresses, zone);
    if (reply) socket.send(reply, from.port, from.address);
  });
  // The tunnel address exists only once the VPN server is up, so createSiteLab starts that first.
  socket.bind(53, config.address, () => console.log('dns listening'));
}

// Lets other code import `dnsAnswer` or `marker` without opening any ports.
if (require.main === module) {
  const config = JSON.parse(readFileSync(process.argv[2], 'utf8')) as SiteServerConfig;
  startSite(config);
  startDns(config);
}
