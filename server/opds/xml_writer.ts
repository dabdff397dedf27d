// A small writer of XML documents: every text and attribute value that reaches the output is escaped here,
// so that no name read from a library or a remote feed can change the document's structure.

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n';

/** A child of an element: another element, or text. */
export type XmlNode = XmlElement | string;

export interface XmlElement {
  name: string;
  attributes?: Record<string, string | number | undefined>;
  children?: readonly (XmlNode | undefined | false)[];
}

/** An element; absent attributes and children (undefined, false) are left out. */
export function element(
  name: string,
  attributes: XmlElement['attributes'] = {},
  ...children: (XmlNode | undefined | false)[]
): XmlElement {
  return { name, attributes, children };
}

// Characters XML 1.0 cannot carry at all, even as references: C0 controls but tab, newline and carriage
// return, lone surrogates, U+FFFE and U+FFFF. A file name may hold any of them.
const NOT_XML_CHARACTERS =
  // eslint-disable-next-line no-control-regex -- these control characters are the ones looked for
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const REPLACEMENT_CHARACTER = '\uFFFD';
const NAME = /^[A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?$/;

/** Text as element content: markup characters escaped, and characters XML cannot hold replaced. */
export function escapeText(text: string): string {
  return (
    text
      .replace(NOT_XML_CHARACTERS, REPLACEMENT_CHARACTER)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      // A carriage return would be read back as a newline.
      .replace(/\r/g, '&#13;')
  );
}

/** Text as a double-quoted attribute value; tabs and newlines kept as references, as a parser would flatten them. */
export function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;').replace(/\t/g, '&#9;').replace(/\n/g, '&#10;');
}

function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error(`${JSON.stringify(name)} is not an XML name`);
  return name;
}

function write(node: XmlNode, out: string[]): void {
  if (typeof node === 'string') {
    out.push(escapeText(node));
    return;
  }
  out.push('<', checkName(node.name));
  for (const [name, value] of Object.entries(node.attributes ?? {})) {
    if (value === undefined) continue;
    out.push(' ', checkName(name), '="', escapeAttribute(String(value)), '"');
  }
  const children = (node.children ?? []).filter((child): child is XmlNode => child !== undefined && child !== false);
  if (children.length === 0) {
    out.push('/>');
    return;
  }
  out.push('>');
  for (const child of children) write(child, out);
  out.push('</', node.name, '>');
}

/** The document of `root`, with its UTF-8 declaration. */
export function xmlDocument(root: XmlElement): string {
  const out = [XML_DECLARATION];
  write(root, out);
  out.push('\n');
  return out.join('');
}
