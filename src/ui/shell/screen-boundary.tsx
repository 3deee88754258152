import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** Changing it (another screen) clears a failure, so navigating away always shows the new screen. */
  resetKey: string;
  children: ReactNode;
  /** Told about each failure; default the console. */
  onError?(error: unknown, info: ErrorInfo): void;
}

interface State {
  failed: boolean;
  resetKey: string;
}

/** Keeps a screen that throws while rendering from blanking the page: a short note and "Retry". */
export class ScreenBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey !== state.resetKey ? { failed: false, resetKey: props.resetKey } : null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    if (this.props.onError) this.props.onError(error, info);
    else console.error('Wendalo: a screen failed to render', error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="wd-screen" role="alert">
        <div className="wd-empty">
          <p>This screen could not be shown.</p>
          <button type="button" className="wd-btn wd-btn--accent" onClick={() => this.setState({ failed: false })}>
            Retry
          </button>
        </div>
      </div>
    );
  }
}
