import type { ReactNode } from 'react';
import type { FileItem } from '../../common/models/file-item.ts';
import type { FileKind } from '../../common/models/file-kind.ts';

/** The details line of an entry. */
export function subtitleFor(item: FileItem): string {
  return item.name;
}

export interface FileIconProps {
  path: string;
  kind: FileKind;
  size: number;
}

export function FileIcon(_props: FileIconProps): ReactNode {
  return null;
}

export interface FileGridTileProps {
  item: FileItem;
  selected: boolean;
  selectionMode: boolean;
  onTap: () => void;
  onLongPress: () => void;
}

export interface FileListTileProps extends FileGridTileProps {
  /** Receives the `ItemAction` chosen in the row's menu. */
  onAction: (action: string) => void;
}

export function FileListTile(props: FileListTileProps): ReactNode {
  return <div>{props.item.name}</div>;
}

export function FileGridTile(props: FileGridTileProps): ReactNode {
  return <div>{props.item.name}</div>;
}
