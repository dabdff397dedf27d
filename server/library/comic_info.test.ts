/*
 * Checks the tolerant reading of ComicInfo.xml, from raw bytes to the name a book is listed under.
 * The parser's cases pass through a wrapper that supplies the root element, while the DTD and
 * cut-off cases bring whole documents of their own. The helpers for numbers, marks, names and
 * references are tested alone, with absent input beside malformed input, because each must give a
 * plain result and not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  bookNameFrom,
  decodeXmlBytes,
  decodeXmlText,
  mangaMark,
  nameList,
  parseComicInfo,
  wholeNumber,
} from './comic_info.ts';

/**
 * The root takes depth 1, so elements directly in the body open at depth 2, the one depth at which
 * the parser picks a field.
 */
const wrap = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<ComicInfo xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">${body}</ComicInfo>`;

describe('parseComicInfo', () => {
  it.each([
    [
      'plain fields, trimmed',
      '<Title> Orbit Zero </Title><Series>Orbit</Series><Number>3</Number><Summary>A moon\nbreaks.</Summary>',
      { title: 'Orbit Zero', series: 'Orbit', number: '3', summary: 'A moon\nbreaks.' },
    ],
    [
      'the five entities and numeric references',
      '<Title>Tom &amp; Jerry &lt;&gt; &quot;&apos; &#233;&#xE9;</Title>',
      { title: 'Tom & Jerry <> "\' éé' },
    ],
    ['a reference to a character XML forbids', '<Title>a&#0;b&#x110000;c</Title>', { title: 'a\uFFFDb\uFFFDc' }],
    ['CDATA taken literally', '<Summary><![CDATA[<b>bold</b> &amp;]]></Summary>', { summary: '<b>bold</b> &amp;' }],
    [
      'markup inside a field, keeping its text',
      '<Summary>Hello <i>brave</i> world</Summary>',
      { summary: 'Hello brave world' },
    ],
    ['comments and a ">" in an attribute', '<!-- <Title>no</Title> --><Title lang="a>b">Yes</Title>', { title: 'Yes' }],
    ['empty and self-closing fields as absent', '<Title>  </Title><Series/><Number></Number>', {}],
    [
      "a field nested deeper than the root's children",
      '<Pages><Title>Page title</Title></Pages><Series>S</Series>',
      { series: 'S' },
    ],
    [
      'the writers and pencillers as written',
      '<Writer>Ann Lee, Bo Chen</Writer><Penciller>Cy Dunn</Penciller>',
      { writer: 'Ann Lee, Bo Chen', penciller: 'Cy Dunn' },
    ],
    [
      'the volume, count, year and manga mark as written',
      '<Volume>2</Volume><Count>12</Count><Year>1999</Year><Manga>YesAndRightToLeft</Manga>',
      { volume: '2', count: '12', year: '1999', manga: 'YesAndRightToLeft' },
    ],
    ['the first of two', '<Title>First</Title><Title>Second</Title>', { title: 'First' }],
    ["a field the root's end tag cuts short", '<Title>Cut short', { title: 'Cut short' }],
  ])('reads %s', (_case, body, expected) => {
    // End tags are not matched by name: in the cut-short case the root's end tag arrives at depth
    // 2 and so stores the open Title. A Title inside Pages opens at depth 3, where no field is
    // chosen.
    expect(parseComicInfo(wrap(body))).toEqual(expected);
  });

  it('never expands an entity a DTD declares, nor fetches an external one', () => {
    const xml = `<?xml version="1.0"?>
<!DOCTYPE ComicInfo [
  <!ENTITY lol "lollollollollol">
  <!ENTITY ext SYSTEM "file:///etc/passwd">
  <!ELEMENT ComicInfo ANY>
]>
<ComicInfo><Title>&lol;&ext;</Title></ComicInfo>`;
    // The brackets of the internal subset hide the ">" of each declaration, so the DOCTYPE is
    // skipped as one piece. The names lol and ext are not among the five predefined entities and
    // stay as written.
    expect(parseComicInfo(xml)).toEqual({ title: '&lol;&ext;' });
  });

  it('gives up on a document cut off inside a tag', () => {
    // The open quote makes the last tag run to the end of the text. Title was stored at its own
    // end tag; Series never meets one, so it stays absent.
    expect(parseComicInfo('<ComicInfo><Title>Kept</Title><Series name="unterminated')).toEqual({ title: 'Kept' });
  });
});

