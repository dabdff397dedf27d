/**
 * The hostile inputs the fuzz tests feed the ZIP reader and the extraction: random bytes, random bytes behind an
 * end record with random fields, and valid archives with random edits (bytes, header fields set to the values
 * the reader checks, cuts, insertions). Shared by the Node tests, the Chromium tests and `npm run fuzz`, so a
 * case found by one can be replayed by the others with the same seed.
 */
import fc from 'fast-check';
import {
  buildZip,
  MADE_BY_UNIX,
  unixAttributes,
  UNIX_DIRECTORY_MODE,
  UNIX_FILE_MODE,
  UNIX_SYMLINK_MODE,
  type TestZipEntry,
} from './zip_builder.test_support.ts';

export const seedEntries: TestZipEntry[] = [
  { name: 'pages/', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixAttributes(UNIX_DIRECTORY_MODE) },
  {
    name: 'pages/001.jpg',
    data: 'one '.repeat(300),
    method: 8,
    versionMadeBy: MADE_BY_UNIX,
    externalAttributes: unixAttributes(UNIX_FILE_MODE),
  },
  { name: 'pages/002.jpg', data: 'stored page' },
  { name: 'zip64.jpg', data: 'z'.repeat(700), method: 8, zip64: true },
  { name: 'link', data: '../..', versionMadeBy: MADE_BY_UNIX, externalAttributes: unixAttributes(UNIX_SYMLINK_MODE) },
  { name: 'link/under.jpg', data: 'under the link' },
];

/** Valid archives with every feature the reader handles: folders, both methods, Zip64, comments, a prefix. */
export function validArchives(): Uint8Array[] {
  return [
    buildZip(seedEntries),
    buildZip(seedEntries, { zip64: true, comment: 'a comment' }),
    buildZip(seedEntries, { prefix: new Uint8Array(64).fill(0x4d) }),
  ];
}

/** Values on the edges the reader checks: zero, the Zip64 marks, header lengths, lengths past any file. */
const edgeValue = fc.constantFrom<number>(0, 1, 0xff, 0xffff, 0xffff_ffff, 0x7fff_ffff, 46, 22, 30, 2 ** 53, 2 ** 60);

/** A header field: where it starts and how many bytes wide it is. */
interface HeaderField {
  at: number;
  width: 2 | 4 | 8;
}

/** Field layouts after each record's signature (APPNOTE 4.3), as [offset from the signature, width]. */
const RECORD_FIELDS: [number, [number, 2 | 4 | 8][]][] = [
  // local header: flags, method, CRC-32, sizes, name and extra lengths
  [
    0x04034b50,
    [
      [6, 2],
      [8, 2],
      [14, 4],
      [18, 4],
      [22, 4],
      [26, 2],
      [28, 2],
    ],
  ],
  // central header: made by, flags, method, CRC-32, sizes, name, extra and comment lengths, attributes, offset
  [
    0x02014b50,
    [
      [4, 2],
      [8, 2],
      [10, 2],
      [16, 4],
      [20, 4],
      [24, 4],
      [28, 2],
      [30, 2],
      [32, 2],
      [38, 4],
      [42, 4],
    ],
  ],
  // end record: disks, counts, directory size and offset, comment length
  [
    0x06054b50,
    [
      [4, 2],
      [8, 2],
      [10, 2],
      [12, 4],
      [16, 4],
      [20, 2],
    ],
  ],
  // Zip64 end record: its size, counts, directory size and offset
  [
    0x06064b50,
    [
      [4, 8],
      [24, 8],
      [32, 8],
      [40, 8],
      [48, 8],
    ],
  ],
  // Zip64 locator: the Zip64 end record's offset
  [0x07064b50, [[8, 8]]],
  // Zip64 extra fields (id 1, then their length): the sizes and offset a central one holds, the sizes of a local one
  [
    0x00180001,
    [
      [2, 2],
      [4, 8],
      [12, 8],
      [20, 8],
    ],
  ],
  [
    0x00100001,
    [
      [2, 2],
      [4, 8],
      [12, 8],
    ],
  ],
];

const CENTRAL_SIGNATURE = 0x02014b50;
/** The central header's compressed and uncompressed sizes, which the reader takes over the local ones. */
const CENTRAL_SIZE_OFFSETS = [20, 24];

/** Every header field of an archive, found by its record's signature, so that edits hit what the reader reads. */
export function headerFields(zip: Uint8Array, only?: 'central sizes'): HeaderField[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const fields: HeaderField[] = [];
  for (let at = 0; at + 4 <= zip.length; at++) {
    const [signature, layout] = RECORD_FIELDS.find(([candidate]) => view.getUint32(at, true) === candidate) ?? [0, []];
    for (const [offset, width] of layout) {
      if (only && !(signature === CENTRAL_SIGNATURE && CENTRAL_SIZE_OFFSETS.includes(offset))) continue;
      if (at + offset + width <= zip.length) fields.push({ at: at + offset, width });
    }
  }
  return fields;
}

