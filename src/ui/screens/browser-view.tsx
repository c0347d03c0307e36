import type { ReactNode, Ref } from 'react';

/** What the home shell can ask of the Files tab. */
export interface BrowserViewHandle {
  /** Reloads the start page's volumes or the open folder (keeping the scroll position). */
  refresh(): void;
  /** Opens a folder, or the start page for null. */
  go(path: string | null): void;
  /**
   * The system back action: returns false when the page lets it pass (start page, nothing
   * selected); otherwise handles it (clears the selection or goes one level up) and returns true.
   */
  handleBack(): boolean;
}

export interface BrowserViewProps {
  ref?: Ref<BrowserViewHandle>;
}

export function BrowserView(_props: BrowserViewProps): ReactNode {
  return null;
}
