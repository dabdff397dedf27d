// Where the codec of the formats read in one pass (RAR, 7z) plugs into the extraction: 7-Zip built to
// WebAssembly, whose module is imported in the unpacking worker the first time such a book is opened, and whose
// wasm is fetched then too, so that neither weighs on a shelf of ZIP books.
import type { OnePassArchive, OnePassFormat, OnePassInput, OnePassOpener } from '../../archive/archive.ts';

const sevenZipOpener: OnePassOpener = async (input, format) => {
  const { openSevenZipOnePass } = await import('../../archive/sevenzip/sevenzip_one_pass.ts');
  return openSevenZipOnePass(input, format);
};

let opener: OnePassOpener = sevenZipOpener;

/** Plugs in the codec that opens one-pass archives; a test plugs in a fake, and null puts 7-Zip back. */
export function useOnePassOpener(open: OnePassOpener | null): void {
  opener = open ?? sevenZipOpener;
}

export function openOnePass(input: OnePassInput, format: OnePassFormat): Promise<OnePassArchive> {
  return opener(input, format);
}
