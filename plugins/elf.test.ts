/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PAGE_16K, readElf, readElfLinkage } from './elf';
import { inspectTunnelLibraries, jniLibsDir, judgeLibraries, tunnelLibraries, tunnelLibraryDir } from './tunnelLibraries';

/**
 * Runs the program with --version. A program that is not installed and one that exits with an
 * error both make execFileSync throw, so both count as absent.
 */
function has(program: string): boolean {
  try {
    execFileSync(program, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Asked while the file loads, because the choice between test and test.skip is made as the
 * describe blocks are collected, before any test or hook runs.
 */
const compiler = has('cc');
if (!compiler) console.warn('elf.test: no C compiler (cc) here, so the tests on real shared objects are skipped');

/**
 * Shared by the whole file: compiled libraries, C sources and the project trees all go here, and
 * one afterAll removes them together.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elf-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Links a one-function library with the host compiler. The page size is part of the file name, so
 * a second call with the same size, from whichever test, reuses the file instead of linking again.
 */
function sharedObject(pageSize: number): string {
  const source = path.join(dir, 'f.c');
  const out = path.join(dir, `f${pageSize}.so`);
  if (!fs.existsSync(out)) {
    fs.writeFileSync(source, 'int f(void) { return 1; }\n');
    // max-page-size is what the linker writes into p_align of the LOAD segments, the value readElf
    // reports as align.
    execFileSync('cc', ['-shared', '-fPIC', `-Wl,-z,max-page-size=${pageSize}`, '-o', out, source]);
  }
  return out;
}

// The LOAD lines of binutils' own reader, as [offset, vaddr, align].
function readelfLoads(file: string): number[][] {
  // -W keeps each program header on one line; without it readelf splits 64-bit headers over two
  // and the alignment would be lost to the filter.
  return execFileSync('readelf', ['-lW', file], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => /^\s*LOAD\s/.test(line))
    .map((line) => {
      // The flags column may print as "R E", which splits into two fields, so the alignment is
      // counted from the end of the line and not from its start.
      const fields = line.trim().split(/\s+/);
      return [fields[1], fields[2], fields[fields.length - 1]].map((n) => Number.parseInt(n, 16));
    });
}

/** A 32-bit big-endian ELF header with the given program headers (type, offset, vaddr, align). */
function elf32be(headers: [number, number, number, number][]): Uint8Array {
  // The 32-bit ELF header takes 52 bytes and the program headers of 32 bytes each follow at once:
  // three headers give 52 + 96 = 148 bytes.
  const phoff = 52;
  const bytes = new Uint8Array(phoff + headers.length * 32);
  const view = new DataView(bytes.buffer);
  // After the magic come class 1 (32-bit), data 2 (big-endian) and version 1. DataView writes
  // big-endian unless told otherwise, so the calls below pass no flag.
  bytes.set([0x7f, 0x45, 0x4c, 0x46, 1, 2, 1]);
  view.setUint32(0x1c, phoff);
  view.setUint16(0x2a, 32);
  view.setUint16(0x2c, headers.length);
  headers.forEach(([type, offset, vaddr, align], i) => {
    const at = phoff + i * 32;
    view.setUint32(at, type);
    view.setUint32(at + 4, offset);
    view.setUint32(at + 8, vaddr);
    // p_align is the last field of a 32-bit program header. The sizes and flags between stay zero,
    // since readElf does not look at them.
    view.setUint32(at + 28, align);
  });
  return bytes;
}

describe('readElf: LOAD segments', () => {
  const onCompiler = compiler ? test.each : test.skip.each;

  onCompiler([4096, 16384])('reads a real 64-bit shared object linked for %i-byte pages', (pageSize) => {
    const file = sharedObject(pageSize);
    const { segments } = readElf(fs.readFileSync(file));
    // every() holds for an empty list too, so the next check would prove nothing without this one.
    expect(segments.length).toBeGreaterThan(0);
    expect(segments.every((s) => s.align === pageSize)).toBe(true);
    if (has('readelf')) expect(segments.map((s) => [s.offset, s.vaddr, s.align])).toEqual(readelfLoads(file));
  });

  test('reads 32-bit big-endian headers and keeps only LOAD segments', () => {
    // Type 6 is PT_PHDR, which must be dropped; the two of type 1 are LOAD and must come back in
    // file order.
    const bytes = elf32be([
      [6, 0x34, 0x34, 4],
      [1, 0, 0, 0x1000],
      [1, 0x1f00, 0x2f00, 0x10000],
    ]);
    expect(readElf(bytes).segments).toEqual([
      { offset: 0, vaddr: 0, align: 0x1000 },
      { offset: 0x1f00, vaddr: 0x2f00, align: 0x10000 },
    ]);
  });

  // The unknown class has exactly 16 bytes, the least that gets past the length check to the class
  // byte. The cut file keeps 60 of 84 bytes: type and offset of its header at 52 can still be
  // read, but vaddr needs bytes 60 to 63, so the bounds check throws.
  test.each([
    ['an empty file', new Uint8Array(0), /not an ELF file/],
    ['a zip archive', new TextEncoder().encode('PK\x03\x04 not a library, a zipped one'), /not an ELF file/],
    ['an unknown class', new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 3, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]), /class byte 3/],
    ['headers cut short', elf32be([[1, 0, 0, 0x1000]]).slice(0, 60), /truncated ELF file/],
  ])('rejects %s with a clear error', (_name, bytes, message) => {
    expect(() => readElf(bytes)).toThrow(message);
  });
});

/** A little-endian ELF header for `machine` with one LOAD segment aligned to `align`, as a linker writes it. */
function elfFor(wide: boolean, machine: number, align: number): Uint8Array {
  // One program header follows the ELF header directly: 64 + 56 = 120 bytes for 64-bit, 52 + 32 =
  // 84 for 32-bit. The section header fields stay zero, which the last test of this file relies
  // on.
  const phoff = wide ? 64 : 52;
  const bytes = new Uint8Array(phoff + (wide ? 56 : 32));
  const view = new DataView(bytes.buffer);
  bytes.set([0x7f, 0x45, 0x4c, 0x46, wide ? 2 : 1, 1, 1]);
  // e_machine sits at 0x12 in both classes; the fields after the entry point move, because
  // addresses and offsets are 8 bytes wide in a 64-bit file.
  view.setUint16(0x12, machine, true);
  if (wide) {
    view.setBigUint64(0x20, BigInt(phoff), true);
    view.setUint16(0x36, 56, true);
    view.setUint16(0x38, 1, true);
    view.setUint32(phoff, 1, true);
    // p_align is at 48 in a 64-bit program header and at 28 in a 32-bit one, the same places
    // readElf takes it from.
    view.setBigUint64(phoff + 48, BigInt(align), true);
  } else {
    view.setUint32(0x1c, phoff, true);
    view.setUint16(0x2a, 32, true);
    view.setUint16(0x2c, 1, true);
    view.setUint32(phoff, 1, true);
    view.setUint32(phoff + 28, align, true);
  }
  return bytes;
}

const AARCH64 = 183;
const X86_64 = 62;
const ARM = 40;

describe('tunnel libraries: the machine of their folder, 16 KB pages for a 64-bit release', () => {
  // Gives every project its own folder, so files of one case cannot turn up in the verdicts of the
  // next.
  let count = 0;
  /** A project with the seven libraries in arm64-v8a/ as `make` gives them, and `extra` files elsewhere. */
  function project(make: (file: string) => Uint8Array | undefined, extra: Record<string, Uint8Array> = {}): string {
    const root = path.join(dir, `project${count++}`);
    fs.mkdirSync(path.join(root, tunnelLibraryDir), { recursive: true });
    for (const { file } of tunnelLibraries) {
      // undefined from `make` leaves the file out, which is how a case describes a missing
      // library.
      const bytes = make(file);
      if (bytes) fs.writeFileSync(path.join(root, tunnelLibraryDir, file), bytes);
    }
    for (const [file, bytes] of Object.entries(extra)) {
      // The keys of `extra` begin with the ABI folder, as in 'x86_64/libovpnutil.so', so that
      // folder is created first.
      fs.mkdirSync(path.dirname(path.join(root, jniLibsDir, file)), { recursive: true });
      fs.writeFileSync(path.join(root, jniLibsDir, file), bytes);
    }
    return root;
  }
  const verdicts = (root: string, release: boolean) => judgeLibraries(inspectTunnelLibraries(root), release).map((v) => `${v.level}: ${v.text}`);
  // Takes the alignment and returns a `make` that ignores the file name, so all the libraries get
  // the same header.
  const aarch64 = (align: number) => () => elfFor(true, AARCH64, align);

  test.each([
    ['16 KB AArch64 libraries pass a release', aarch64(PAGE_16K), {}, true, []],
    ['4 KB AArch64 libraries are refused for a release', aarch64(0x1000), {}, true, [/^problem: libovpnutil\.so, .*, libovpn3\.so aligned to 4 KB pages: a release needs 16 KB$/]],
    ['4 KB AArch64 libraries only warn for a debug build', aarch64(0x1000), {}, false, [/^warning: libovpnutil\.so, .* aligned to 4 KB pages$/]],
    [
      'x86-64 libraries in arm64-v8a/ are refused for every build',
      (file: string) => (file === 'libovpnexec.so' ? elfFor(true, X86_64, PAGE_16K) : elfFor(true, AARCH64, PAGE_16K)),
      {},
      false,
      [/^problem: libovpnexec\.so is not a library the phone can load: it is 64-bit x86-64 ELF, and arm64-v8a\/ needs 64-bit AArch64$/],
    ],
    [
      '32-bit ARM may keep 4 KB pages; a 32-bit file in x86_64/ is refused',
      aarch64(PAGE_16K),
      { 'armeabi-v7a/libovpnutil.so': elfFor(false, ARM, 0x1000), 'x86_64/libovpnutil.so': elfFor(false, 3, 0x1000) },
      true,
      [/^problem: x86_64\/libovpnutil\.so is not a library the phone can load: it is 32-bit x86 ELF, and x86_64\/ needs 64-bit x86-64$/],
    ],
    [
      'missing, unreadable and misplaced files',
      (file: string) =>
        file === 'libovpnexec.so' ? new TextEncoder().encode('version https://git-lfs.github.com/spec/v1\n') : file === 'libopenvpn.so' || file === 'libjbcrypto.so' ? undefined : elfFor(true, AARCH64, PAGE_16K),
      { 'arm64/libx.so': elfFor(true, AARCH64, PAGE_16K) },
      false,
      [
        /^problem: tunnel libraries missing from vendor\/openvpn\/jniLibs\/arm64-v8a: libopenvpn\.so; without them the tunnel cannot start$/,
        /^warning: optional tunnel libraries missing \(libjbcrypto\.so: /,
        /^problem: libovpnexec\.so is not a library the phone can load: not an ELF file/,
        /^warning: vendor\/openvpn\/jniLibs\/arm64\/ is not an Android ABI folder/,
      ],
    ],
  ] as const)('%s', (_name, make, extra, release, expected) => {
    // toEqual compares length and order as well, so a verdict too many, one missing or two swapped
    // fail the case; an empty list means nothing may be reported.
    expect(verdicts(project(make, extra), release)).toEqual(expected.map((line) => expect.stringMatching(line)));
  });

  // Needs the cross compiler itself, not the host's cc, so these cases can be skipped on a machine
  // where the others run.
  const cross = has('aarch64-linux-gnu-gcc');
  (cross ? test.each : test.skip.each)([
    [0x1000, 'problem'],
    [PAGE_16K, undefined],
  ] as const)('a real AArch64 library linked for %i-byte pages (aarch64-linux-gnu-gcc): %s for a release', (pageSize, level) => {
    const source = path.join(dir, 'g.c');
    fs.writeFileSync(source, 'int g(void) { return 2; }\n');
    const out = path.join(dir, `g${pageSize}.so`);
    execFileSync('aarch64-linux-gnu-gcc', ['-shared', '-fPIC', `-Wl,-z,max-page-size=${pageSize}`, '-o', out, source]);
    // Checks the reader on real linker output first, so a wrong verdict below points to the
    // judging and not to the parsing.
    expect(readElf(fs.readFileSync(out))).toMatchObject({ wide: true, machine: AARCH64 });
    const root = project(() => fs.readFileSync(out));
    // Without any verdict the first element is undefined, and so is its level: that is the result
    // expected for 16 KB.
    expect(judgeLibraries(inspectTunnelLibraries(root), true)[0]?.level).toBe(level);
  });

  test('the host compiler\'s library in arm64-v8a/ is named with its machine (cc)', () => {
    if (!compiler) return;
    const root = project(() => fs.readFileSync(sharedObject(PAGE_16K)));
    expect(verdicts(root, false)[0]).toMatch(/^problem: libovpnutil\.so is not a library the phone can load: it is 64-bit (x86-64|AArch64) ELF/);
  });
});

describe('readElfLinkage: NEEDED entries and exported dynamic symbols', () => {
  const tools = compiler && has('readelf');

  // binutils' reading of the same file: NEEDED names from -d, defined GLOBAL/WEAK names from --dyn-syms.
  function readelfLinkage(file: string): { needed: string[]; exported: string[] } {
    // Each dynamic entry is one line, with the library name in square brackets; the capture group
    // takes the name alone.
    const needed = [...execFileSync('readelf', ['-dW', file], { encoding: 'utf8' }).matchAll(/\(NEEDED\)\s+Shared library: \[([^\]]+)\]/g)].map((m) => m[1]);
    const exported = execFileSync('readelf', ['--dyn-syms', '-W', file], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f.length >= 8 && /^\d+:$/.test(f[0]) && (f[4] === 'GLOBAL' || f[4] === 'WEAK') && f[6] !== 'UND')
      .map((f) => f[7].replace(/@.*$/, ''));
    return { needed, exported };
  }

  (tools ? test : test.skip)('agrees with readelf on a library and on a program linked against it, stripped or not', () => {
    const lib = path.join(dir, 'libdep.so');
    const exe = path.join(dir, 'prog');
    // One function of each kind: dep is global, soft is weak, and hidden is static and so must not
    // be exported. use calls hidden, which gives the static function a caller.
    fs.writeFileSync(path.join(dir, 'dep.c'), 'int dep(void) { return 1; }\n__attribute__((weak)) int soft(void) { return 2; }\nstatic int hidden(void) { return 3; }\nint use(void) { return hidden(); }\n');
    fs.writeFileSync(path.join(dir, 'prog.c'), 'int dep(void);\nint main(void) { return dep(); }\n');
    execFileSync('cc', ['-shared', '-fPIC', '-o', lib, path.join(dir, 'dep.c')]);
    // The library has to exist before this step: -ldep finds libdep.so in the folder given by -L,
    // and linking against it records the NEEDED entry.
    execFileSync('cc', ['-pie', '-fPIE', '-o', exe, path.join(dir, 'prog.c'), `-L${dir}`, '-ldep']);
    for (const file of [lib, exe]) {
      const ours = readElfLinkage(fs.readFileSync(file));
      expect(ours).toEqual(readelfLinkage(file));
      if (has('strip')) {
        // strip rewrites the file in place, so the unstripped result is read before it.
        // --strip-unneeded removes the ordinary symbol table but keeps the dynamic one, hence the
        // same answer is expected.
        execFileSync('strip', ['--strip-unneeded', file]);
        expect(readElfLinkage(fs.readFileSync(file))).toEqual(ours);
      }
    }
    // Fixed names are checked besides the comparison, so readelf's parser and ours cannot agree by
    // both finding nothing.
    const library = readElfLinkage(fs.readFileSync(lib));
    expect(library.exported).toEqual(expect.arrayContaining(['dep', 'soft', 'use']));
    expect(library.exported).not.toContain('hidden');
    expect(readElfLinkage(fs.readFileSync(exe)).needed).toContain('libdep.so');
  });

  test('a file without section headers is refused, not read as exporting nothing', () => {
    // The ELF header and its LOAD segment are valid, so readElf accepts them and the error comes
    // from the section header offset and count, both zero here.
    expect(() => readElfLinkage(elfFor(true, AARCH64, PAGE_16K))).toThrow(/no section headers/);
  });
});
