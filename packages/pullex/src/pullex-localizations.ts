/** The texts of the header and footer. */
export interface PullexTexts {
  /**
   * All eleven texts are required, so a language table that lacks one fails the type check.
   */
  releaseLoadText: string;
  releaseRefreshText: string;
  /**
   * For a pull that opens a second level, worded as a second floor in the tables below.
   */
  releaseTwoLevelText: string;
  idleLoadText: string;
  idleRefreshText: string;
  loadFailedText: string;
  loadingText: string;
  /**
   * Tells the user that the list has ended, as opposed to loadFailedText, where a load went wrong.
   */
  noMoreText: string;
  refreshCompleteText: string;
  refreshFailedText: string;
  refreshingText: string;
}

/**
 * Doubles as the fallback, so an edit here also changes what users of languages without a table
 * read.
 */
const en: PullexTexts = {
  releaseLoadText: 'Release to load more',
  releaseRefreshText: 'Release to refresh',
  releaseTwoLevelText: 'Release to enter secondfloor',
  idleLoadText: 'Pull up Load more',
  idleRefreshText: 'Pull down Refresh',
  loadFailedText: 'Load Failed',
  loadingText: 'Loading…',
  noMoreText: 'No more data',
  refreshCompleteText: 'Refresh completed',
  refreshFailedText: 'Refresh failed',
  refreshingText: 'Refreshing…',
};

/**
 * Serves every Chinese locale: zh_CN and zh-Hant-TW both reduce to zh, so script and region make
 * no difference.
 */
const zh: PullexTexts = {
  releaseLoadText: '松手开始加载数据',
  releaseRefreshText: '松开开始刷新数据',
  releaseTwoLevelText: '释放手势,进入二楼',
  idleLoadText: '上拉加载',
  idleRefreshText: '下拉刷新',
  loadFailedText: '加载失败',
  loadingText: '加载中…',
  noMoreText: '没有更多数据了',
  refreshCompleteText: '刷新成功',
  refreshFailedText: '刷新失败',
  refreshingText: '刷新中…',
};

/**
 * Regional tags such as fr-CA get these texts too, as the region is cut off before the lookup.
 */
const fr: PullexTexts = {
  releaseLoadText: 'Relâchez pour charger plus',
  releaseRefreshText: 'Relâchez pour actualiser',
  releaseTwoLevelText: 'Relâchez pour accéder au deuxième étage',
  idleLoadText: 'Tirez vers le haut pour charger plus',
  idleRefreshText: 'Tirez vers le bas pour actualiser',
  loadFailedText: 'Échec du chargement',
  loadingText: 'Chargement…',
  noMoreText: 'Plus de données',
  refreshCompleteText: 'Actualisation terminée',
  refreshFailedText: "Échec de l'actualisation",
  refreshingText: 'Actualisation…',
};

/**
 * The constant's name is the lookup key, here the language code for Ukrainian; British English
 * arrives as en-GB and reduces to en.
 */
const uk: PullexTexts = {
  releaseLoadText: 'Відпустіть, щоб завантажити ще',
  releaseRefreshText: 'Відпустіть, щоб оновити',
  releaseTwoLevelText: 'Відпустіть, щоб перейти на другий поверх',
  idleLoadText: 'Потягніть угору, щоб завантажити ще',
  idleRefreshText: 'Потягніть униз, щоб оновити',
  loadFailedText: 'Не вдалося завантажити',
  loadingText: 'Завантаження…',
  noMoreText: 'Більше даних немає',
  refreshCompleteText: 'Оновлення завершено',
  refreshFailedText: 'Не вдалося оновити',
  refreshingText: 'Оновлення…',
};

/**
 * Keyed by the Italian language code; the constant is private to this module, so it cannot clash
 * with a test runner's function of the same name.
 */
const it: PullexTexts = {
  releaseLoadText: 'Rilascia per caricare altro',
  releaseRefreshText: 'Rilascia per aggiornare',
  releaseTwoLevelText: 'Rilascia per entrare al secondo piano',
  idleLoadText: 'Trascina su per caricare altro',
  idleRefreshText: 'Trascina giù per aggiornare',
  loadFailedText: 'Caricamento non riuscito',
  loadingText: 'Caricamento…',
  noMoreText: 'Nessun altro dato',
  refreshCompleteText: 'Aggiornamento completato',
  refreshFailedText: 'Aggiornamento non riuscito',
  refreshingText: 'Aggiornamento…',
};

