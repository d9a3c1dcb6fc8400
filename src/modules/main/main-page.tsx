/*
 * Puts the tab shell on the screen: a stack of page panels above a bar of tab buttons.
 * `buildMainPage` registers the controller and passes it to the view, which redraws from its state
 * at each update. A button press goes to `tapTab`, and the new selection comes back through that
 * state; the view keeps none of its own.
 */
import type { ReactElement } from 'react';
import { Get } from '../../framework/locator';
import { useLogic } from '../../framework/logic';
import { sp, useScreenSize, w } from '../../framework/screen';
import { MainLogic } from './main-logic';
import { MainState } from './main-state';

/** Builds the "/main" module and its two tab pages; must run while the route is being built. */
export function buildMainPage(pageBuilders?: ReadonlyArray<() => ReactElement>): ReactElement {
  // Each build gets a new state and controller. When `pageBuilders` is left out, the undefined
  // value makes the constructor fall back to `tabPages`.
  const logic = Get.put(MainLogic, new MainLogic(new MainState(), pageBuilders));
  return <MainPage logic={logic} />;
}

/**
 * `icon` and `size` are for the unselected look, the other pair for the selected one. Sizes are
 * design units, scaled by `w` when drawn.
 */
interface TabItem {
  label: string;
  icon: string;
  selectedIcon: string;
  size: number;
  selectedSize: number;
}

/**
 * Tied to the pages by position alone: button `i` calls `tapTab(i)`, which shows `pages[i]`, so a
 * change of order here needs the same change in the page builders. Labels double as React keys and
 * must differ.
 */
export const tabItems: readonly TabItem[] = [
  {
    label: 'Quorvel',
    icon: 'assets/images/taba2.png',
    selectedIcon: 'assets/images/taba1.png',
    size: 23,
    selectedSize: 23,
  },
  {
    label: '我的',
    icon: 'assets/images/tabb2.png',
    selectedIcon: 'assets/images/tabb1.png',
    size: 21,
    selectedSize: 22,
  },
];

export function MainPage({ logic }: { logic: MainLogic }) {
  useLogic(logic);
  useScreenSize();
  const { selectedIndex, pages, pageController } = logic.state;
  // Page 0 stands in until `onInit` has made the page controller. Panels follow this value and the
  // buttons follow `selectedIndex`; `changePage` sets both before it announces the update.
  const shown = pageController?.page ?? 0;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {/* Both pages stay mounted so each keeps its state while the other is shown. */}
        {pages.map((page, i) => (
          <div
            key={i}
            role="tabpanel"
            aria-hidden={i === shown ? undefined : true}
            style={{ position: 'absolute', inset: 0, display: i === shown ? 'block' : 'none' }}
          >
            {page}
          </div>
        ))}
      </div>
      <nav
        role="tablist"
        style={{
          flex: 'none',
          display: 'flex',
          boxSizing: 'content-box',
          paddingBottom: 'env(safe-area-inset-bottom)',
          height: w(56),
          background: '#fff',
          borderTop: '0.5px solid #EEEEEE',
        }}
      >
        {tabItems.map((item, i) => {
          const selected = i === selectedIndex;
          // The second tab grows from 21 to 22 units when selected; the first stays at 23.
          const size = w(selected ? item.selectedSize : item.size);
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => logic.tapTab(i)}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: w(3),
                border: 'none',
                background: 'transparent',
                cursor: 'pointer',
              }}
            >
              <img
                src={selected ? item.selectedIcon : item.icon}
                alt=""
                width={size}
                height={size}
                draggable={false}
              />
              <span style={{ fontSize: sp(11), color: selected ? '#A392FF' : '#333333' }}>
                {item.label}
              </span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
