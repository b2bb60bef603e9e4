import { SimpleAppBar } from '@tessly/core';
import { type PageProps, useNavigator } from '@tessly/ui';
import { Routes } from '../routes/app-routes.ts';
import styles from './not-found-view.module.css';

/** The page of a route that cannot be shown; its one button goes back to a fresh home page. */
export function NotFoundView(_props: Partial<PageProps>) {
  const nav = useNavigator();
  return (
    <div className={styles.page} data-testid="not-found">
      <SimpleAppBar titleContent="当前页面出现错误" />
      <div className={styles.body}>
        <button type="button" className={styles.home} onClick={() => void nav.offAllNamed(Routes.main)}>
          点击返回首页
        </button>
      </div>
    </div>
  );
}
