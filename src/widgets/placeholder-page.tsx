import { sp, useScreenSize } from '../framework/screen';

/** A plain page for a route whose screen has not been built yet. */
export function PlaceholderPage({ route, detail }: { route: string; detail?: string }) {
  useScreenSize();
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#fff',
        color: '#333',
        fontSize: sp(16),
      }}
    >
      <div>{route}</div>
      {detail ? <div style={{ fontSize: sp(12), color: '#999' }}>{detail}</div> : null}
    </div>
  );
}