describe('wholeNumber and mangaMark', () => {
  it.each([
    ['12', 12],
    ['0', 0],
    ['007', 7],
    ['-1', undefined],
    ['1.5', undefined],
    ['MMXX', undefined],
    ['', undefined],
    ['1234567', undefined],
    [undefined, undefined],
  ])('reads %j as the number %j', (field, expected) => {
    // Six digits are the most accepted, so the seven of 1234567 give nothing, while 007 passes the
    // pattern and becomes 7.
    expect(wholeNumber(field)).toBe(expected);
  });

  it.each([
    ['YesAndRightToLeft', 'YesAndRightToLeft'],
    ['Yes', 'Yes'],
    ['No', 'No'],
    ['Unknown', undefined],
    ['yesandrighttoleft', undefined],
    [undefined, undefined],
  ])('reads the mark %j as %j', (field, expected) => {
    // The comparison is exact, so a mark in lower case counts as unknown.
    expect(mangaMark(field)).toBe(expected);
  });
});

describe('decodeXmlText', () => {
  it('leaves unknown references and bare ampersands alone', () => {
    // Each fails differently: "&T" has no semicolon after it, nbsp is not a predefined name, and
    // ZZ are not hex digits.
    expect(decodeXmlText('AT&T &nbsp; &#xZZ;')).toBe('AT&T &nbsp; &#xZZ;');
  });
});

describe('nameList', () => {
  it.each([
    ['Ann Lee, Bo Chen', ['Ann Lee', 'Bo Chen']],
    [' Ann Lee ,, Bo Chen,Ann Lee, ', ['Ann Lee', 'Bo Chen']],
    ['Solo', ['Solo']],
    [' , ', []],
    [undefined, []],
  ])('reads %j as %j', (field, names) => {
    // The second case splits into five pieces; the two blank ones are dropped and the repeated
    // name keeps its first position.
    expect(nameList(field)).toEqual(names);
  });
});

describe('bookNameFrom', () => {
  it.each([
    [{ title: 'Orbit Zero', series: 'Orbit', number: '1' }, 'orbit-01.cbz', 'Orbit Zero'],
    [{ series: 'Orbit', number: '12' }, 'orbit-12.cbz', 'Orbit #12'],
    [{ series: 'Orbit' }, 'orbit.cbz', 'Orbit'],
    [{ number: '4' }, 'Ghost Signal.v2.CBZ', 'Ghost Signal.v2'],
    [{}, '.cbz', '.cbz'],
  ])('names %j in %s as %s', (info, fileName, name) => {
    // A number without a series is ignored. Only the last extension is cut, and a name that would
    // be cut to nothing is kept whole.
    expect(bookNameFrom(info, fileName)).toBe(name);
  });
});

describe('decodeXmlBytes', () => {
  // The é tells the encodings apart: it is two bytes in UTF-8 but the single byte E9 in Latin-1,
  // which read as UTF-8 would become a replacement character.
  const text = '<ComicInfo><Title>Métro</Title></ComicInfo>';
  it.each([
    ['UTF-8', Buffer.from(text, 'utf8')],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])],
    ['UTF-16LE with a byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
    ['a declared Latin-1', Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?>${text}`, 'latin1')],
  ])('decodes %s', (_case, bytes) => {
    expect(parseComicInfo(decodeXmlBytes(new Uint8Array(bytes))).title).toBe('Métro');
  });
});
