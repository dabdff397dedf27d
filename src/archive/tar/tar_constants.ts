// Header layout from POSIX pax (ustar), GNU tar's manual (its long names, base-256 numbers) and 7th Edition
// tar. Each field is its offset and length in the one 512-byte header block.

export const BLOCK_LEN = 512; // every header, and every entry's data padded to a whole number of these

export const NAME_LEN = 100;
export const MODE_LEN = 8;
export const ID_LEN = 8; // uid, gid
export const SIZE_LEN = 12;
export const MTIME_LEN = 12;
export const CHECKSUM_AT = 148;
export const CHECKSUM_LEN = 8;
export const TYPE_AT = 156;
export const LINK_NAME_LEN = 100;
export const MAGIC_AT = 257;
export const MAGIC_LEN = 6; // + version, 2
export const VERSION_LEN = 2;
export const OWNER_NAME_LEN = 32; // uname, gname
export const DEVICE_LEN = 8; // devmajor, devminor
export const PREFIX_LEN = 155; // ustar only; GNU tar keeps other fields there

/** POSIX ustar: "ustar\0" then version "00". */
export const USTAR_MAGIC = 'ustar\0';
/** GNU tar's older form: "ustar " then version " \0"; its names never use the prefix field. */
export const GNU_MAGIC = 'ustar ';

/** A numeric field whose first byte has this bit set holds a big-endian binary number (GNU base-256). */
export const BASE_256_FLAG = 0x80;
/** A base-256 field starting with this byte is negative. */
export const BASE_256_NEGATIVE = 0xff;

export const TYPE_FILE = '0';
/** Before POSIX, a regular file's type was a NUL. */
export const TYPE_FILE_OLD = '\0';
export const TYPE_HARD_LINK = '1';
export const TYPE_SYMLINK = '2';
export const TYPE_CHAR_DEVICE = '3';
export const TYPE_BLOCK_DEVICE = '4';
export const TYPE_DIRECTORY = '5';
export const TYPE_FIFO = '6';
export const TYPE_CONTIGUOUS = '7'; // a regular file on every system but one long gone
export const TYPE_PAX = 'x'; // pax records for the next entry
export const TYPE_PAX_GLOBAL = 'g'; // pax records for every entry after it
export const TYPE_GNU_LONG_NAME = 'L'; // the next entry's name, as this entry's data
export const TYPE_GNU_LONG_LINK = 'K'; // the next entry's link name, likewise

/**
 * The longest pax or GNU long-name data taken: names are at most a few kilobytes on every system, and the data
 * is held whole while its entry is read.
 */
export const MAX_META_BYTES = 1024 * 1024;
