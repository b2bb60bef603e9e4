import { currentLocaleTag } from './current-locale.ts';

/** The default texts of the shared views. */
export interface CoreTexts {
  defaultEmptyMsg: string;
  defaultErrorMsg: string;
  defaultLoadingMsg: string;
  cancel: string;
  complete: string;
  pleaseSelect: string;
}

export type CoreLocale = 'zh' | 'zh_TW' | 'en_US';

const TABLES: Readonly<Record<CoreLocale, CoreTexts>> = Object.freeze({
  zh: {
    defaultEmptyMsg: '暂无内容',
    defaultErrorMsg: '加载异常',
    defaultLoadingMsg: '正在加载',
    cancel: '取消',
    complete: '完成',
    pleaseSelect: '请选择',
  },
  zh_TW: {
    defaultEmptyMsg: '暫無內容',
    defaultErrorMsg: '載入異常',
    defaultLoadingMsg: '正在載入',
    cancel: '取消',
    complete: '完成',
    pleaseSelect: '請選擇',
  },
  en_US: {
    defaultEmptyMsg: 'No Content',
    defaultErrorMsg: 'Loading Anomalies',
    defaultLoadingMsg: 'Loading',
    cancel: 'Cancel',
    complete: 'Complete',
    pleaseSelect: 'Please Select',
  },
});

/**
 * The table for a locale tag: traditional Chinese (Taiwan, Hong Kong, Macao or the Hant script) reads
 * zh_TW, other Chinese zh, English en_US; any other language falls back to zh (the app's zh_CN).
 */
export function coreLocaleOf(tag: string): CoreLocale {
  const parts = tag.replace(/_/g, '-').split('-');
  const language = parts[0]?.toLowerCase();
  const rest = parts.slice(1).map((part) => part.toLowerCase());
  if (language === 'zh') {
    return rest.some((part) => part === 'hant' || part === 'tw' || part === 'hk' || part === 'mo')
      ? 'zh_TW'
      : 'zh';
  }
  if (language === 'en') return 'en_US';
  return 'zh';
}

export class CoreLocalizations {
  static readonly tables = TABLES;

  /** The texts of the given locale tag, or of the current locale. */
  static of(tag: string = currentLocaleTag()): CoreTexts {
    return TABLES[coreLocaleOf(tag)];
  }
}
