/*
 * Builds the feeds in memory from invented books, checks each against the schema, then walks them
 * as a reader would: root to category, on to the next page and back. Nothing touches the disk; a
 * link counts as good when its address leads back to a key of the returned map.
 */
import { expect, it } from 'vitest';
import { linkOf, readFeed } from '../opds/opds_feed_reading.test_support.ts';
import type { OpdsBook } from '../opds/opds_feeds.ts';
import { opdsExportFiles } from './static_export_opds.ts';
import { opdsProblems } from '../opds/relax_ng.test_support.ts';

const BASE = 'https://comics.example.org/shelf';
/**
 * Only book 0 has people and a cover, so the schema check sees both full and sparse entries. The
 * title needs escaping in XML.
 */
const book = (index: number): OpdsBook => ({
  id: `urn:inkshelf:book:${index}`,
  title: `Book ${index} <&>`,
  updated: new Date(Date.UTC(2024, 0, 1)),
  archiveUrl: `${BASE}/archives/${index}.zip`,
  archiveBytes: 1000 + index,
  ...(index === 0
    ? {
        authors: ['Ann Lee', 'Bo Chen'],
        contributors: ['Cy Dunn'],
        coverUrl: `${BASE}/covers/0.png`,
        coverType: 'image/png',
      }
    : {}),
});

it('writes a valid root and paged category feeds whose links lead to the files written', async () => {
  const files = opdsExportFiles(
    BASE,
    [
      { name: 'Tom & Jerry <"Q">', books: Array.from({ length: 150 }, (_, index) => book(index)) },
      { name: 'Empty', books: [] },
    ],
    new Date(),
  );
  // 150 books at 100 a page give two files, and the empty category still gets one. Names come from
  // position, not from category names.
  expect([...files.keys()]).toEqual([
    'opds/index.xml',
    'opds/categories/1.xml',
    'opds/categories/1-2.xml',
    'opds/categories/2.xml',
  ]);
  for (const xml of files.values()) expect(await opdsProblems(xml)).toBe('');
  // Cuts the base and its slash, leaving a key such as "opds/index.xml".
  const fileAt = (url: string | undefined) => files.get((url ?? '').slice(BASE.length + 1));
  const root = readFeed(files.get('opds/index.xml') ?? '');
  expect(root.entries.map((entry) => entry.title)).toEqual(['Tom & Jerry <"Q">', 'Empty']);
  // A static host has no search to offer.
  expect(linkOf(root.links, 'search')).toBeUndefined();
  const first = readFeed(fileAt(linkOf(root.entries[0].links, 'subsection')?.href) ?? '');
  const second = readFeed(fileAt(linkOf(first.links, 'next')?.href) ?? '');
  expect([first.entries.length, second.entries.length]).toEqual([100, 50]);
  expect(first.entries[0]).toMatchObject({ authors: ['Ann Lee', 'Bo Chen'], contributors: ['Cy Dunn'] });
  // The prefix matches both the picture and thumbnail relations, which share the one cover.
  expect(first.entries[0].links.filter((link) => link.rel.startsWith('http://opds-spec.org/image'))).toMatchObject([
    { href: `${BASE}/covers/0.png`, type: 'image/png' },
    { href: `${BASE}/covers/0.png`, type: 'image/png' },
  ]);
  // Entry 49 of page two is book 100 + 49, the last.
  expect(second.entries[49].title).toBe('Book 149 <&>');
  expect(linkOf(second.links, 'next')).toBeUndefined();
  expect(fileAt(linkOf(second.links, 'previous')?.href)).toBe(files.get('opds/categories/1.xml'));
});
