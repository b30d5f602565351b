// A host name as the browser puts it on the wire: each label outside ASCII in its punycode (xn--) form.
// Written out rather than borrowed: React Native's URL keeps the host as typed, and the bundle has no Node.

const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / damp) : Math.floor(delta / 2);
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((base - tMin) * tMax) / 2) {
    d = Math.floor(d / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * d) / (d + skew));
}

const digit = (d: number) => String.fromCharCode(d < 26 ? 97 + d : 22 + d);

/** One label in punycode, without its xn-- prefix. */
function punycode(label: string): string {
  const points = Array.from(label, (c) => c.codePointAt(0)!);
  let output = points.filter((p) => p < 0x80).map((p) => String.fromCharCode(p)).join('');
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += '-';
  let n = 0x80;
  let delta = 0;
  let bias = 72;
  while (handled < points.length) {
    const next = Math.min(...points.filter((p) => p >= n));
    delta += (next - n) * (handled + 1);
    n = next;
    for (const p of points) {
      if (p < n) delta += 1;
      if (p !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled += 1;
    }
    delta += 1;
    n += 1;
  }
  return output;
}

const ascii = /^[\x00-\x7f]*$/;
const asciiLabel = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;
// Letters, marks and digits of any script; anything else outside ASCII (symbols, joiners, spaces) is
// refused rather than guessed at, where the browser's full mapping table might take some of it.
const unicodeLabel = /^[\p{L}\p{N}][\p{L}\p{M}\p{N}-]*$/u;
const rightToLeft = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}]/u;
const rightToLeftLabel =
  /^[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{N}\p{M}-]*$/u;

/**
 * The host as the browser takes it (lower case, full-width and ideographic dots as dots, each label
 * outside ASCII as xn--…), or undefined where it would refuse the name or might read it otherwise.
 */
export function hostToAscii(host: string): string | undefined {
  if (ascii.test(host)) return host.toLowerCase();
  // Case is mapped a character at a time: in context JavaScript lowers a final Σ to ς, the browser to σ.
  const mapped = Array.from(host.normalize('NFKC'), (c) => c.toLowerCase())
    .join('')
    .normalize('NFC')
    .replace(/[\u3002\uff0e\uff61]/g, '.');
  const labels = mapped.split('.');
  if (labels[labels.length - 1] === '') labels.pop();
  const bidi = rightToLeft.test(mapped);
  const out: string[] = [];
  for (const label of labels) {
    if (ascii.test(label)) {
      // In a name with right-to-left labels a label may not start with a digit.
      if (!asciiLabel.test(label) || (bidi && /^\d/.test(label))) return undefined;
      out.push(label);
      continue;
    }
    if (!unicodeLabel.test(label) || label.endsWith('-') || label.slice(2, 4) === '--') return undefined;
    if (rightToLeft.test(label) && (!rightToLeftLabel.test(label) || !rightToLeft.test(label[0]) || /[-\p{M}]$/u.test(label))) return undefined;
    out.push(`xn--${punycode(label)}`);
  }
  return `${out.join('.')}${mapped.endsWith('.') ? '.' : ''}`;
}
