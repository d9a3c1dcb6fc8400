import type { CSSProperties, ReactNode } from 'react';
import { RefreshGrid, w, type RefreshController } from '../../framework';

/** What a paged catalogue list offers its grid; each list keeps its own paging rules. */
export interface PagedList {
  readonly state: { readonly refreshController: RefreshController };
  refresh(): Promise<void>;
  loadMoreData(): Promise<void>;
}

/** A pull-to-refresh grid of equal cards, pulled down to refresh and up for the next page. */
export function CatalogueGrid({
  list,
  columns,
  spacing,
  itemHeight,
  children,
}: {
  list: PagedList;
  columns: number;
  spacing: number;
  itemHeight: number;
  children: ReactNode;
}) {
  return (
    <RefreshGrid
      controller={list.state.refreshController}
      onRefresh={() => void list.refresh()}
      onLoading={() => void list.loadMoreData()}
      columns={columns}
      spacing={spacing}
      padding={`${w(12)}px ${w(16)}px`}
      itemHeight={itemHeight}
    >
      {children}
    </RefreshGrid>
  );
}

/** One tappable card of a catalogue grid; `style` lays out its content. */
export function CatalogueCard({
  testId,
  onTap,
  style,
  children,
}: {
  testId: string;
  onTap: () => void;
  style: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        border: 'none',
        borderRadius: w(12),
        background: '#F4F2FF',
        overflow: 'hidden',
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </button>
  );
}
