/*
 * Renders the personal centre as a scrolling list of rows with an account line beneath. Building
 * the page registers a new SetLogic and pairs it with the app-wide logic; the page listens to
 * both, since the version comes from the first and the user info from the second. Presses are
 * handed to SetLogic, which does the navigation and opens the deletion dialog.
 */
import type { ReactElement, ReactNode } from 'react';
import { fixedText } from '../../data/l10n/lookup';
import { app, type AppLogic } from '../../domain/app-logic';
import { Get } from '../../framework/locator';
import { useLogic } from '../../framework/logic';
import { sp, useScreenSize, w } from '../../framework/screen';
import { SetLogic } from './set-logic';
import { SetState } from './set-state';
import { Scaffold, TitleBar } from '../../widgets/scaffold';

/** Builds the personal centre module; must run while its route is being built. */
export function buildSetPage(): ReactElement {
  const logic = Get.put(SetLogic, new SetLogic(new SetState()));
  return <SetPage logic={logic} appLogic={app()} />;
}

/** The account line's text; empty while no user info is held. */
export function accountLine(userInfo: Record<string, unknown> | null): string {
  if (!userInfo) return '';
  // The id is untyped here. Undefined and null leave the bare "ID:", while other values are
  // converted, so 42 gives "ID:42" and 0 gives "ID:0" rather than counting as absent.
  const id = userInfo.account_id;
  return `ID:${id === undefined || id === null ? '' : String(id)}`;
}

/**
 * Purely decorative and hidden from assistive technology, so a row's accessible name is its label
 * alone; the tests find the buttons by that name.
 */
function ForwardArrow() {
  return (
    <svg width={w(16)} height={w(16)} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M9 5l7 7-7 7"
        fill="none"
        stroke="#B8B8B8"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function Row({
  label,
  right,
  onPress,
  testId = 'row',
}: {
  label: string;
  right: ReactNode;
  onPress?: () => void;
  testId?: string;
}) {
  // Shared by both variants below so they look the same. The label has to stay the first child,
  // because the tests read it from there.
  const content = (
    <>
      <span style={{ fontSize: sp(15), color: '#222' }}>{label}</span>
      <span style={{ display: 'flex', alignItems: 'center', fontSize: sp(14), color: '#737373' }}>
        {right}
      </span>
    </>
  );
  // The const assertion keeps literals such as 'border-box' style keywords from widening to
  // string, which the style prop's types would reject.
  const style = {
    display: 'flex',
    width: '100%',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: w(54),
    padding: `0 ${w(16)}px`,
    border: 'none',
    borderBottom: '0.5px solid #EBEBEB',
    background: '#fff',
    textAlign: 'left',
  } as const;
  // Without a handler the row must not offer itself as pressable: a div has no button role and
  // takes no keyboard focus.
  if (!onPress) {
    return (
      <div data-testid={testId} style={style}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{ ...style, cursor: 'pointer' }}
    >
      {content}
    </button>
  );
}

export function SetPage({ logic, appLogic }: { logic: SetLogic; appLogic: AppLogic }) {
  useLogic(logic);
  // Needed besides the page's own logic: user info can arrive or be cleared while the page is
  // open, and the account line must follow.
  useLogic(appLogic);
  useScreenSize();
  return (
    <Scaffold appBar={<TitleBar title="个人中心" />}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div style={{ marginTop: w(8), borderTop: '0.5px solid #EBEBEB' }}>
          <Row
            testId="progress-row"
            label={fixedText('progress_title')}
            right={<ForwardArrow />}
            onPress={() => logic.openProgress()}
          />
        </div>
        <div style={{ marginTop: w(8), borderTop: '0.5px solid #EBEBEB' }}>
          <Row label="用户协议" right={<ForwardArrow />} onPress={() => logic.openAgreement()} />
          <Row label="隐私政策" right={<ForwardArrow />} onPress={() => logic.openPrivacy()} />
          <Row label="软件版本" right={<span data-testid="version">{logic.state.version}</span>} />
          <Row
            label="删除账户"
            right={<ForwardArrow />}
            onPress={() => void logic.confirmDelete()}
          />
        </div>
        <p
          data-testid="account-line"
          style={{
            margin: `${w(40)}px ${w(16)}px 0`,
            minHeight: sp(20),
            textAlign: 'center',
            fontSize: sp(14),
            color: '#737373',
          }}
        >
          {accountLine(appLogic.state.userInfo)}
        </p>
      </div>
    </Scaffold>
  );
}
