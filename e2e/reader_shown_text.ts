// What a person reads, not what the DOM holds: the characters of an element's text in the order they are drawn
// from left to right, which the text's direction may turn around.

/** Runs in the page: the text of the first element with `testId`, its characters sorted by where they are drawn. */
export function textAsDrawn(testId: string): string {
  const element = document.querySelector(`[data-testid="${testId}"]`);
  if (!element) return '';
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const drawn: { x: number; character: string }[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (let index = 0; index < text.length; index++) {
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      drawn.push({ x: range.getBoundingClientRect().left, character: text[index] });
    }
  }
  return drawn
    .sort((a, b) => a.x - b.x)
    .map((each) => each.character)
    .join('');
}