/**
 * The key is the language code ja; a tag starting with the country code jp finds no table and
 * reads English.
 */
const ja: PullexTexts = {
  releaseLoadText: '離すとさらに読み込みます',
  releaseRefreshText: '離すと更新します',
  releaseTwoLevelText: '離すと2階に入ります',
  idleLoadText: '引き上げてさらに読み込む',
  idleRefreshText: '引き下げて更新',
  loadFailedText: '読み込みに失敗しました',
  loadingText: '読み込み中…',
  noMoreText: 'これ以上データはありません',
  refreshCompleteText: '更新が完了しました',
  refreshFailedText: '更新に失敗しました',
  refreshingText: '更新中…',
};

const de: PullexTexts = {
  releaseLoadText: 'Loslassen, um mehr zu laden',
  releaseRefreshText: 'Loslassen zum Aktualisieren',
  releaseTwoLevelText: 'Loslassen, um die zweite Etage zu öffnen',
  idleLoadText: 'Nach oben ziehen, um mehr zu laden',
  idleRefreshText: 'Nach unten ziehen zum Aktualisieren',
  loadFailedText: 'Laden fehlgeschlagen',
  loadingText: 'Wird geladen…',
  noMoreText: 'Keine weiteren Daten',
  refreshCompleteText: 'Aktualisierung abgeschlossen',
  refreshFailedText: 'Aktualisierung fehlgeschlagen',
  refreshingText: 'Wird aktualisiert…',
};

/**
 * One wording for Spain and Latin America: es-ES and es-MX both end up here.
 */
const es: PullexTexts = {
  releaseLoadText: 'Suelta para cargar más',
  releaseRefreshText: 'Suelta para actualizar',
  releaseTwoLevelText: 'Suelta para entrar al segundo piso',
  idleLoadText: 'Desliza hacia arriba para cargar más',
  idleRefreshText: 'Desliza hacia abajo para actualizar',
  loadFailedText: 'Error al cargar',
  loadingText: 'Cargando…',
  noMoreText: 'No hay más datos',
  refreshCompleteText: 'Actualización completada',
  refreshFailedText: 'Error al actualizar',
  refreshingText: 'Actualizando…',
};

const nl: PullexTexts = {
  releaseLoadText: 'Loslaten om meer te laden',
  releaseRefreshText: 'Loslaten om te vernieuwen',
  releaseTwoLevelText: 'Loslaten om naar de tweede verdieping te gaan',
  idleLoadText: 'Omhoog trekken om meer te laden',
  idleRefreshText: 'Omlaag trekken om te vernieuwen',
  loadFailedText: 'Laden mislukt',
  loadingText: 'Laden…',
  noMoreText: 'Geen gegevens meer',
  refreshCompleteText: 'Vernieuwen voltooid',
  refreshFailedText: 'Vernieuwen mislukt',
  refreshingText: 'Vernieuwen…',
};

/**
 * Keyed by the language code sv, not the country code se.
 */
const sv: PullexTexts = {
  releaseLoadText: 'Släpp för att läsa in mer',
  releaseRefreshText: 'Släpp för att uppdatera',
  releaseTwoLevelText: 'Släpp för att gå till andra våningen',
  idleLoadText: 'Dra uppåt för att läsa in mer',
  idleRefreshText: 'Dra nedåt för att uppdatera',
  loadFailedText: 'Inläsningen misslyckades',
  loadingText: 'Läser in…',
  noMoreText: 'Inga fler data',
  refreshCompleteText: 'Uppdateringen är klar',
  refreshFailedText: 'Uppdateringen misslyckades',
  refreshingText: 'Uppdaterar…',
};

/**
 * Shared by pt-BR and pt-PT, which both reduce to pt.
 */
