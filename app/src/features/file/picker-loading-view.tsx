import styles from './picker-views.module.css';

/** Loading shows nothing over the list (the header tells that the scan runs). */
export function PickerLoadingView() {
  return <div className={styles.loading} data-testid="picker-loading" />;
}
