/*
 * Draws the level chooser in a bottom sheet and passes taps on its cards to a `ChooseWidgetLogic`
 * created for that showing. Mounting the sheet starts the logic's load, whose `update` redraws the
 * cards; a tap goes through `choose`, which redraws at once and then saves. Choosing a level
 * leaves the sheet open.
 */
import { showBottomSheet, sp, w } from '../../framework';
import { ChooseWidgetLogic } from './choose-widget-logic';
import { useWidgetLogic } from './use-widget-logic';

/** Opens the level chooser; resolves when the sheet closes, however it was closed. */
export function showLevelChooser(): Promise<unknown> {
  // The arrow drops the click event that the button passes to `onClose`, so `close` is called
  // without an argument.
  return showBottomSheet((close) => <ChooseWidget onClose={() => close()} />, {
    radius: w(16),
    label: '选择您当前的口语水平',
  });
}

/**
 * Levels are unchecked JSON, so a missing, null or non-string field becomes blank text; a title of
 * 3 shows nothing, and an object never reaches React as a child.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function ChooseWidget({ onClose }: { onClose: () => void }) {
  const logic = useWidgetLogic(() => new ChooseWidgetLogic());
  // The logic changes this object in place, so it is read anew on each render. With `selected`
  // values 0, 1, 0 the index becomes 1 and the second card gets `c2.png`; if no level is selected
  // it stays 0, the first card.
  const s = logic.state;
  return (
    <div style={{ position: 'relative', padding: `${w(24)}px ${w(20)}px ${w(28)}px` }}>
      <button
        type="button"
        aria-label="关闭"
        onClick={onClose}
        style={{
          position: 'absolute',
          top: w(14),
          right: w(14),
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <img src="assets/images/close-one.png" alt="" width={w(24)} height={w(24)} />
      </button>
      <div style={{ fontSize: sp(18), fontWeight: 600, color: '#222' }}>选择您当前的口语水平</div>
      <div style={{ marginTop: w(8), fontSize: sp(13), color: '#737373', lineHeight: 1.4 }}>
        Quorvel教练会根据您的选择用对应的词汇和您对话
      </div>
      <div style={{ marginTop: w(16), display: 'flex', flexDirection: 'column', gap: w(10) }}>
        {s.levelList.map((level, i) => (
          <button
            key={i}
            type="button"
            data-testid="level-card"
            aria-pressed={i === s.levelIndex}
            onClick={() => logic.choose(i)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: w(12),
              padding: `${w(12)}px ${w(16)}px`,
              border: 'none',
              borderRadius: w(10),
              background: '#F7F7F9',
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: sp(15), fontWeight: 600, color: '#222' }}>
                {text(level.title)}
              </div>
              <div style={{ marginTop: w(4), fontSize: sp(12), color: '#737373', lineHeight: 1.4 }}>
                {text(level.desc)}
              </div>
            </div>
            <img
              src={i === s.levelIndex ? 'assets/images/c2.png' : 'assets/images/c1.png'}
              alt=""
              width={w(22)}
              height={w(22)}
            />
          </button>
        ))}
      </div>
    </div>
  );
}
