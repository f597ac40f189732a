import { Component, type ReactNode } from 'react';
import { failureMessage } from '../core/api-failure.ts';
import { VeltoSplash } from '../design/splash.tsx';
import { ChunkLoadFailure } from './chunks.ts';

/** Shown when a page's code could not be downloaded. */
export const chunkFailureMessage = failureMessage(0, 'network');
/** Shown when a page failed while drawing. */
export const pageFailureMessage = 'این صفحه باز نشد. دوباره امتحان کنید.';

export interface RouteFailureProps {
  error: unknown;
  onRetry: () => void;
}

/** A page that could not be shown: the launch view with the reason and a retry button. */
export function RouteFailure({ error, onRetry }: RouteFailureProps) {
  const message = error instanceof ChunkLoadFailure ? chunkFailureMessage : pageFailureMessage;
  return (
    <div data-testid="route-failure" style={{ display: 'contents' }}>
      <VeltoSplash error={message} onRetry={onRetry} />
    </div>
  );
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/**
 * Every page's error boundary: instead of a blank page, a Persian error view whose retry draws the
 * page again. Each page has its own (the router keys pages by path), so leaving the page clears it.
 */
export class RouteErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <RouteFailure error={this.state.error} onRetry={() => this.setState({ error: null, failed: false })} />
    );
  }
}
