// Checks documents against the OPDS grammar with Debian's jing, a real RELAX NG validator.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const OPDS_GRAMMAR = fileURLToPath(new URL('./opds_schema/opds_v1.2.rnc', import.meta.url));

/**
 * The page-streaming link's address is a template whose braces the grammar's URI pattern refuses; a reader
 * fills them in before it asks. The check sees the address a reader asks for, filled in as one would.
 */
export function fillPageTemplates(xml: string): string {
  return xml.replace(/\{pageNumber\}/g, '0').replace(/\{maxWidth\}/g, '800');
}

/** jing's complaints about `xml` (empty when it is valid). */
export async function opdsProblems(xml: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'inkshelf-rng-'));
  try {
    const file = join(folder, 'feed.xml');
    await writeFile(file, xml);
    return await new Promise((resolve, reject) => {
      execFile('jing', ['-c', OPDS_GRAMMAR, file], (error, stdout) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT')
          reject(new Error('jing is not installed: apt-get install jing'));
        else resolve(stdout.trim());
      });
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
