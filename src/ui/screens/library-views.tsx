import type { ReactNode } from 'react';

export interface LibraryViewProps {
  /** The shell's open-folder action: switches to the Files tab and opens the folder there. */
  onOpenFolder: (path: string) => void;
}

export function RecentView(_props: LibraryViewProps): ReactNode {
  return null;
}

export function FavoritesView(_props: LibraryViewProps): ReactNode {
  return null;
}
