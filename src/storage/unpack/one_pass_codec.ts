// Where the codec of the formats read in one pass (RAR, 7z) plugs into the extraction: 7-Zip built to
// WebAssembly, whose module is imported in the unpacking worker the first time such a book is opened, and whose
// wasm is fetched then too, so that neither weighs on a shelf of ZIP books.
import type { OnePassArchive, OnePassFormat, OnePassInput } from '../../archive/archive.ts';

export async function openOnePass(input: OnePassInput, format: OnePassFormat): Promise<OnePassArchive> {
  const { openSevenZipOnePass } = await import('../../archive/sevenzip/sevenzip_one_pass.ts');
  return openSevenZipOnePass(input, format);
}
