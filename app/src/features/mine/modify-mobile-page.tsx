/*
 * Draws the form for a new mobile number and its SMS code, and opens it as a bottom sheet. Typed
 * text goes to the logic's handlers and comes back through the observable state, so the inputs
 * hold no text of their own. Sending the code, saving and closing are all left to
 * ModifyMobileLogic.
 */
import { observer } from 'mobx-react-lite';
import { TimerButton } from '../login/timer-button.tsx';
import styles from './mine.module.css';
import { reportUncaught } from './mine-confirm.ts';
import { ModifyMobileLogic } from './modify-mobile-logic.ts';
import { openSheet } from './open-sheet.tsx';
import { ClearButton, SheetButtons, SheetFrame } from './sheet-frame.tsx';

/** The mobile-number sheet. */
export const ModifyMobilePage = observer(function ModifyMobilePage({ logic }: { logic: ModifyMobileLogic }) {
  // These reads during render are what make observer follow both fields; a read made only inside
  // an event handler would not redraw the inputs or their clear buttons.
  const { mobile, code } = logic.state;
  return (
    <SheetFrame title="更换手机号" onClose={() => logic.closeSheet()} testId="modify-mobile-sheet">
      <div className={styles.notice}>
        {'更换手机号后，下次登录需使用新的手机号登录，\n 如有问题，请联系客服。'}
      </div>
      <div className={styles.field}>
        <span className={styles.label}>手机号</span>
        <input
          className={styles.fieldInput}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          aria-label="新手机号码"
          placeholder="请输入新手机号码"
          value={mobile}
          onChange={(event) => logic.onMobileChanged(event.target.value)}
        />
        {mobile !== '' && <ClearButton label="清除手机号" onTap={() => logic.onMobileChanged('')} />}
      </div>
      <div className={styles.field}>
        <span className={styles.label}>短信验证码</span>
        <input
          className={styles.fieldInput}
          type="tel"
          inputMode="tel"
          autoComplete="one-time-code"
          aria-label="短信验证码"
          placeholder="请输入验证码"
          value={code}
          onChange={(event) => logic.onCodeChanged(event.target.value)}
        />
        {code !== '' && <ClearButton label="清除验证码" onTap={() => logic.onCodeChanged('')} />}
        <TimerButton action={() => logic.smsCode()} />
      </div>
      <SheetButtons
        onCancel={() => logic.closeSheet()}
        onConfirm={() => void logic.updateMobile().catch(reportUncaught)}
      />
    </SheetFrame>
  );
});

/**
 * A new logic per call means an earlier sheet's text does not carry over. The promise has no
 * value, so a caller can't tell from it whether the number was changed or the sheet was cancelled.
 */
export function showModifyMobileSheet(): Promise<void> {
  return openSheet(ModifyMobileLogic, new ModifyMobileLogic(), (l) => <ModifyMobilePage logic={l} />);
}
