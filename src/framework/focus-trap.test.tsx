// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFocusTrap } from './focus-trap';

// Mounts a minimal modal, sends keys to the document and reads either the focused element or the
// number of handler calls. The hook keeps open modals in one module-level stack, so unmounting
// after each test also empties that stack; a leftover entry could take the next test's keys.
afterEach(() => cleanup());

function Modal({ name, onEscape }: { name: string; onEscape?: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, onEscape);
  return (
    <div ref={ref} tabIndex={-1} data-testid={name}>
      <button type="button">{name} button</button>
    </div>
  );
}

describe('useFocusTrap', () => {
  it('takes focus on opening and gives it back to what had it on closing', () => {
    // The opener has to be in the document: otherwise it cannot hold focus, and the trap gives
    // focus back only to a connected element.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const view = render(<Modal name="sheet" />);
    expect(document.activeElement).toBe(view.getByTestId('sheet'));
    view.unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('lets only the topmost of two modals answer Escape', () => {
    const sheet = vi.fn();
    const dialog = vi.fn();
    const view = render(<Modal name="sheet" onEscape={sheet} />);
    // The dialog's effect pushes its token after the sheet's, so the dialog is on top and the
    // counts go to 0 and 1.
    view.rerender(
      <>
        <Modal name="sheet" onEscape={sheet} />
        <Modal name="dialog" onEscape={dialog} />
      </>,
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    expect([sheet.mock.calls.length, dialog.mock.calls.length]).toEqual([0, 1]);
    // Removing the dialog takes its token off the stack, which leaves the sheet on top again.
    view.rerender(<Modal name="sheet" onEscape={sheet} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect([sheet.mock.calls.length, dialog.mock.calls.length]).toEqual([1, 1]);
  });

  it('ignores Escape when the modal cannot be dismissed', () => {
    render(<Modal name="sheet" />);
    // Without `cancelable`, `defaultPrevented` would stay false whatever the hook did, and the
    // check would prove nothing.
    const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    document.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});