const pt: PullexTexts = {
  releaseLoadText: 'Solte para carregar mais',
  releaseRefreshText: 'Solte para atualizar',
  releaseTwoLevelText: 'Solte para entrar no segundo andar',
  idleLoadText: 'Puxe para cima para carregar mais',
  idleRefreshText: 'Puxe para baixo para atualizar',
  loadFailedText: 'Falha ao carregar',
  loadingText: 'Carregando…',
  noMoreText: 'Não há mais dados',
  refreshCompleteText: 'Atualização concluída',
  refreshFailedText: 'Falha ao atualizar',
  refreshingText: 'Atualizando…',
};

/**
 * Keyed by the language code ko, not the country code kr.
 */
const ko: PullexTexts = {
  releaseLoadText: '놓으면 더 불러옵니다',
  releaseRefreshText: '놓으면 새로고침합니다',
  releaseTwoLevelText: '놓으면 2층으로 이동합니다',
  idleLoadText: '위로 당겨 더 불러오기',
  idleRefreshText: '아래로 당겨 새로고침',
  loadFailedText: '불러오기 실패',
  loadingText: '불러오는 중…',
  noMoreText: '더 이상 데이터가 없습니다',
  refreshCompleteText: '새로고침 완료',
  refreshFailedText: '새로고침 실패',
  refreshingText: '새로고침 중…',
};

/** Deprecated language codes and the codes that replaced them. */
const REPLACED_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
  tl: 'fil',
  no: 'nb',
};

/** The language code of a locale such as "zh_TW", "zh-Hant-TW" or "en", after code replacement. */
export function languageCodeOf(locale: string): string {
  // Trims, cuts at the first hyphen or underscore and lower-cases, so " ZH-Hant-TW" becomes "zh".
  // Split yields at least one element, so the defaults mainly satisfy the type checker.
  const code = locale.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
  // Replacement comes after lower-casing because the table's keys are lower case: "NO_no" becomes
  // "no", then "nb". A code such as "zh" passes through unchanged.
  return REPLACED_CODES[code] ?? code;
}

/** The pull-to-refresh texts of twelve languages; any other language gets the English ones. */
export class PullexLocalizations {
  /**
   * The shorthand makes each constant's name its lookup key, so renaming a constant changes which
   * locale finds it. Freezing stops entries from being added or swapped at run time. A new
   * language needs an entry here and in supportedLanguageCodes below.
   */
  static readonly languages: Readonly<Record<string, PullexTexts>> = Object.freeze({
    en,
    zh,
    fr,
    uk,
    it,
    ja,
    de,
    es,
    nl,
    sv,
    pt,
    ko,
  });

  /**
   * The same object as languages.en, not a copy.
   */
  static readonly fallback: PullexTexts = en;

  /** The texts of a language code, else English. */
  static currentLocalization(languageCode: string): PullexTexts {
    // Expects a bare lower-case code: "zh" finds its table, but "zh-CN" has no entry and reads
    // English. Full tags go through the method below, which shortens them first.
    return PullexLocalizations.languages[languageCode] ?? en;
  }

  /** The texts for a locale tag. */
  static of(locale: string | undefined): PullexTexts {
    // A missing or empty locale skips the parsing and gets English.
    return locale ? PullexLocalizations.currentLocalization(languageCodeOf(locale)) : en;
  }
}

/** Registers the texts with the app root: synchronous, never reloaded. */
export class RefreshLocalizationsDelegate {
  /**
   * Must name the same languages as PullexLocalizations.languages. A code present only here would
   * be reported as supported yet read English. The order has no effect, as the list is just
   * searched.
   */
  static readonly supportedLanguageCodes = [
    'en',
    'zh',
    'fr',
    'uk',
    'ja',
    'it',
    'de',
    'ko',
    'pt',
    'sv',
    'nl',
    'es',
  ];

  /**
   * Looks at the language alone, so "de_AT" counts as supported, while "ru" does not.
   */
  isSupported(locale: string): boolean {
    return RefreshLocalizationsDelegate.supportedLanguageCodes.includes(languageCodeOf(locale));
  }

  /**
   * Does not ask isSupported first: "ru" still gets a full set of texts, the English ones.
   */
  load(locale: string): PullexTexts {
    return PullexLocalizations.of(locale);
  }

  /**
   * The texts are constants of this module, so loading them again would give the same objects.
   */
  shouldReload(): boolean {
    return false;
  }
}
