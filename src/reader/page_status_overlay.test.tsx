// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { PageStatusOverlay } from './page_status_overlay.tsx';

// `screen` searches the whole document, so a case left mounted would put its spinner or mark into
// the next one's queries.
afterEach(cleanup);

it.each([
  // status, progress -> spinner's value (null: spinning, undefined: no spinner), broken mark
  ['loading', undefined, null, false],
  ['loading', 0.4, '40', false],
  ['broken', undefined, undefined, true],
  ['broken', 0.4, undefined, true],
  ['ready', undefined, undefined, false],
] as const)('a page %s, progress %s: spinner at %s, broken mark %s', (status, progress, value, broken) => {
  const { container } = render(<PageStatusOverlay status={status} progress={progress} />);
  const spinner = screen.queryByRole('progressbar');
  // Progress 0.4 is shown as 0.4 * 100, hence '40'; an indeterminate spinner has no
  // `aria-valuenow`, which reads as null.
  if (value === undefined) expect(spinner).toBeNull();
  else expect(spinner?.getAttribute('aria-valuenow') ?? null).toBe(value);
  expect(screen.queryByTestId('broken-picture') !== null).toBe(broken);
  // Catches an empty centring box too, which neither query above would find.
  if (status === 'ready') expect(container.childElementCount).toBe(0);
});
