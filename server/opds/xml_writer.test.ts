/*
 * Tests the writer by what a real XML parser reads back, so that escaping is judged by its result
 * and not by its spelling. Exact output is compared only for left-out parts and empty elements,
 * and bad names must throw.
 */
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { element, xmlDocument } from './xml_writer.ts';

/** The text of the root's child and its attribute "a", as a conforming parser reads them back. */
function readBack(xml: string): { text: string; attribute: string } {
  // No error handler is set, so saxes throws on malformed XML and the case fails there.
  const parser = new SaxesParser();
  let text = '';
  let attribute = '';
  parser.on('opentag', (tag) => {
    if (tag.name === 'child') attribute = (tag.attributes as Record<string, string>).a ?? '';
  });
  // Text may arrive in several chunks, hence the appending. The trim below would hide lost outer
  // whitespace, so no case starts or ends with any.
  parser.on('text', (chunk) => (text += chunk));
  parser.write(xml).close();
  return { text: text.trim(), attribute };
}

describe('the XML writer', () => {
  // The third column differs from the second only where XML cannot hold a character: each one
  // becomes U+FFFD, while a proper surrogate pair stays whole.
  it.each([
    ['markup in a name', 'Tom & Jerry <b>"quoted"</b> \'x\'', 'Tom & Jerry <b>"quoted"</b> \'x\''],
    ['the end of a CDATA section', 'a]]>b', 'a]]>b'],
    ['text that is already escaped', '&amp; &lt;x&gt; &#60;', '&amp; &lt;x&gt; &#60;'],
    ['an entity reference that names nothing', '&bomb;', '&bomb;'],
    ['control characters XML cannot hold', 'a\u0001b\u001fc\uFFFEd', 'a\uFFFDb\uFFFDc\uFFFDd'],
    ['a lone surrogate', 'x\uD800y\uDC00z', 'x\uFFFDy\uFFFDz'],
    ['a character beyond the basic plane', 'Sm😀le', 'Sm😀le'],
    ['tabs, newlines and carriage returns', 'one\ttwo\nthree\r\nfour', 'one\ttwo\nthree\r\nfour'],
  ])('keeps %s as it was, in text and in attributes', (_case, written, read) => {
    const xml = xmlDocument(element('root', {}, element('child', { a: written }, written)));
    expect(readBack(xml)).toEqual({ text: read, attribute: read });
  });

  it('leaves out absent attributes and children, and closes an empty element', () => {
    const xml = xmlDocument(element('root', { gone: undefined, n: 3 }, undefined, false, element('empty')));
    expect(xml).toBe('<?xml version="1.0" encoding="UTF-8"?>\n<root n="3"><empty/></root>\n');
  });

  it.each(['a b', 'x"y', '1st', 'a>b', ''])('refuses %j as an element or attribute name', (name) => {
    // Names are checked on writing, not when the element is built, so the document has to be made
    // inside the callback.
    expect(() => xmlDocument(element(name))).toThrow(/not an XML name/);
    expect(() => xmlDocument(element('root', { [name]: 'v' }))).toThrow(/not an XML name/);
  });
});
