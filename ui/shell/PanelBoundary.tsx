/** Keeps one failing panel from taking the whole window down. */
import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

export class PanelBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  /**
   * React calls this when a child throws while rendering; the new state makes `render` show the
   * text instead of the children.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[ui] panel failed', error);
  }

  override render(): ReactNode {
    // The flag is not cleared here; a newly mounted boundary starts from false.
    if (this.state.failed) return <div className="tw-placeholder tw-error-text">Не удалось показать панель.</div>;
    return this.props.children;
  }
}
