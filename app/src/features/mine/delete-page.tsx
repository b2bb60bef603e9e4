/*
 * Renders the account-deletion page, which lists what will be erased and hands the button's tap to
 * its controller. The controller asks for confirmation and does the deletion; the page just
 * reports a rejected promise.
 */
import { appNavigator, type Navigator, type PageProps, useLogic } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { DeleteBinding } from './delete-binding.ts';
import { DeleteLogic } from './delete-logic.ts';
import styles from './mine.module.css';
import { reportUncaught } from './mine-confirm.ts';
import { MinePageFrame } from './mine-page-frame.tsx';
import { minePictures } from './mine-pictures.ts';

/** The account-deletion page: what goes, and the button that deletes. */
export const DeletePage = observer(function DeletePage(_props: PageProps) {
  const logic = useLogic(DeleteLogic);
  // The title's number is empty until the controller's onReady copies the stored user into the
  // state; the observer then draws it again.
  return (
    <MinePageFrame title="注销帐号" testId="delete-page">
      <img className={styles.warn} src={minePictures.deleteWarn} alt="" draggable={false} />
      <span className={styles.deleteTitle}>{`注销 ${logic.state.user.mobile} 帐号`}</span>
      <span className={styles.deleteHint}>以下信息将被清空且无法找回 </span>
      <div className={styles.deleteBox}>{'· 操作记录 \n· 身份、帐号信息 \n· 个人隐私信息'}</div>
      <button
        type="button"
        className={styles.deleteButton}
        onClick={() => void logic.deleteAccount().catch(reportUncaught)}
      >
        注销账号
      </button>
    </MinePageFrame>
  );
});

/** Pushes the deletion page with its binding. */
export function openDeletePage(nav: Navigator = appNavigator()): Promise<unknown> {
  // Registers DeleteLogic together with the page that looks it up.
  return nav.push(DeletePage, { binding: DeleteBinding });
}
