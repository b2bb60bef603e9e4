/*
 * Renders the account page from the user held by the personal centre's controller, so it keeps no
 * copy and follows changes made there. The avatar, nickname and number each open a sheet, the
 * deletion row pushes a page, and sign-out goes to the account controller. A rejected promise from
 * these taps ends in the same error reporter.
 */
import { appNavigator, type Navigator, type PageProps, useLogic, useNavigator } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { UserInfo } from '../../entities/user-info.ts';
import { AccountBinding } from './account-binding.ts';
import { AccountLogic } from './account-logic.ts';
import { AvatarView } from './avatar-view.tsx';
import { openDeletePage } from './delete-page.tsx';
import styles from './mine.module.css';
import { reportUncaught } from './mine-confirm.ts';
import { MineLogic } from './mine-logic.ts';
import { MinePageFrame } from './mine-page-frame.tsx';
import { minePictures } from './mine-pictures.ts';
import { showModifyHeadSheet } from './modify-head-page.tsx';
import { showModifyMobileSheet } from './modify-mobile-page.tsx';
import { showModifyNameSheet } from './modify-name-page.tsx';
import { SettingsItem } from './settings-item.tsx';

/**
 * The radius is 12 times the --u CSS variable. Being outside the component, the same object is
 * passed on each render.
 */
const card: CSSProperties = { borderRadius: 'calc(var(--u) * 12)' };

/** The account page: the personal centre's user, the three changes, sign-out. */
export const AccountPage = observer(function AccountPage(_props: PageProps) {
  const logic = useLogic(AccountLogic);
  const nav = useNavigator();
  const mine = MineLogic.registered(nav.registry);
  // Without a registered personal centre there is no user to show, so an empty one lets the page
  // render.
  const user = mine?.state.user ?? UserInfo.empty();
  // Turns an async opener into a click handler. Nobody awaits the promise, so the catch is what
  // keeps a rejection from going unhandled.
  const run = (open: () => Promise<void>) => () => void open().catch(reportUncaught);
  return (
    <MinePageFrame title="个人信息" testId="account-page">
      <button
        type="button"
        className={styles.accountAvatar}
        aria-label="更换头像"
        onClick={run(showModifyHeadSheet)}
      >
        <AvatarView url={user.avatar} />
      </button>
      <span className={styles.caption}>更换头像</span>
      {(
        [
          ['昵称', user.nickName, showModifyNameSheet],
          ['手机号', user.mobile, showModifyMobileSheet],
          ['注销账号', '', () => openDeletePage(nav)],
        ] as const
      ).map(([title, value, open]) => (
        <SettingsItem
          key={title}
          title={title}
          value={value}
          icon={minePictures.question}
          arrowColor="#9BA7BA"
          margin={[6, 12]}
          decoration={card}
          onTap={run(async () => void (await open()))}
        />
      ))}
      <button
        type="button"
        className={styles.logout}
        onClick={() => void logic.logout().catch(reportUncaught)}
      >
        退出登录
      </button>
    </MinePageFrame>
  );
});

/** Pushes the account page with its binding. */
export function openAccountPage(nav: Navigator = appNavigator()): Promise<unknown> {
  // The binding travels with the push because the page asks for AccountLogic as soon as it
  // renders.
  return nav.push(AccountPage, { binding: AccountBinding });
}
