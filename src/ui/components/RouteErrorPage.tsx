import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ViewProblemScreen } from './ViewProblemScreen';

/** A failure as a route's error boundary receives it; `digest` identifies it for support where the page gave one. */
export type RouteFailure = Error & { digest?: string };

/** What a screen route shows when it failed while drawing; "Try again" draws the route again without a reload. */
export function RouteErrorPage({ error, reset }: { error: RouteFailure; reset: () => void }) {
  return <ViewProblemScreen kind="error" digest={error.digest} onRetry={reset} />;
}

type BoundaryState = { error: RouteFailure | null };

/**
 * The error boundary of every screen route of the main window. React catches drawing failures
 * only in a class component, which is why this one is a class.
 */
export class RouteErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[RouteErrorPage] view failed:', error instanceof Error ? error.message : String(error), info.componentStack ?? '');
  }

  reset = (): void => this.setState({ error: null });

  override render(): ReactNode {
    if (this.state.error) return <RouteErrorPage error={this.state.error} reset={this.reset} />;
    return this.props.children;
  }
}
