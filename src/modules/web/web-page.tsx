/*
 * Shows a web view's DOM element under a title bar. The builder registers a logic with fresh state
 * on each call, and the component draws from that state. The element is created outside React, so
 * an effect attaches it to an empty host div once that div exists.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { Get } from '../../framework/locator';
import { useLogic } from '../../framework/logic';
import { useScreenSize } from '../../framework/screen';
import { Scaffold, TitleBar } from '../../widgets/scaffold';
import { WebLogic, type WebArguments } from './web-logic';
import { WebState } from './web-state';

/** Builds the "/web" module; must run while the route is being built. */
export function buildWebPage(args: WebArguments | undefined): ReactElement {
  const logic = Get.put(WebLogic, new WebLogic(new WebState(), args));
  return <WebPage logic={logic} />;
}

export function WebPage({ logic }: { logic: WebLogic }) {
  useLogic(logic);
  useScreenSize();
  const host = useRef<HTMLDivElement>(null);
  const view = logic.state.controller;
  useEffect(() => {
    const el = host.current;
    if (!el || !view) return;
    el.appendChild(view.element);
    // Only detaches the element, on unmount or when the controller changes; disposing of the view
    // belongs to the logic's onClose.
    return () => view.element.remove();
  }, [view]);
  return (
    <Scaffold appBar={<TitleBar title={logic.state.title} onBack={() => logic.back()} divider />}>
      <div ref={host} data-testid="web-view" style={{ flex: 1, minHeight: 0 }} />
    </Scaffold>
  );
}
