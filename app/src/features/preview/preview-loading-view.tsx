import { showToast } from '@tessly/core';
import { useNavigator } from '@tessly/ui';
import { Cube3D } from '../../widgets/cube-3d/cube-3d.tsx';
import { ProgressWithIndicator } from '../../widgets/progress-with-indicator/progress-with-indicator.tsx';
import styles from './preview-loading-view.module.css';
import { type PreviewStage, STAGE_TEXTS } from './preview-state.ts';

export const VIEW_LATER_TOAST = '稍后可在首页的最近文件中查看';

export interface PreviewLoadingViewProps {
  progress: number;
  showActions: boolean;
  onCancel: () => void;
  /** The step named under the bar ("上传中", "转换中", "加载中"); none before the first. */
  stage?: PreviewStage;
}

/** What the viewer page shows while the file is prepared: the cube, the bar, and later two buttons. */
export function PreviewLoadingView({ progress, showActions, onCancel, stage = '' }: PreviewLoadingViewProps) {
  const navigator = useNavigator();
  const viewLater = () => {
    void showToast(VIEW_LATER_TOAST);
    navigator.back();
  };
  return (
    <div className={styles.view} data-testid="preview-loading">
      <div className={styles.space} />
      <Cube3D size={88} />
      <div className={styles.gap} />
      <ProgressWithIndicator value={progress} />
      <p className={styles.stage} data-testid="preview-stage" aria-live="polite">
        {STAGE_TEXTS[stage]}
      </p>
      <div className={styles.space} />
      {showActions && (
        <div className={styles.actions}>
          <button type="button" className={styles.cancel} onClick={onCancel}>
            取消打开
          </button>
          <button type="button" className={styles.later} onClick={viewLater}>
            稍后查看
          </button>
        </div>
      )}
    </div>
  );
}
