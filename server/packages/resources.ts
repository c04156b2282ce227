/**
 * Values of a package's resources.arsc: a string resource (such as the application's label) is
 * found in the configuration a box set to Portuguese would pick.
 */
import { chunkAt, chunksIn, STRING_POOL, StringPool, type TypedValue, VALUE } from './chunks';
import { PackageError } from './limits';

const TABLE = 0x0002;
const PACKAGE = 0x0200;
const TYPE = 0x0201;
const SPARSE = 0x01;
const OFFSET16 = 0x02;
const ENTRY_COMPLEX = 0x0001;
const ENTRY_COMPACT = 0x0008;
const NO_ENTRY = 0xffffffff;
// A reference to a reference is followed this many times at most (a loop is a damaged table).
const MAX_HOPS = 8;

const what = 'resources.arsc';

/** How well a configuration suits a box in Brazilian Portuguese; 0 when it does not apply. */
function configScore(bytes: Buffer, at: number, end: number): number {
  const size = bytes.readUInt32LE(at);
  if (size < 12 || at + size > end) return 0;
  const language = bytes.toString('latin1', at + 8, at + 10);
  const country = bytes.toString('latin1', at + 10, at + 12);
  // Qualifiers other than the locale (density, screen size, night mode...) make a variant.
  let plain = 1;
  for (let i = at + 12; i < at + size; i++) {
    if (bytes[i] !== 0) {
      plain = 0;
      break;
    }
  }
  const locale =
    language === 'pt' && country === 'BR'
      ? 5
      : language === 'pt' && country === '\0\0'
        ? 4
        : language === 'pt'
          ? 3
          : language === '\0\0'
            ? 2
            : 1;
  return locale * 2 + plain;
}

export class ResourceTable {
  private readonly strings: StringPool;
  private readonly packages: { id: number; start: number; end: number }[] = [];
  // A table whose values refer to themselves would otherwise be walked once per hop.
  private readonly found = new Map<number, TypedValue | undefined>();

  constructor(private readonly bytes: Buffer) {
    const root = chunkAt(bytes, 0, bytes.length, what);
    if (root.type !== TABLE) throw new PackageError(`${what} is not a resource table`);
    let strings: StringPool | undefined;
    for (const chunk of chunksIn(bytes, root.start + root.headerSize, root.end, what)) {
      if (chunk.type === STRING_POOL) strings ??= new StringPool(bytes, chunk, what);
      else if (chunk.type === PACKAGE) {
        if (chunk.headerSize < 12) throw new PackageError(`${what} is damaged`);
        this.packages.push({
          id: bytes.readUInt32LE(chunk.start + 8),
          start: chunk.start + chunk.headerSize,
          end: chunk.end,
        });
      }
    }
    if (!strings) throw new PackageError(`${what} has no string pool`);
    this.strings = strings;
  }

  /** The value of resource `id` in the best configuration, or undefined when it has none. */
  private value(id: number): TypedValue | undefined {
    if (!this.found.has(id)) this.found.set(id, this.lookUp(id));
    return this.found.get(id);
  }

  private lookUp(id: number): TypedValue | undefined {
    const packageId = id >>> 24;
    const typeId = (id >>> 16) & 0xff;
    const index = id & 0xffff;
    const b = this.bytes;
    let best: { score: number; value: TypedValue } | undefined;
    for (const pkg of this.packages) {
      if (pkg.id !== packageId) continue;
      for (const chunk of chunksIn(b, pkg.start, pkg.end, what)) {
        if (chunk.type !== TYPE || chunk.headerSize < 24 || b[chunk.start + 8] !== typeId) continue;
        const flags = b[chunk.start + 9]!;
        const count = b.readUInt32LE(chunk.start + 12);
        const entries = chunk.start + b.readUInt32LE(chunk.start + 16);
        const offsets = chunk.start + chunk.headerSize;
        let offset = NO_ENTRY;
        if (flags & SPARSE) {
          for (let i = 0; i < count && offsets + i * 4 + 4 <= chunk.end; i++) {
            if (b.readUInt16LE(offsets + i * 4) === index) {
              offset = b.readUInt16LE(offsets + i * 4 + 2) * 4;
              break;
            }
          }
        } else if (index < count) {
          if (flags & OFFSET16) {
            if (offsets + index * 2 + 2 > chunk.end) continue;
            const short = b.readUInt16LE(offsets + index * 2);
            offset = short === 0xffff ? NO_ENTRY : short * 4;
          } else {
            if (offsets + index * 4 + 4 > chunk.end) continue;
            offset = b.readUInt32LE(offsets + index * 4);
          }
        }
        if (offset === NO_ENTRY) continue;
        const entry = entries + offset;
        if (entry + 8 > chunk.end) continue;
        const entryFlags = b.readUInt16LE(entry + 2);
        let value: TypedValue;
        if (entryFlags & ENTRY_COMPACT) {
          value = { type: entryFlags >>> 8, data: b.readUInt32LE(entry + 4) };
        } else {
          if (entryFlags & ENTRY_COMPLEX) continue;
          const at = entry + b.readUInt16LE(entry);
          if (at + 8 > chunk.end) continue;
          value = { type: b[at + 3]!, data: b.readUInt32LE(at + 4) };
        }
        const score = configScore(b, chunk.start + 20, chunk.start + chunk.headerSize);
        if (score > 0 && (!best || score > best.score)) best = { score, value };
      }
    }
    return best?.value;
  }

  /** The text a value stands for: a string, or a reference that leads to one. */
  text(value: TypedValue): string | undefined {
    let current: TypedValue | undefined = value;
    for (let hop = 0; current && hop <= MAX_HOPS; hop++) {
      if (current.type === VALUE.string) return this.strings.get(current.data);
      if (current.type !== VALUE.reference || current.data === 0) return undefined;
      current = this.value(current.data);
    }
    return undefined;
  }
}
