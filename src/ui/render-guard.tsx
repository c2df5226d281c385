// Catches a failure while drawing part of a screen, so one odd document from the backend shows an
// error view with "Riprova" instead of blanking the whole app.
import { Component, type ReactNode } from 'react';

export interface RenderGuardProps {
  /** What to show in place of the failed part. */
  fallback: (error: unknown) => ReactNode;
  /** A new value draws the part again (for instance after a reload). */
  resetKey: unknown;
  children: ReactNode;
}

interface RenderGuardState {
  error: unknown;
  failedKey: unknown;
  failed: boolean;
}

export class RenderGuard extends Component<RenderGuardProps, RenderGuardState> {
  override state: RenderGuardState = { error: undefined, failedKey: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): Partial<RenderGuardState> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(
    props: RenderGuardProps,
    state: RenderGuardState,
  ): Partial<RenderGuardState> | null {
    if (!state.failed) return { failedKey: props.resetKey };
    if (props.resetKey !== state.failedKey)
      return { failed: false, error: undefined, failedKey: props.resetKey };
    return null;
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error) : this.props.children;
  }
}
