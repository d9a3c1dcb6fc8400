/*
 * Draws the screen for picking an accent, a speaking rate and a teacher, with a button that saves
 * the choice. Lists and selected positions live in the controller's state; a tap passes a position
 * to the controller, whose update renders the page again. The body appears only after the configs
 * have loaded, so until then, or after a failed load, just the title bar is shown. Names and
 * picture addresses are untyped JSON and go through `text` before they are displayed.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { JsonMap } from '../../data/remote/user-repository';
import { Get, Nav, NetImage, sp, useLogic, useScreenSize, w } from '../../framework';
import { app } from '../../domain/app-logic';
import { TeacherLogic } from './teacher-logic';
import { TeacherState } from './teacher-state';
import { Scaffold, TitleBar } from '../../widgets/scaffold';

const purple = '#A392FF';
/**
 * The padding, the slicing into rows, the grid template and the teacher index all use this number,
 * so they stay in step when it changes.
 */
const columns = 4;

/** Builds the module: a fresh state and controller, registered in the route being built. */
export function buildTeacherPage(): ReactElement {
  const logic = Get.put(TeacherLogic, new TeacherLogic(new TeacherState()));
  return <TeacherPage logic={logic} />;
}

/**
 * Gives '' for a missing or non-string field, so a number or null from the server never reaches a
 * label or an image source.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A function and not a constant, because `w` and `sp` must be evaluated at render time to follow
 * the screen size.
 */
const heading: () => CSSProperties = () => ({
  fontSize: sp(16),
  fontWeight: 600,
  color: '#222',
  margin: `${w(20)}px 0 ${w(12)}px`,
});

export function TeacherPage({ logic }: { logic: TeacherLogic }) {
  useLogic(logic);
  // Subscribes to the app-wide controller as well, so its updates re-render this page; the
  // returned value is not used.
  useLogic(app());
  useScreenSize();
  const s = logic.state;
  return (
    <Scaffold appBar={<TitleBar title="选择外教" onBack={() => Nav.back()} />}>
      {s.configs !== undefined && (
        <div style={{ flex: 1, overflowY: 'auto', padding: `0 ${w(16)}px ${w(24)}px` }}>
          <div style={heading()}>选择口音</div>
          <div style={{ display: 'flex', gap: w(12), overflowX: 'auto', paddingBottom: w(4) }}>
            {s.accentList.map((accent, i) => (
              <PickCard
                key={i}
                selected={i === s.accentIndex}
                onTap={() => logic.onAccentTap(i)}
                style={{ flexShrink: 0, width: w(76), padding: w(6) }}
                label={text(accent.name)}
              >
                {/* Flags differ in shape: shown whole inside the box, never cut to it. */}
                <NetImage
                  src={text(accent.icon)}
                  width={w(48)}
                  height={w(36)}
                  radius={w(4)}
                  fit="contain"
                />
              </PickCard>
            ))}
          </div>
          <div style={heading()}>选择语速</div>
          <div style={{ display: 'flex', gap: w(12) }}>
            {s.rateList.map((rate, i) => (
              <button
                key={i}
                type="button"
                aria-pressed={i === s.rateIndex}
                onClick={() => logic.onRateTap(i)}
                style={{
                  flex: 1,
                  height: w(34),
                  border: 'none',
                  borderRadius: w(17),
                  background: i === s.rateIndex ? purple : '#9E9E9E',
                  color: '#fff',
                  fontSize: sp(14),
                  cursor: 'pointer',
                }}
              >
                {text(rate.name)}
              </button>
            ))}
          </div>
          <div style={heading()}>选择AI外教</div>
          <TeacherGrid logic={logic} />
          <button
            type="button"
            onClick={() => void logic.updateUserConfig()}
            style={{
              marginTop: w(32),
              width: '100%',
              height: w(48),
              border: 'none',
              borderRadius: w(24),
              background: purple,
              color: '#fff',
              fontSize: sp(16),
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            设置为专属外教
          </button>
        </div>
      )}
    </Scaffold>
  );
}

/** Rows of four; a short last row is filled with empty cells so its cards keep their columns. */
function TeacherGrid({ logic }: { logic: TeacherLogic }) {
  const list = logic.state.teacherList;
  // Cells missing from the last row. Five teachers give 4 - 1 = 3; eight give 4 - 0 = 4, which the
  // outer remainder turns into 0, so a full row is not followed by an empty one. An empty list
  // also gives 0 and thus no rows.
  const padding = (columns - (list.length % columns)) % columns;
  const rows: Array<Array<JsonMap | null>> = [];
  // The fillers come after the last teacher, so a teacher's cell index equals its position in the
  // list. `fill` is needed because `Array(n)` has only holes, and null is what marks a cell as
  // empty when drawing.
  const cells: Array<JsonMap | null> = [...list, ...Array<null>(padding).fill(null)];
  for (let i = 0; i < cells.length; i += columns) rows.push(cells.slice(i, i + columns));
  // Row and column are turned back into the list position: row 1, column 2 is 1 * 4 + 2 = 6, the
  // seventh teacher. The controller knows positions only, so this must mirror the slicing above.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: w(12) }}>
      {rows.map((row, r) => (
        <div
          key={r}
          data-testid="teacher-row"
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: w(10),
          }}
        >
          {row.map((teacher, c) =>
            teacher ? (
              <PickCard
                key={c}
                selected={r * columns + c === logic.state.teacherIndex}
                onTap={() => logic.onTeacherTap(r * columns + c)}
                style={{ minWidth: 0, padding: `${w(8)}px ${w(4)}px` }}
                label={text(teacher.name)}
              >
                <NetImage src={text(teacher.avatar)} width={w(52)} height={w(52)} circle />
              </PickCard>
            ) : (
              <div key={c} data-testid="teacher-empty-cell" style={{ minWidth: 0 }} />
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/** A picture over a one-line label, outlined while selected; `style` sizes the card. */
function PickCard({
  selected,
  onTap,
  style,
  label,
  children,
}: {
  /**
   * Also sets `aria-pressed`. The border keeps its 2px when not selected and merely turns
   * transparent, so the card does not change size as the selection moves.
   */
  selected: boolean;
  onTap: () => void;
  /**
   * Spread before the card's own values, so a border, background or gap passed in here would be
   * overridden.
   */
  style: CSSProperties;
  /**
   * Kept to one line; a name wider than the card is cut off with an ellipsis.
   */
  label: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        ...style,
        border: `2px solid ${selected ? purple : 'transparent'}`,
        borderRadius: w(10),
        background: '#F7F7F9',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: w(6),
        cursor: 'pointer',
      }}
    >
      {children}
      <span
        style={{
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: sp(13),
          color: '#333',
        }}
      >
        {label}
      </span>
    </button>
  );
}
