/**
 * What a viewer uses to open another file or viewer: an archive's entry, a text file's table
 * view, the PDF an office document was converted to. The opening code (`open-file.tsx`) loads the
 * viewers' modules itself, so it hands its functions over here as it loads, before any viewer can
 * be shown; the viewers call them here and never import the opening code back.
 */
import type { ReactElement } from 'react';
import type { ScreenContext } from '../dialogs.tsx';
import type { ViewerSource } from './viewer-common.tsx';

/** How the office viewer renders a document. */
export type OfficeMode = 'docx' | 'doc' | 'sheet' | 'pptx' | 'ppt';

export interface ViewerOpeners {
  openFile(ctx: ScreenContext, path: string, siblings?: readonly string[]): Promise<void>;
  buildViewer(source: ViewerSource, imageSiblings?: readonly string[]): ReactElement | null;
  buildOfficeViewer(source: ViewerSource, mode: OfficeMode, encoding?: string | null): ReactElement | null;
}

let openers: ViewerOpeners | null = null;

/** Called by the opening code as it loads. */
export function provideViewerOpeners(o: ViewerOpeners): void {
  openers = o;
}

function bound(): ViewerOpeners {
  // Viewers are loaded only by the opening code, which has provided the openers by then.
  if (!openers) throw new Error('無法開啟：檢視器尚未載入');
  return openers;
}

/** Opens a file the way its kind asks for (see `openFile` in open-file.tsx). */
export const openFile: ViewerOpeners['openFile'] = (ctx, path, siblings) => bound().openFile(ctx, path, siblings);

/** The viewer screen for a source, or null when its kind has no viewer. */
export const buildViewer: ViewerOpeners['buildViewer'] = (source, imageSiblings) => bound().buildViewer(source, imageSiblings);

/** The office viewer for a source in a mode of the caller's choice. */
export const buildOfficeViewer: ViewerOpeners['buildOfficeViewer'] = (source, mode, encoding) =>
  bound().buildOfficeViewer(source, mode, encoding);
