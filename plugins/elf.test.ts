/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PAGE_16K, readLoadSegments } from './elf';
import {
  describeFindings,
  inspectTunnelLibraries,
  missingRequiredMessage,
  tunnelLibraries,
  tunnelLibraryDir,
} from './tunnelLibraries';

function has(program: string): boolean {
  try {
    execFileSync(program, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const compiler = has('cc');
if (!compiler) console.warn('elf.test: no C compiler (cc) here, so the tests on real shared objects are skipped');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elf-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function sharedObject(pageSize: number): string {
  const source = path.join(dir, 'f.c');
  const out = path.join(dir, `f${pageSize}.so`);
  if (!fs.existsSync(out)) {
    fs.writeFileSync(source, 'int f(void) { return 1; }\n');
    execFileSync('cc', ['-shared', '-fPIC', `-Wl,-z,max-page-size=${pageSize}`, '-o', out, source]);
  }
  return out;
}

// The LOAD lines of binutils' own reader, as [offset, vaddr, align].
function readelfLoads(file: string): number[][] {
  return execFileSync('readelf', ['-lW', file], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => /^\s*LOAD\s/.test(line))
    .map((line) => {
      const fields = line.trim().split(/\s+/);
      return [fields[1], fields[2], fields[fields.length - 1]].map((n) => Number.parseInt(n, 16));
    });
}

/** A 32-bit big-endian ELF header with the given program headers (type, offset, vaddr, align). */
function elf32be(headers: [number, number, number, number][]): Uint8Array {
  const phoff = 52;
  const bytes = new Uint8Array(phoff + headers.length * 32);
  const view = new DataView(bytes.buffer);
  bytes.set([0x7f, 0x45, 0x4c, 0x46, 1, 2, 1]);
  view.setUint32(0x1c, phoff);
  view.setUint16(0x2a, 32);
  view.setUint16(0x2c, headers.length);
  headers.forEach(([type, offset, vaddr, align], i) => {
    const at = phoff + i * 32;
    view.setUint32(at, type);
    view.setUint32(at + 4, offset);
    view.setUint32(at + 8, vaddr);
    view.setUint32(at + 28, align);
  });
  return bytes;
}

describe('readLoadSegments', () => {
  const onCompiler = compiler ? test.each : test.skip.each;

  onCompiler([4096, 16384])('reads a real 64-bit shared object linked for %i-byte pages', (pageSize) => {
    const file = sharedObject(pageSize);
    const segments = readLoadSegments(fs.readFileSync(file));
    expect(segments.length).toBeGreaterThan(0);
    expect(segments.every((s) => s.align === pageSize)).toBe(true);
    if (has('readelf')) expect(segments.map((s) => [s.offset, s.vaddr, s.align])).toEqual(readelfLoads(file));
  });

  test('reads 32-bit big-endian headers and keeps only LOAD segments', () => {
    const bytes = elf32be([
      [6, 0x34, 0x34, 4],
      [1, 0, 0, 0x1000],
      [1, 0x1f00, 0x2f00, 0x10000],
    ]);
    expect(readLoadSegments(bytes)).toEqual([
      { offset: 0, vaddr: 0, align: 0x1000 },
      { offset: 0x1f00, vaddr: 0x2f00, align: 0x10000 },
    ]);
  });

  test.each([
    ['an empty file', new Uint8Array(0), /not an ELF file/],
    ['a zip archive', new TextEncoder().encode('PK\x03\x04 not a library, a zipped one'), /not an ELF file/],
    ['an unknown class', new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 3, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]), /class byte 3/],
    ['headers cut short', elf32be([[1, 0, 0, 0x1000]]).slice(0, 60), /truncated ELF file/],
  ])('rejects %s with a clear error', (_name, bytes, message) => {
    expect(() => readLoadSegments(bytes)).toThrow(message);
  });
});

describe('inspectTunnelLibraries', () => {
  test('reports the missing required files in one message, and each misaligned or unreadable file', () => {
    const root = path.join(dir, 'project');
    const vendor = path.join(root, tunnelLibraryDir);
    fs.mkdirSync(vendor, { recursive: true });
    fs.writeFileSync(path.join(vendor, 'libovpnutil.so'), elf32be([[1, 0, 0, 0x1000]]));
    fs.writeFileSync(path.join(vendor, 'libosslspeedtest.so'), elf32be([[1, 0, 0, PAGE_16K]]));
    fs.writeFileSync(path.join(vendor, 'libovpnexec.so'), 'version https://git-lfs.github.com/spec/v1\n');

    const findings = inspectTunnelLibraries(root);
    expect(findings.map((f) => f.library)).toEqual(tunnelLibraries);
    expect(findings.find((f) => f.library.file === 'libovpnutil.so')).toMatchObject({ present: true, minLoadAlign: 0x1000 });

    expect(missingRequiredMessage(findings)).toBe(
      'the tunnel cannot start without libopenvpn.so: put the arm64-v8a libraries from ' +
        `react-native-simple-openvpn's GitHub release v2.0.0 in ${tunnelLibraryDir}/`,
    );
    const lines = describeFindings(findings);
    expect(lines).toEqual([
      expect.stringMatching(/^libovpnutil\.so is aligned to 4 KB: .*NDK r28.*max-page-size=16384/),
      expect.stringMatching(/libovpnexec\.so: not an ELF file/),
      expect.stringMatching(/^librsapss\.so is not in /),
      expect.stringMatching(/^libjbcrypto\.so is not in /),
      expect.stringMatching(/^libovpn3\.so is not in /),
    ]);
  });
});
