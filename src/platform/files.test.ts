/*
 * Checks how `translateStorageError` turns values thrown by browsers into the app's own error
 * classes. No storage is touched: each case hands over a made-up thrown value and looks at the
 * class, the text and the cause of the result.
 */
import { describe, expect, it } from 'vitest';
import { EntryKindError, NotFoundError, StorageError, StorageFullError, translateStorageError } from './files.ts';

describe('what the browsers throw, in our words', () => {
  it.each([
    [
      "Chromium's and Firefox's full quota",
      new DOMException('Quota exceeded', 'QuotaExceededError'),
      StorageFullError,
      'Not enough storage to write "/tmp/a.zip"',
    ],
    // Firefox 153, a sync handle grown past the quota: a bare exception object that is not an Error.
    [
      "Firefox's full device",
      { name: 'NS_ERROR_FILE_NO_DEVICE_SPACE', message: '', result: 0x80520010 },
      StorageFullError,
      'Not enough storage to write "/tmp/a.zip"',
    ],
    [
      'a missing entry',
      new DOMException('Entry not found', 'NotFoundError'),
      NotFoundError,
      'Cannot write "/tmp/a.zip": it does not exist',
    ],
    [
      'a file where a folder is wanted',
      new DOMException('Wrong type', 'TypeMismatchError'),
      EntryKindError,
      'Cannot write "/tmp/a.zip": a file stands',
    ],
    // Firefox 153 in a private window, from navigator.storage.getDirectory().
    [
      'no file system at all',
      new DOMException('Security error when calling GetDirectory', 'SecurityError'),
      StorageError,
      'Cannot write "/tmp/a.zip": this browser keeps no files for this page',
    ],
    [
      'anything else',
      new DOMException('No modification allowed', 'NoModificationAllowedError'),
      StorageError,
      'Cannot write "/tmp/a.zip": No modification allowed',
    ],
  ])('%s', (_, thrown, kind, message) => {
    const translated = translateStorageError(thrown, 'write', '/tmp/a.zip');
    // Subclasses pass this too, so for the plain `StorageError` rows it is the message that tells
    // the cases apart.
    expect(translated).toBeInstanceOf(kind);
    // Only a part of the text is compared, so a row may stop before the end of a long message.
    expect(translated.message).toContain(message);
    // The very object thrown must be kept, even the bare one that is not an Error.
    expect(translated.cause).toBe(thrown);
  });
});
