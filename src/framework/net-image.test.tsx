// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { NetImage } from './net-image';

// `getByTestId` throws when several elements match, so a box left mounted by one test would break
// the lookup in the next.
afterEach(() => cleanup());

it('shows the placeholder until the image has loaded, and keeps it when the image fails', () => {
  const { rerender } = render(
    <NetImage
      src="https://img.test/a.png"
      width={40}
      height={40}
      circle
      placeholder={<span>ph</span>}
    />,
  );
  const box = screen.getByTestId('net-image');
  expect(box.style.borderRadius).toBe('50%');
  const img = box.querySelector('img') as HTMLImageElement;
  expect(screen.getByText('ph')).toBeTruthy();
  fireEvent.load(img);
  expect(screen.queryByText('ph')).toBeNull();
  expect(img.style.opacity).toBe('1');

  // The same component instance gets a new source. Its `loaded` state still holds the a.png
  // address, which no longer equals the current one, so the placeholder returns without any
  // explicit reset.
  rerender(
    <NetImage
      src="https://img.test/b.png"
      width={40}
      height={40}
      circle
      placeholder={<span>ph</span>}
    />,
  );
  expect(screen.getByText('ph')).toBeTruthy();
  // The failure is stored per address: `failed` now equals b.png, which removes the img and leaves
  // the placeholder.
  fireEvent.error(box.querySelector('img') as HTMLImageElement);
  expect(box.querySelector('img')).toBeNull();
  expect(screen.getByText('ph')).toBeTruthy();
});

// All three sources become an empty string inside the component, so no img is created and no load
// or error event is needed.
it.each([[''], [null], [undefined]])('draws only the placeholder for the source %o', (src) => {
  render(<NetImage src={src} width={20} height={30} radius={4} />);
  const box = screen.getByTestId('net-image');
  expect(box.querySelector('img')).toBeNull();
  expect([box.style.width, box.style.height, box.style.borderRadius]).toEqual([
    '20px',
    '30px',
    '4px',
  ]);
});
