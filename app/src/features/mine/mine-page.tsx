/*
 * Draws the personal centre: a header button with the user's picture and nickname, and below it a
 * panel of rows. Everything shown comes from the state of `MineLogic`, and as an observer the page
 * redraws when the user or the measured offline size changes. Taps go back to that controller,
 * except those that open the account and about pages, which use the navigator directly.
 */
import { fileSizeFormat } from '@tessly/core';
import { type PageProps, useLogic, useNavigator } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { Fragment } from 'react';
import { AboutPage } from './about-page.tsx';
import { openAccountPage } from './account-page.tsx';
import { AvatarView } from './avatar-view.tsx';
import styles from './mine.module.css';
import { reportUncaught } from './mine-confirm.ts';
import { MineLogic, OFFLINE_ROW_TITLE } from './mine-logic.ts';
import { MinePageFrame } from './mine-page-frame.tsx';
import { minePictures } from './mine-pictures.ts';
import { SettingsItem, type SettingsItemProps } from './settings-item.tsx';

/** "/mine": the signed-in user's header and its rows. */
export const MinePage = observer(function MinePage(_props: PageProps) {
  // The controller replaces `user` as a whole, so reading it from the state during render is what
  // ties the header to later changes.
  const logic = useLogic(MineLogic);
  const nav = useNavigator();
  const { user } = logic.state;
  // Built anew on each render so that the offline size stays current. It is blank while unmeasured
  // (undefined), whereas a measured 0 is still formatted and shown. Titles must differ, because
  // they serve as the React keys below.
  const rows: SettingsItemProps[] = [
    { title: '帮助中心', icon: minePictures.question, onTap: () => logic.openLink('help') },
    {
      title: '清理系统缓存',
      icon: minePictures.delete,
      trailing: <span className={styles.clean}>清理</span>,
      titleStyle: { fontSize: 'calc(var(--u) * 14)', color: '#5B5B5B' },
      valueStyle: { fontSize: 'calc(var(--u) * 14)', color: '#5B5B5B' },
      arrowColor: '#E4E4E4',
      // The controller already catches and reports a failing clearing step; this catch takes
      // whatever else rejects, such as the confirmation itself.
      onTap: () => void logic.clearCache().catch(reportUncaught),
    },
    {
      title: OFFLINE_ROW_TITLE,
      icon: minePictures.delete,
      value: logic.state.offlineBytes === undefined ? '' : fileSizeFormat(logic.state.offlineBytes),
      trailing: <span className={styles.clean}>管理</span>,
      titleStyle: { fontSize: 'calc(var(--u) * 14)', color: '#5B5B5B' },
      valueStyle: { fontSize: 'calc(var(--u) * 14)', color: '#5B5B5B', marginRight: 'calc(var(--u) * 8)' },
      arrowColor: '#E4E4E4',
      onTap: () => void logic.openOffline().catch(reportUncaught),
    },
    { title: '隐私协议', icon: minePictures.privacy, onTap: () => logic.openLink('privacy') },
    { title: '联系我们', icon: minePictures.service, onTap: () => logic.openLink('contact') },
    { title: '关于我们', icon: minePictures.about, onTap: () => void nav.push(AboutPage) },
  ];
  return (
    <MinePageFrame title="个人中心" testId="mine-page">
      <button
        type="button"
        className={styles.profile}
        aria-label={user.nickName ? `${user.nickName} 个人信息` : '个人信息'}
        onClick={() => void openAccountPage(nav)}
      >
        <AvatarView className={styles.avatar} url={user.avatar} />
        <span className={styles.nickName} data-testid="mine-nickname">
          {user.nickName}
        </span>
        <svg
          className={styles.whiteArrow}
          viewBox="0 0 16 16"
          fill="none"
          stroke="#FFFFFF"
          strokeWidth="1.6"
          strokeLinecap="round"
          strokeLinejoin="round"
          aria-hidden="true"
        >
          <path d="M6 3.5l4.5 4.5L6 12.5" />
        </svg>
      </button>
      <div className={styles.panel}>
        {rows.map((row, index) => (
          <Fragment key={row.title}>
            {index > 0 && <hr className={styles.separator} />}
            <SettingsItem {...row} />
          </Fragment>
        ))}
      </div>
    </MinePageFrame>
  );
});