export type Mutation =
  | { kind: 'byte'; at: number; value: number }
  /** A header field, picked by its place in `headerFields`, set to an edge value or to a small change of its own. */
  | { kind: 'field'; which: number; value: number; relative: boolean; only?: 'central sizes' }
  | { kind: 'truncate'; at: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array };

/**
 * Field edits come most often: a random byte, cut or insertion mostly breaks a signature or shifts every offset,
 * and the reader refuses such archives at the door, while a lying size or count gets through to the inflater.
 */
export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('byte' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('field' as const),
      which: fc.nat(),
      value: edgeValue,
      relative: fc.constant(false),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('field' as const),
      which: fc.nat(),
      value: fc.integer({ min: -64, max: 64 }),
      relative: fc.constant(true),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('insert' as const),
      at: fc.nat(),
      bytes: fc.uint8Array({ minLength: 1, maxLength: 16 }),
    }),
  },
);

function readField(view: DataView, field: HeaderField): number {
  if (field.width === 2) return view.getUint16(field.at, true);
  if (field.width === 4) return view.getUint32(field.at, true);
  return Number(view.getBigUint64(field.at, true));
}

function writeField(view: DataView, field: HeaderField, value: number): void {
  // Values wrap to the field's width, as a writer storing too large a number would leave them.
  const wide = BigInt.asUintN(field.width * 8, BigInt(Math.trunc(value)));
  if (field.width === 2) view.setUint16(field.at, Number(wide), true);
  else if (field.width === 4) view.setUint32(field.at, Number(wide), true);
  else view.setBigUint64(field.at, wide, true);
}

/** One edit of the bytes; positions wrap around the archive's length, so every drawn edit lands somewhere. */
export function mutate(zip: Uint8Array, change: Mutation): Uint8Array {
  switch (change.kind) {
    case 'byte': {
      const copy = zip.slice();
      if (copy.length > 0) copy[change.at % copy.length] = change.value;
      return copy;
    }
    case 'field': {
      const fields = headerFields(zip, change.only);
      if (fields.length === 0) return zip;
      const copy = zip.slice();
      const view = new DataView(copy.buffer);
      const field = fields[change.which % fields.length];
      writeField(view, field, change.relative ? readField(view, field) + change.value : change.value);
      return copy;
    }
    case 'truncate':
      return zip.slice(0, change.at % (zip.length + 1));
    case 'insert': {
      const at = change.at % (zip.length + 1);
      const grown = new Uint8Array(zip.length + change.bytes.length);
      grown.set(zip.subarray(0, at));
      grown.set(change.bytes, at);
      grown.set(zip.subarray(at), at + change.bytes.length);
      return grown;
    }
  }
}

/** A valid archive with one to four edits. */
export function mutatedArchive(archives: Uint8Array[] = validArchives()): fc.Arbitrary<Uint8Array> {
  return fc
    .tuple(fc.constantFrom(...archives), fc.array(mutation, { minLength: 1, maxLength: 4 }))
    .map(([valid, changes]) => changes.reduce(mutate, valid));
}

/**
 * A valid archive whose central sizes lie: the one place where a wrong number reaches the inflater and the
 * writer, so it gets edits of its own, mostly small (one byte short, a few too many), sometimes absurd.
 */
export function lyingSizesArchive(archives: Uint8Array[] = validArchives()): fc.Arbitrary<Uint8Array> {
  const lie: fc.Arbitrary<Mutation> = fc.record({
    kind: fc.constant('field' as const),
    which: fc.nat(),
    relative: fc.boolean(),
    value: fc.oneof(fc.integer({ min: -1100, max: 1100 }), edgeValue),
    only: fc.constant('central sizes' as const),
  });
  return fc
    .tuple(fc.constantFrom(...archives), fc.array(lie, { minLength: 1, maxLength: 3 }))
    .map(([valid, lies]) => lies.reduce(mutate, valid));
}

/** Noise, or noise followed by an end record whose counts, sizes and offsets are random. */
export const noiseArchive: fc.Arbitrary<Uint8Array> = fc
  .tuple(fc.uint8Array({ maxLength: 2048 }), fc.boolean(), fc.array(fc.nat(), { maxLength: 6 }))
  .map(([noise, withEnd, fields]) => {
    if (!withEnd) return noise;
    const endRecord = buildZip([]);
    let zip: Uint8Array = Uint8Array.from([...noise, ...endRecord]);
    // The end record is the last record found, so its fields are the last ones listed.
    const ownFields = headerFields(zip).length;
    for (const field of fields)
      zip = mutate(zip, { kind: 'field', which: ownFields - 1 - (field % 6), value: field, relative: false });
    return zip;
  });

/** Any of the kinds, the ones built on valid archives more often, since they get further into the reader. */
export const hostileArchive: fc.Arbitrary<Uint8Array> = fc.oneof(
  { arbitrary: mutatedArchive(), weight: 3 },
  { arbitrary: lyingSizesArchive(), weight: 2 },
  { arbitrary: noiseArchive, weight: 1 },
);
