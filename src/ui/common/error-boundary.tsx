// Keeps a failing part of the page (the editor or a terminal that could not load, a view that threw)
// from taking the rest down, and says what failed instead of leaving an empty box.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorText } from '../bridge/client.js';

interface ErrorBoundaryProps {
  /** What failed, e.g. "The editor"; the message reads "<what> could not start: <error>". */
  what: string;
  children: ReactNode;
}

interface ErrorBoundaryState {
  error: unknown;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[ui] ${this.props.what} failed`, error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <div className="editor-placeholder" role="alert" style={{ flexDirection: 'column', gap: 8 }}>
        <span>
          {this.props.what} could not start: {errorText(this.state.error)}
        </span>
        <button type="button" className="btn small" onClick={() => this.setState({ error: null })}>
          Try again
        </button>
      </div>
    );
  }
}
