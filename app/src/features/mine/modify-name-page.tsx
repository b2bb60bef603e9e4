/*
 * Draws the nickname form and opens it as a bottom sheet with the stored nickname filled in. The
 * logic's state holds the text, while the page handles selection and focus itself, through a ref
 * to the input. On opening it selects the text up to the last dot, and after a delay it focuses
 * the input and selects again.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { UserPref } from '../../core/config/user-pref.ts';
import styles from './mine.module.css';
import { reportUncaught } from './mine-confirm.ts';
import { ModifyNameLogic } from './modify-name-logic.ts';
import { openSheet } from './open-sheet.tsx';
import { ClearButton, SheetButtons, SheetFrame } from './sheet-frame.tsx';

/** How long after opening the input takes the focus (the keyboard opens). */
export const NAME_FOCUS_DELAY_MS = 500;

/** The end of the text before its last "." (all of it when there is none). */
export function nameSelectionEnd(text: string): number {
  // "a.b.c" has its last dot at 3, so "a.b" is selected; "abc" gives its length, 3; ".x" gives 0,
  // an empty selection.
  const dot = text.lastIndexOf('.');
  return dot < 0 ? text.length : dot;
}

/** The nickname sheet. */
export const ModifyNamePage = observer(function ModifyNamePage({ logic }: { logic: ModifyNameLogic }) {
  const input = useRef<HTMLInputElement>(null);
  const { name } = logic.state;

  // The empty dependency list runs this once per mount, so later typing does not select the text
  // again.
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const end = nameSelectionEnd(element.value);
    element.setSelectionRange(0, end);
    const timer = setTimeout(() => {
      element.focus();
      // Selected a second time because taking the focus can change the selection in some browsers.
      element.setSelectionRange(0, end);
    }, NAME_FOCUS_DELAY_MS);
    // A sheet closed within the delay must not have its removed input focused.
    return () => clearTimeout(timer);
  }, []);

  return (
    <SheetFrame title="更换昵称" onClose={() => logic.closeSheet()} testId="modify-name-sheet">
      <div className={styles.inputBox}>
        <input
          ref={input}
          className={styles.input}
          type="text"
          aria-label="昵称"
          placeholder="请输入昵称"
          value={name}
          onChange={(event) => logic.onNameChanged(event.target.value)}
        />
        {name !== '' && <ClearButton label="清除昵称" onTap={() => logic.onNameChanged('')} />}
      </div>
      <div className={styles.rule}>昵称需2-20位，支持中文 、字母 、数字 </div>
      <SheetButtons
        onCancel={() => logic.closeSheet()}
        onConfirm={() => void logic.updateName().catch(reportUncaught)}
      />
    </SheetFrame>
  );
});

/** Opens the nickname sheet, filled with the stored nickname. */
export function showModifyNameSheet(): Promise<void> {
  const logic = new ModifyNameLogic();
  // Must come before openSheet: the page's effect measures the input's text just once, after the
  // first render.
  logic.state.setName(UserPref.instance.user.nickName);
  return openSheet(ModifyNameLogic, logic, (l) => <ModifyNamePage logic={l} />);
}
