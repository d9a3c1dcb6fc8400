import { useEffect, useRef, type RefObject } from 'react';

/** Whether a kept scroller is out of layout (hidden with `display: none`) right now. */
export interface KeptScroll {
  readonly hidden: boolean;
}

const hasBox = (el: HTMLElement): boolean => el.clientWidth > 0 || el.clientHeight > 0;

/**
 * Keeps a scroller's offsets while it is hidden with `display: none`, which drops them, and puts
 * them back when it is shown again. While hidden (and until restored) `hidden` is true, so
 * scroll handlers can ignore the reset.
 */
export function useKeptScroll(ref: RefObject<HTMLElement | null>): KeptScroll {
  const state = useRef({ hidden: false }).current;
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let top = el.scrollTop;
    let left = el.scrollLeft;
    state.hidden = !hasBox(el);
    const onScroll = () => {
      if (state.hidden || !hasBox(el)) return;
      top = el.scrollTop;
      left = el.scrollLeft;
    };
    const observer = new ResizeObserver(() => {
      if (!hasBox(el)) {
        state.hidden = true;
        return;
      }
      if (!state.hidden) return;
      el.scrollTop = top;
      el.scrollLeft = left;
      state.hidden = false;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [ref, state]);
  return state;
}
