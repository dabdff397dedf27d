// Record layouts from PKWARE's APPNOTE.TXT. Each length is the fixed part; the variable parts that follow
// are named in the comment.

export const LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
export const END_SIGNATURE = 0x06054b50;
export const ZIP64_END_SIGNATURE = 0x06064b50;
export const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;

export const LOCAL_HEADER_LEN = 30; // + name + extra
export const CENTRAL_HEADER_LEN = 46; // + name + extra + comment
export const END_LEN = 22; // + comment
export const ZIP64_LOCATOR_LEN = 20;
export const ZIP64_END_LEN = 56; // + extensible data
/** The Zip64 end record's own size field counts everything after its signature and that field. */
export const ZIP64_END_LEADING_BYTES = 12;

export const MAX_COMMENT_BYTES = 0xffff;
/** How far back from the end the end record can start: its own length plus the longest comment. */
export const END_SEARCH_BYTES = END_LEN + MAX_COMMENT_BYTES;

/** A 16- or 32-bit field holding this value means "see the Zip64 record or extra field". */
export const ZIP64_MARK_16 = 0xffff;
export const ZIP64_MARK_32 = 0xffffffff;
export const ZIP64_EXTRA_ID = 0x0001;
export const EXTRA_HEADER_LEN = 4; // id + size, then size bytes of data

export const FLAG_ENCRYPTED = 0x0001;
/** Sizes and CRC-32 follow the data instead of standing in the local header. */
export const FLAG_DATA_DESCRIPTOR = 0x0008;

export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;

/** The names APPNOTE gives the methods, for messages about the ones that are not supported. */
export const METHOD_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'stored'],
  [1, 'shrunk'],
  [2, 'reduced'],
  [3, 'reduced'],
  [4, 'reduced'],
  [5, 'reduced'],
  [6, 'imploded'],
  [8, 'deflate'],
  [9, 'deflate64'],
  [10, 'PKWARE imploded'],
  [12, 'bzip2'],
  [14, 'LZMA'],
  [16, 'IBM z/OS CMPSC'],
  [18, 'IBM TERSE'],
  [19, 'IBM LZ77 z'],
  [20, 'zstd'],
  [93, 'zstd'],
  [94, 'MP3'],
  [95, 'xz'],
  [96, 'JPEG'],
  [97, 'WavPack'],
  [98, 'PPMd'],
  [99, 'AES-encrypted'],
]);

/** Deflate spends at least 2 bits (one length code, one distance code) per 258 output bytes. */
export const MAX_DEFLATE_RATIO = 1032;

/** The high byte of version-made-by names the system whose attributes the entry carries. */
export const SYSTEM_UNIX = 3;
/** Unix file-type bits of st_mode, kept in the upper 16 bits of the external attributes. */
export const UNIX_TYPE_MASK = 0o170000;
export const UNIX_TYPE_FIFO = 0o010000;
export const UNIX_TYPE_CHAR_DEVICE = 0o020000;
export const UNIX_TYPE_DIRECTORY = 0o040000;
export const UNIX_TYPE_BLOCK_DEVICE = 0o060000;
export const UNIX_TYPE_FILE = 0o100000;
export const UNIX_TYPE_SYMLINK = 0o120000;
export const UNIX_TYPE_SOCKET = 0o140000;
