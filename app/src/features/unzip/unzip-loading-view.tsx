import { fileSizeFormat } from '@tessly/core';
import { u } from '@tessly/ui';
import { Cube3D } from '../../widgets/cube-3d/cube-3d.tsx';
import styles from './unzip-page-v2.module.css';
import type { UnzipProgress } from './unzip-state.ts';

export const UNZIP_LOADING_TEXT = '正在解压...';

/** The progress line under the loading text; "" while nothing is known. */
export function progressText(progress: UnzipProgress | undefined): string {
  if (!progress || progress.entriesTotal === 0) return '';
  const percent =
    progress.bytesTotal > 0
      ? Math.min(100, Math.floor((progress.bytesDone / progress.bytesTotal) * 100))
      : 100;
  return `${progress.entriesDone}/${progress.entriesTotal} 个文件 · ${fileSizeFormat(progress.bytesDone)} · ${percent}%`;
}

/** What the archive page shows while it extracts: a cube, a 48-point gap and "正在解压...". */
export function UnzipLoadingView({ progress }: { progress?: UnzipProgress }) {
  const line = progressText(progress);
  return (
    <div className={styles.loading} data-testid="unzip-loading">
      <Cube3D size={72} />
      <div style={{ height: u(48) }} />
      <div className={styles.loadingText}>{UNZIP_LOADING_TEXT}</div>
      {line && (
        <div className={styles.progressText} data-testid="unzip-progress">
          {line}
        </div>
      )}
    </div>
  );
}
