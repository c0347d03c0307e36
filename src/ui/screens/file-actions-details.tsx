/** The details dialog of one file or folder: kind, location, size (measured for folders), time. */
import { IonButton, IonIcon } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { dateFormat } from '../../common/date-format.ts';
import { errorText } from '../../common/fs-errors.ts';
import { formatSize } from '../../common/format.ts';
import { extOf, kindOfPath, styleOf } from '../../common/models/file-kind.ts';
import { baseName, parentOf } from '../../common/names.ts';
import { openDialog, snackIfAlive, type ScreenContext } from '../dialogs.tsx';
import { core } from '../rpc.ts';
import { argbCss, namedIcon } from '../widgets/icons.ts';
import { hasRawBytes, readableName, readablePath } from '../../common/raw-names.ts';

/**
 * Built once at module load and reused, since creating an `Intl.NumberFormat` costs far more than
 * a `format` call.
 */
const byteCount = new Intl.NumberFormat('zh-TW', { maximumFractionDigits: 0 });

/** "1.2 MB（1,234,567 位元組）": the formatted size and the exact count grouped by thousands. */
export function fileSizeText(bytes: number): string {
  return `${formatSize(bytes)}（${byteCount.format(bytes)} 位元組）`;
}

/** "3.4 MB（12 個檔案、3 個資料夾）" for a measured folder. */
export function folderSizeText(bytes: number, files: number, folders: number): string {
  // The two counts go in as plain numbers, so they get no thousands separators: 1234 files reads
  // as 1234.
  return `${formatSize(bytes)}（${files} 個檔案、${folders} 個資料夾）`;
}

/**
 * The label is also part of the test id, so changing a label's wording changes the id that tests
 * look up.
 */
function Row({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="tavlo-details-row">
      <div className="tavlo-details-row-label">{label}</div>
      <div className="tavlo-details-row-value" data-testid={`details-${label}`}>
        {value}
      </div>
    </div>
  );
}

/**
 * Shows a placeholder at once and swaps in the text when the core answers, so the dialog need not
 * wait for the measurement.
 */
function FolderSize({ path }: { path: string }): ReactNode {
  const [text, setText] = useState('計算中…');
  useEffect(() => {
    // Cleared when the dialog closes or `path` changes. The measurement itself is not stopped; its
    // late answer is just ignored, so it can't overwrite the size of a newer path.
    let live = true;
    Promise.resolve(core.files.measure(path)).then(
      ([bytes, files, folders]) => live && setText(folderSizeText(bytes, files, folders)),
      // measure never fails in the core; a closed connection leaves the placeholder.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [path]);
  return <Row label="大小" value={text} />;
}

/** Shows the details of `path` until the user closes the dialog. */
export async function showDetails(ctx: ScreenContext, path: string): Promise<void> {
  let st: { type: string; size: number; modified: number };
  try {
    // Read before the dialog opens, so a failure gives a message and no half-filled dialog. With
    // `true` links are followed: a link to a folder is shown as a folder.
    st = await core.files.stat(path, true);
  } catch (e) {
    snackIfAlive(ctx, errorText(e));
    return;
  }
  // The screen may have closed during the stat; without this check the dialog would open over
  // whatever is shown now.
  if (!ctx.alive()) return;
  const isDir = st.type === 'folder';
  const kind = kindOfPath(path, isDir);
  const style = styleOf(kind);
  // A file's type joins the kind's label with the extension in capitals, such as JPG for
  // photo.jpg.
  const type = isDir ? '資料夾' : `${style.label}（${extOf(path).toUpperCase()}）`;
  // Waiting on `result` keeps the caller pending until the dialog is closed, by the button or by a
  // dismissal.
  await openDialog<void>(
    (close) => (
      <div className="tavlo-details" data-testid="details-dialog">
        <IonIcon
          className="tavlo-details-icon"
          icon={namedIcon(style.icon)}
          style={{ color: argbCss(style.color) }}
          aria-hidden="true"
        />
        <h2 className="tavlo-dialog-title centred">{readableName(baseName(path))}</h2>
        <div className="tavlo-details-rows">
          <Row label="類型" value={type} />
          {hasRawBytes(baseName(path)) && <Row label="名稱" value="（編碼不明）這個名稱不是 UTF-8，可用「重新命名」改成一般的名稱" />}
          <Row label="位置" value={readablePath(parentOf(path))} />
          {isDir ? <FolderSize path={path} /> : <Row label="大小" value={fileSizeText(st.size)} />}
          <Row label="修改時間" value={dateFormat.format(st.modified)} />
        </div>
        <div className="tavlo-dialog-actions">
          <IonButton fill="clear" onClick={() => close()}>
            關閉
          </IonButton>
        </div>
      </div>
    ),
    { dismissValue: undefined },
  ).result;
}
