/*
 * Draws the choices held by ModifyHeadLogic and opens them as a sheet. The grid is empty until the
 * logic sets headList, and a tap passes that avatar's logo to updateLogo, with a rejection going
 * to reportUncaught.
 */
import { observer } from 'mobx-react-lite';
import { UserPref } from '../../core/config/user-pref.ts';
import { AvatarView } from './avatar-view.tsx';
import styles from './mine.module.css';
import { reportUncaught } from './mine-confirm.ts';
import { ModifyHeadLogic } from './modify-head-logic.ts';
import { openSheet } from './open-sheet.tsx';
import { SheetFrame } from './sheet-frame.tsx';

/** The avatar sheet: the choices three to a row; the grid scrolls past two rows. */
export const ModifyHeadPage = observer(function ModifyHeadPage({ logic }: { logic: ModifyHeadLogic }) {
  // Compared with each logo to set data-current, the same equality by which updateLogo closes the
  // sheet without saving.
  const current = UserPref.instance.user.avatar;
  return (
    <SheetFrame onClose={() => logic.closeSheet()} testId="modify-head-sheet">
      <div className={styles.grid} data-testid="head-grid">
        {logic.state.headList.map((head) => (
          <button
            key={head.logo}
            type="button"
            className={styles.head}
            aria-label={head.label || '头像'}
            data-current={head.logo === current}
            onClick={() => void logic.updateLogo(head.logo).catch(reportUncaught)}
          >
            <AvatarView url={head.logo} />
          </button>
        ))}
      </div>
    </SheetFrame>
  );
});

/**
 * Builds a new logic per call, so no list from an earlier opening is shown.
 */
export function showModifyHeadSheet(): Promise<void> {
  return openSheet(ModifyHeadLogic, new ModifyHeadLogic(), (l) => <ModifyHeadPage logic={l} />);
}
