// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { h, Screen, sp, useScreenSize, w } from './screen';

// Unmounts what a test rendered, so one test's elements cannot match the next one's text queries.
afterEach(() => cleanup());

function Box() {
  useScreenSize();
  return <div>{`${w(10)} ${h(10)} ${sp(16)}`}</div>;
}

it('scales width units and fonts by width/375 and height units by height/812, following resizes', () => {
  // Importing the module under a DOM has already attached it, so this call returns early; the
  // resize event below delivers the new size.
  Screen.attach(window);
  act(() => {
    window.innerWidth = 750;
    window.innerHeight = 406;
    fireEvent(window, new Event('resize'));
  });
  // The width doubles (750/375 = 2), so sp(14) is 28; the height halves (406/812 = 0.5).
  expect([w(375), h(812), sp(14)]).toEqual([750, 406, 28]);

  render(<Box />);
  expect(screen.getByText('20 5 32')).toBeTruthy();
  act(() => Screen.setSize({ width: 375, height: 812 }));
  expect(screen.getByText('10 10 16')).toBeTruthy();
});

it('ignores a size that is not a real screen', () => {
  Screen.setSize({ width: 360, height: 800 });
  // Zero and NaN both fail the `> 0` test, so 360 × 800 stays.
  Screen.setSize({ width: 0, height: 800 });
  Screen.setSize({ width: Number.NaN, height: 800 });
  expect(Screen.size).toEqual({ width: 360, height: 800 });
});
