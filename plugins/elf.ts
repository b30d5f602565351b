// Just enough of an ELF reader to see what machine a shared library is for and how its segments are aligned.

export interface LoadSegment {
  /** File offset of the segment. */
  offset: number;
  /** Virtual address the segment is mapped at. */
  vaddr: number;
  /** p_align: the page size the segment was linked for. */
  align: number;
}

export const PAGE_16K = 0x4000;

const PT_LOAD = 1;
const PN_XNUM = 0xffff;

export interface ElfHeader {
  /** ELFCLASS64. */
  wide: boolean;
  /** e_machine: 183 AArch64, 40 ARM, 62 x86-64, 3 x86. */
  machine: number;
  segments: LoadSegment[];
}

export const machineNames: Record<number, string> = { 3: 'x86', 40: 'ARM', 62: 'x86-64', 183: 'AArch64', 243: 'RISC-V' };

/** Class, machine and program-header LOAD segments of a 64- or 32-bit, little- or big-endian ELF file; throws Error with a clear message for non-ELF input. */
export function readElf(bytes: Uint8Array): ElfHeader {
  if (bytes.length < 16 || bytes[0] !== 0x7f || bytes[1] !== 0x45 || bytes[2] !== 0x4c || bytes[3] !== 0x46) {
    throw new Error('not an ELF file (no \\x7fELF magic)');
  }
  const wide = bytes[4] === 2;
  if (!wide && bytes[4] !== 1) throw new Error(`not a valid ELF file (class byte ${bytes[4]})`);
  const little = bytes[5] === 1;
  if (!little && bytes[5] !== 2) throw new Error(`not a valid ELF file (data byte ${bytes[5]})`);

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (at: number, size: number) => {
    if (at < 0 || at + size > bytes.length) throw new Error(`truncated ELF file (${bytes.length} bytes, needs ${at + size})`);
  };
  const u16 = (at: number) => (need(at, 2), view.getUint16(at, little));
  const u32 = (at: number) => (need(at, 4), view.getUint32(at, little));
  const word = (at: number) => (wide ? (need(at, 8), Number(view.getBigUint64(at, little))) : u32(at));

  const machine = u16(0x12);
  const phoff = word(wide ? 0x20 : 0x1c);
  const phentsize = u16(wide ? 0x36 : 0x2a);
  let phnum = u16(wide ? 0x38 : 0x2c);
  if (phnum === PN_XNUM) {
    // More headers than 16 bits hold: the count is in section 0's sh_info.
    phnum = u32(word(wide ? 0x28 : 0x20) + (wide ? 0x2c : 0x1c));
  }
  if (phnum > 0 && phentsize < (wide ? 56 : 32)) throw new Error(`not a valid ELF file (program header size ${phentsize})`);

  const segments: LoadSegment[] = [];
  for (let i = 0; i < phnum; i++) {
    const at = phoff + i * phentsize;
    if (u32(at) !== PT_LOAD) continue;
    segments.push(
      wide
        ? { offset: word(at + 8), vaddr: word(at + 16), align: word(at + 48) }
        : { offset: u32(at + 4), vaddr: u32(at + 8), align: u32(at + 28) },
    );
  }
  return { wide, machine, segments };
}

const SHT_DYNAMIC = 6;
const SHT_DYNSYM = 11;
const DT_NEEDED = 1;
const STB_GLOBAL = 1;
const STB_WEAK = 2;

export interface ElfLinkage {
  /** DT_NEEDED: the libraries the dynamic linker loads with this file. */
  needed: string[];
  /** Names of the global and weak symbols this file defines in its dynamic symbol table. */
  exported: string[];
}

/**
 * The dynamic section's NEEDED entries and the exported dynamic symbols, read through the section headers
 * (which strip keeps); throws Error for a file without them, as no linker could use it either.
 */
export function readElfLinkage(bytes: Uint8Array): ElfLinkage {
  const { wide } = readElf(bytes);
  const little = bytes[5] === 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (at: number, size: number) => {
    if (at < 0 || at + size > bytes.length) throw new Error(`truncated ELF file (${bytes.length} bytes, needs ${at + size})`);
  };
  const u8 = (at: number) => (need(at, 1), bytes[at]);
  const u16 = (at: number) => (need(at, 2), view.getUint16(at, little));
  const u32 = (at: number) => (need(at, 4), view.getUint32(at, little));
  const word = (at: number) => (wide ? (need(at, 8), Number(view.getBigUint64(at, little))) : u32(at));

  const shoff = word(wide ? 0x28 : 0x20);
  const shentsize = u16(wide ? 0x3a : 0x2e);
  const shnum = u16(wide ? 0x3c : 0x30);
  if (shoff === 0 || shnum === 0) throw new Error('no section headers, so no dynamic symbols can be read');
  if (shentsize < (wide ? 64 : 40)) throw new Error(`not a valid ELF file (section header size ${shentsize})`);
  const sections = Array.from({ length: shnum }, (_, i) => {
    const at = shoff + i * shentsize;
    return wide
      ? { type: u32(at + 4), offset: word(at + 24), size: word(at + 32), link: u32(at + 40), entsize: word(at + 56) }
      : { type: u32(at + 4), offset: u32(at + 16), size: u32(at + 20), link: u32(at + 24), entsize: u32(at + 36) };
  });
  const text = (table: number, at: number) => {
    const strings = sections[table];
    if (!strings || at >= strings.size) throw new Error(`not a valid ELF file (string ${at} outside its table)`);
    let end = strings.offset + at;
    while (u8(end) !== 0) end++;
    return new TextDecoder().decode(bytes.subarray(strings.offset + at, end));
  };

  const needed: string[] = [];
  const exported: string[] = [];
  for (const section of sections) {
    if (section.type === SHT_DYNAMIC) {
      const size = wide ? 16 : 8;
      for (let at = section.offset; at + size <= section.offset + section.size; at += size) {
        const tag = word(at);
        if (tag === 0) break;
        if (tag === DT_NEEDED) needed.push(text(section.link, word(at + (wide ? 8 : 4))));
      }
    } else if (section.type === SHT_DYNSYM) {
      const size = section.entsize || (wide ? 24 : 16);
      for (let at = section.offset + size; at + size <= section.offset + section.size; at += size) {
        const info = u8(at + (wide ? 4 : 12));
        const index = u16(at + (wide ? 6 : 14));
        const binding = info >> 4;
        if (index !== 0 && (binding === STB_GLOBAL || binding === STB_WEAK)) exported.push(text(section.link, u32(at)));
      }
    }
  }
  return { needed, exported };
}
