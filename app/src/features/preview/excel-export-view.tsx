import { showToast } from '@tessly/core';
import type { Navigator } from '@tessly/ui';
import styles from './excel-export-view.module.css';
import { CheckIcon, CloseIcon, QQIcon, WechatIcon } from './preview-icons.tsx';
import { type FileShareSeam, FileShareUtil } from './preview-seams.ts';

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The file's extension with its dot (".csv"), "" without one. */
function dotExtension(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** "微信": the WeChat file share when WeChat is there, else the toast. */
export async function sendFileToWechat(
  file: string,
  close: () => void,
  share: FileShareSeam = FileShareUtil,
) {
  if (!(await share.isWechatInstalled())) {
    await showToast('微信未安装');
    return;
  }
  close();
  await share.shareToWechatFile(
    file,
    dotExtension(file),
    (success, message) => {
      void showToast(message.trim() === '' ? `分享${success ? '成功' : '失败'}` : message);
    },
    lastSegment(file),
  );
}

/** "QQ": the QQ file share when QQ is there, else the toast. */
export async function sendFileToQQ(file: string, close: () => void, share: FileShareSeam = FileShareUtil) {
  if (!(await share.isQQInstalled())) {
    await showToast('QQ未安装');
    return;
  }
  close();
  await share.shareToQQFile(
    file,
    (_success, message) => {
      if (message.trim() !== '') void showToast(message);
    },
    lastSegment(file),
  );
}

export interface ExcelExportViewProps {
  /** The saved file's path. */
  file: string;
  close: () => void;
  share?: FileShareSeam;
}

/** The sheet offered after the viewer saved a file: "提取成功", then send it to WeChat or QQ. */
export function ExcelExportView({ file, close, share = FileShareUtil }: ExcelExportViewProps) {
  return (
    <div className={styles.sheet} data-testid="excel-export-view">
      <button type="button" className={styles.close} aria-label="关闭" onClick={close}>
        <CloseIcon size="100%" />
      </button>
      <div className={styles.done}>
        <CheckIcon size="100%" />
        <span>提取成功</span>
      </div>
      <div className={styles.divider}>
        <span>发送到</span>
      </div>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.target}
          onClick={() => void sendFileToWechat(file, close, share)}
        >
          <WechatIcon size="100%" />
          <span>微信</span>
        </button>
        <button type="button" className={styles.target} onClick={() => void sendFileToQQ(file, close, share)}>
          <QQIcon size="100%" />
          <span>QQ</span>
        </button>
      </div>
    </div>
  );
}

/** Opens the send sheet for a saved file. */
export function showExcelExportView(file: string, navigator: Navigator): Promise<unknown> {
  return navigator.bottomSheet((close) => <ExcelExportView file={file} close={() => close()} />, {
    backgroundColor: 'transparent',
  });
}
