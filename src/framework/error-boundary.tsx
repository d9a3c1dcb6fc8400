import { Component, type ErrorInfo, type ReactNode } from 'react';
import { fixedText } from '../data/l10n/lookup';
import { Logger } from './logger';
import { sp, w } from './screen';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** What the panel's button does: leave the broken part, or build it afresh. */
  onBack: () => void;
  /** Names the part in the debug log ("route /message", "sheet", "app"). */
  where: string;
}

/**
 * Keeps one failing part from taking the whole app down: in its place a notice in Chinese with
 * a way back. Each screen and sheet has one, and the app has one over all of them.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    Logger.log(`${this.props.where} failed: ${text}${info.componentStack ?? ''}`);
  }

  private _back = () => {
    this.props.onBack();
    // Still here (the app's own boundary, or a root screen built afresh): draw it again.
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ErrorPanel onBack={this._back} />;
  }
}

function ErrorPanel({ onBack }: { onBack: () => void }) {
  return (
    <div
      role="alert"
      data-testid="error-panel"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(12),
        padding: w(24),
        background: '#FFFFFF',
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: sp(18), fontWeight: 600, color: '#222222' }}>
        {fixedText('error_title')}
      </div>
      <div style={{ fontSize: sp(14), color: '#595959' }}>{fixedText('error_message')}</div>
      <button
        type="button"
        onClick={onBack}
        style={{
          minWidth: w(120),
          minHeight: 44,
          marginTop: w(8),
          padding: `0 ${w(20)}px`,
          border: 'none',
          borderRadius: 22,
          background: '#6B52E8',
          color: '#FFFFFF',
          fontSize: sp(15),
          cursor: 'pointer',
        }}
      >
        {fixedText('error_back')}
      </button>
    </div>
  );
}
