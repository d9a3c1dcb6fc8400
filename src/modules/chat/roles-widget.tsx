import { useEffect, useState } from 'react';
import { NetImage, RefreshGrid, sp, useLogic, useScreenSize, w } from '../../framework';
import type { ChatLogic } from './chat-logic';
import { RolesWidgetLogic } from './roles-widget-logic';

/** The role grid of the "角色对话" tab; it starts again from page 1 each time it is shown. */
export function RolesWidget({ home }: { home: ChatLogic }) {
  const [logic] = useState(() => new RolesWidgetLogic());
  useEffect(() => {
    logic._runInit();
    return () => logic._runClose();
  }, [logic]);
  useLogic(logic);
  // Redrawn on the home's announcements as well.
  useLogic(home);
  useScreenSize();
  const s = logic.state;
  return (
    <RefreshGrid
      controller={s.refreshController}
      onRefresh={() => void logic.refresh()}
      onLoading={() => void logic.loadMoreData()}
      columns={3}
      spacing={w(10)}
      padding={`${w(12)}px ${w(16)}px`}
      itemHeight={w(148)}
    >
      {s.roleList.map((role) => (
        <button
          key={role.id}
          type="button"
          data-testid="role-card"
          onClick={() => logic.openRole(role)}
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: w(6),
            border: 'none',
            borderRadius: w(12),
            background: '#F4F2FF',
            padding: `${w(10)}px ${w(6)}px`,
            overflow: 'hidden',
            cursor: 'pointer',
          }}
        >
          <NetImage src={role.avatar} width={w(56)} height={w(56)} circle />
          <div
            style={{
              fontSize: sp(14),
              fontWeight: 600,
              color: '#222',
              maxWidth: '100%',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {role.name}
          </div>
          <div
            style={{
              fontSize: sp(11),
              color: '#999',
              lineHeight: 1.3,
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {role.intro}
          </div>
        </button>
      ))}
    </RefreshGrid>
  );
}
