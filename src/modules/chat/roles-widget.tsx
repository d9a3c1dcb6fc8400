/*
 * Draws the role tab as a three-column grid from the list held by its own `RolesWidgetLogic`. The
 * logic is also handed to `CatalogueGrid` as `list`, and a tapped card returns to it through
 * `openRole`, which navigates to the message route. Updates of that logic bring in new roles.
 */
import { NetImage, sp, useLogic, w } from '../../framework';
import { CatalogueCard, CatalogueGrid } from './catalogue-grid';
import { useWidgetLogic } from './use-widget-logic';
import type { ChatLogic } from './chat-logic';
import { RolesWidgetLogic } from './roles-widget-logic';

/** The role grid of the "角色对话" tab; it starts again from page 1 each time it is shown. */
export function RolesWidget({ home }: { home: ChatLogic }) {
  // The logic is closed when this view unmounts, which disposes its refresh controller, so neither
  // the roles nor the page number survive a change of tab.
  const logic = useWidgetLogic(() => new RolesWidgetLogic());
  // Redrawn on the home's announcements as well.
  useLogic(home);
  // Sizes from `w` and `sp` are computed during render; `useWidgetLogic` also follows the screen
  // size, so a resize recomputes them. Before the first page arrives the list is empty and no
  // cards are drawn.
  return (
    <CatalogueGrid list={logic} columns={3} spacing={w(10)} itemHeight={w(148)}>
      {logic.state.roleList.map((role) => (
        <CatalogueCard
          key={role.id}
          testId="role-card"
          onTap={() => logic.openRole(role)}
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: w(6),
            padding: `${w(10)}px ${w(6)}px`,
          }}
        >
          <NetImage src={role.avatar} width={w(56)} height={w(56)} circle />
          <div
            style={{
              fontSize: sp(14),
              fontWeight: 600,
              color: '#222',
              maxWidth: '100%',
              lineHeight: 1.25,
              textAlign: 'center',
              // A long name takes two lines, then ends in an ellipsis.
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              flexShrink: 0,
            }}
          >
            {role.name}
          </div>
          <div
            style={{
              fontSize: sp(11),
              color: '#737373',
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
        </CatalogueCard>
      ))}
    </CatalogueGrid>
  );
}
