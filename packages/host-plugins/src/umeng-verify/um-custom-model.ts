/**
 * The description of the carrier SDK's sign-in page, sent to the plug-in as JSON. Lengths and
 * positions are logical points, colours 32-bit ARGB integers.
 */

/** A number the native side reads as a floating-point value: written with a fraction ("121.0"). */
export class JsonDouble {
  /**
   * Takes NaN and the infinities without complaint; they are refused only when `encodeJson` writes
   * the value.
   */
  constructor(readonly value: number) {}

  /**
   * Serves plain `JSON.stringify`, which then writes 121 without a fraction. Only `encodeJson`
   * produces "121.0".
   */
  toJSON(): number {
    return this.value;
  }
}

/**
 * Undefined is left out on purpose of the type, as JSON has no form for it; `compact` removes
 * absent values before a map gets this type.
 */
export type JsonValue =
  null | boolean | number | string | JsonDouble | JsonValue[] | { [key: string]: JsonValue };

/**
 * Adds ".0" to whole values, so 121 becomes "121.0" and -1 becomes "-1.0", while 392.5 already has
 * a fraction and is written as it is.
 */
function formatDouble(value: number): string {
  // `JSON.stringify` would silently turn such a number into null; throwing here keeps a broken
  // measure from being sent as a missing one.
  if (!Number.isFinite(value)) throw new RangeError(`Not a JSON number: ${value}`);
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** JSON text of `value`, with every `JsonDouble` written with its fraction. */
export function encodeJson(value: JsonValue): string {
  // Has to come before the object branch: a `JsonDouble` is an object too and would otherwise be
  // written as {"value":121}.
  if (value instanceof JsonDouble) return formatDouble(value.value);
  // Arrays are objects as well, so they are handled before the entries branch, which would write
  // their indexes as keys. `map` also passes an index and the array, which `encodeJson` ignores
  // because it takes one parameter.
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // Text keys keep their insertion order, which is how the order laid down in `toJsonMap`
    // reaches the text. Each key goes through `JSON.stringify` for its quotes and escapes, each
    // item back through `encodeJson`, so a `JsonDouble` keeps its fraction at any depth.
    return `{${Object.entries(value)
      .map(([key, item]) => `${JSON.stringify(key)}:${encodeJson(item)}`)
      .join(',')}}`;
  }
  // Null, booleans, strings and plain numbers end up here. A plain 18 is written "18", so a value
  // that needs a fraction must be wrapped before it gets this far.
  return JSON.stringify(value);
}

/** A 32-bit ARGB colour, e.g. 0xFF9E9E9E. */
export type UmColor = number;

/** A text with its colour and font size, sent as [text, colour, size]. */
export interface UmTextStyle {
  text: string;
  color: UmColor;
  fontSize: number;
}

/** Alignments of the privacy line and of a control's title. */
export type UmTextAlignment = 'left' | 'center' | 'right';

/** Kinds of extra control. */
export type UMCustomWidgetType = 'label' | 'button';

/** The plug-in's root views an extra control can be placed in, in the plug-in's order. */
export const UMRootViewId = ['body', 'titleBar', 'number'] as const;
/**
 * Derived from the array, so a name added there is accepted here too. The index is what gets sent,
 * so reordering the array changes the numbers the plug-in receives.
 */
export type UMRootViewName = (typeof UMRootViewId)[number];

/**
 * Wraps each item, so that [1, 2] is written as [1.0,2.0].
 */
const doubles = (values: readonly number[]) => values.map((value) => new JsonDouble(value));
/**
 * The list carries no keys, so each value is known by its position alone and the order must stay.
 * The size is cut to a whole number, 20.7 to 20, unlike fonts sent through `JsonDouble`.
 */
const triple = (style: UmTextStyle): JsonValue => [style.text, style.color, Math.trunc(style.fontSize)];

/** One extra control on the sign-in page. */
export class UMCustomWidget {
  widgetId: string;
  type: UMCustomWidgetType;
  title: string;
  titleFont: number;
  /**
   * When undefined it is still sent, as an empty string; the other optional fields of this class
   * are then left out.
   */
  textAlignment: UmTextAlignment | undefined;
  titleColor: UmColor;
  backgroundColor: UmColor | undefined;
  isShowUnderline: boolean;
  isClickEnable: boolean;
  btnNormalImageName: string | undefined;
  btnPressedImageName: string | undefined;
  btnBackgroundResource_android: string | undefined;
  lines: number;
  isSingleLine: boolean;
  /**
   * The position and size fields may hold fractions here, but are cut toward zero when sent: a
   * `width` of 344.73 goes out as 344.
   */
  left: number;
  top: number;
  width: number;
  height: number;
  /**
   * Held as a name and sent as its index in `UMRootViewId`: 'body' as 0, 'number' as 2.
   */
  rootViewId: UMRootViewName;

  /**
   * `??` falls back only on null and undefined, so an explicit 0, false or empty string in `init`
   * is kept. Fields assigned without a fallback may stay undefined.
   */
  constructor(init: Partial<UMCustomWidget> = {}) {
    this.widgetId = init.widgetId ?? 'changeBtn';
    this.type = init.type ?? 'button';
    this.title = init.title ?? '';
    this.titleFont = init.titleFont ?? 13;
    this.textAlignment = init.textAlignment;
    this.titleColor = init.titleColor ?? 0;
    this.backgroundColor = init.backgroundColor;
    this.isShowUnderline = init.isShowUnderline ?? false;
    this.isClickEnable = init.isClickEnable ?? true;
    this.btnNormalImageName = init.btnNormalImageName;
    this.btnPressedImageName = init.btnPressedImageName;
    this.btnBackgroundResource_android = init.btnBackgroundResource_android;
    this.lines = init.lines ?? 1;
    this.isSingleLine = init.isSingleLine ?? true;
    this.left = init.left ?? 0;
    this.top = init.top ?? 0;
    this.width = init.width ?? 0;
    this.height = init.height ?? 0;
    this.rootViewId = init.rootViewId ?? 'body';
  }

  /** The control object, keys in the plug-in's order, absent values left out. */
  toJsonMap(): Record<string, JsonValue> {
    // Values are read and converted at this call, so field changes made before it are included.
    // Only `titleFont` is sent as a floating-point value; the other measures go out as whole
    // numbers.
    return compact([
      ['widgetId', this.widgetId],
      ['type', this.type],
      ['title', this.title],
      ['titleFont', new JsonDouble(this.titleFont)],
      // The plug-in expects the key even without an alignment.
      ['textAlignment', this.textAlignment ?? ''],
      ['titleColor', this.titleColor],
      ['backgroundColor', this.backgroundColor],
      ['isShowUnderline', this.isShowUnderline],
      ['isClickEnable', this.isClickEnable],
      ['btnNormalImageName', this.btnNormalImageName],
      ['btnPressedImageName', this.btnPressedImageName],
      ['btnBackgroundResource_android', this.btnBackgroundResource_android],
      ['lines', Math.trunc(this.lines)],
      ['isSingleLine', this.isSingleLine],
      ['left', Math.trunc(this.left)],
      ['top', Math.trunc(this.top)],
      ['width', Math.trunc(this.width)],
      ['height', Math.trunc(this.height)],
      ['rootViewId', UMRootViewId.indexOf(this.rootViewId)],
    ]);
  }
}

/**
 * Builds the map in the order of the entries and skips undefined only, so false, 0 and empty
 * strings survive: [['a', undefined], ['b', false]] gives { b: false }.
 */
function compact(entries: [string, JsonValue | undefined][]): Record<string, JsonValue> {
  const map: Record<string, JsonValue> = {};
  for (const [key, value] of entries) if (value !== undefined) map[key] = value;
  return map;
}

/**
 * Converts a value only when it is set and hands undefined on for `compact` to drop. Without it, a
 * converter such as `asDoubles` would throw on an absent frame.
 */
const maybe = <T>(value: T | undefined, convert: (value: T) => JsonValue): JsonValue | undefined =>
  value === undefined ? undefined : convert(value);
const asDouble = (value: number) => new JsonDouble(value);
const asDoubles = (values: readonly number[]) => doubles(values);
/**
 * The copy turns a readonly list into the mutable array type that `JsonValue` asks for, and keeps
 * later changes to the field's list out of a map already built.
 */
const asStrings = (values: readonly string[]) => [...values];
/**
 * Cuts toward zero and does not round: 2.9 gives 2.
 */
const asInt = (value: number) => Math.trunc(value);

/** The sign-in page of the carrier SDK; every field is optional and absent ones are not sent. */
export class UMCustomModel {
  /**
   * Number lists for frames and insets go out item by item as floating-point values. Their length
   * is not checked, so the caller has to supply as many numbers as the plug-in expects.
   */
  contentViewFrame?: number[];
  isAutorotate?: boolean;
  /**
   * Colours are sent unwrapped as whole numbers: 0xff000000 is written as 4278190080.
   */
  alertBlurViewColor?: UmColor;
  /**
   * Single measures such as this one, `numberFont` and `checkBoxWH` are wrapped in `JsonDouble`,
   * so 1 is written "1.0".
   */
  alertBlurViewAlpha?: number;
  alertContentViewColor?: UmColor;
  alertTitleBarColor?: UmColor;
  alertBarIsHidden?: boolean;
  alertTitle?: UmTextStyle;
  alertCloseImage?: string;
  alertCloseItemIsHidden?: boolean;
  alertTitleBarFrame?: number[];
  alertTitleFrame?: number[];
  alertCloseItemFrame?: number[];
  navIsHidden?: boolean;
  navIsHiddenAfterLoginVCDisappear?: boolean;
  navColor?: UmColor;
  navTitle?: UmTextStyle;
  navBackImage?: string;
  hideNavBackItem?: boolean;
  navBackButtonFrame?: number[];
  navTitleFrame?: number[];
  navMoreViewFrameFrame?: number[];
  animationDuration?: number;
  prefersStatusBarHidden?: boolean;
  backgroundColor?: UmColor;
  backgroundImage?: string;
  logoImage?: string;
  logoIsHidden?: boolean;
  logoFrame?: number[];
  sloganText?: UmTextStyle;
  sloganIsHidden?: boolean;
  sloganFrame?: number[];
  numberColor?: UmColor;
  numberFont?: number;
  numberFrame?: number[];
  loginBtnText?: UmTextStyle;
  loginBtnBgImgs?: string[];
  loginBtnBgImg_android?: string;
  autoHideLoginLoading?: boolean;
  loginBtnFrame?: number[];
  checkBoxImages?: string[];
  checkBoxImageEdgeInsets?: number[];
  checkBoxIsChecked?: boolean;
  checkBoxIsHidden?: boolean;
  checkBoxWH?: number;
  /** [title, address] of the first agreement. */
  privacyOne?: string[];
  privacyTwo?: string[];
  privacyThree?: string[];
  privacyConectTexts?: string[];
  privacyColors?: UmColor[];
  /**
   * The exception to the rule that absent fields are not sent: when unset it goes out as an empty
   * string.
   */
  privacyAlignment?: UmTextAlignment;
  privacyPreText?: string;
  privacySufText?: string;
  privacyOperatorPreText?: string;
  privacyOperatorSufText?: string;
  /**
   * Sent as a whole number, with any fraction cut off.
   */
  privacyOperatorIndex?: number;
  privacyFont?: number;
  privacyFrame?: number[];
  changeBtnTitle?: UmTextStyle;
  changeBtnIsHidden?: boolean;
  changeBtnFrame?: number[];
  privacyVCIsCustomized?: boolean;
  protocolAction_android?: string;
  privacyNavColor?: UmColor;
  privacyNavTitleFont?: number;
  privacyNavTitleColor?: UmColor;
  privacyNavBackImage?: string;
  /**
   * Each item has to be a real `UMCustomWidget`, because `toJsonMap` is called on it. An empty
   * list is still sent, as [].
   */
  customWidget?: UMCustomWidget[];

  constructor(init: Partial<UMCustomModel> = {}) {
    // Runs after the fields are declared, so their initial undefined cannot overwrite what `init`
    // brings. Lists are taken by reference and stay shared with the caller until `toJsonMap`
    // copies them.
    Object.assign(this, init);
  }

  /** The page description, keys in the plug-in's order, absent values left out. */
  toJsonMap(): Record<string, JsonValue> {
    // This list alone decides which fields are sent and in what order; the order in which they
    // were set has no effect. A new field of the class needs an entry here, with the converter
    // that fits its number form, or it never reaches the plug-in.
    return compact([
      ['contentViewFrame', maybe(this.contentViewFrame, asDoubles)],
      ['isAutorotate', this.isAutorotate],
      ['alertBlurViewColor', this.alertBlurViewColor],
      ['alertBlurViewAlpha', maybe(this.alertBlurViewAlpha, asDouble)],
      ['alertContentViewColor', this.alertContentViewColor],
      ['alertTitleBarColor', this.alertTitleBarColor],
      ['alertBarIsHidden', this.alertBarIsHidden],
      ['alertTitle', maybe(this.alertTitle, triple)],
      ['alertCloseImage', this.alertCloseImage],
      ['alertCloseItemIsHidden', this.alertCloseItemIsHidden],
      ['alertTitleBarFrame', maybe(this.alertTitleBarFrame, asDoubles)],
      ['alertTitleFrame', maybe(this.alertTitleFrame, asDoubles)],
      ['alertCloseItemFrame', maybe(this.alertCloseItemFrame, asDoubles)],
      ['navIsHidden', this.navIsHidden],
      ['navIsHiddenAfterLoginVCDisappear', this.navIsHiddenAfterLoginVCDisappear],
      ['navColor', this.navColor],
      ['navTitle', maybe(this.navTitle, triple)],
      ['navBackImage', this.navBackImage],
      ['hideNavBackItem', this.hideNavBackItem],
      ['navBackButtonFrame', maybe(this.navBackButtonFrame, asDoubles)],
      ['navTitleFrame', maybe(this.navTitleFrame, asDoubles)],
      ['navMoreViewFrameFrame', maybe(this.navMoreViewFrameFrame, asDoubles)],
      ['animationDuration', maybe(this.animationDuration, asDouble)],
      ['prefersStatusBarHidden', this.prefersStatusBarHidden],
      ['backgroundColor', this.backgroundColor],
      ['backgroundImage', this.backgroundImage],
      ['logoImage', this.logoImage],
      ['logoIsHidden', this.logoIsHidden],
      ['logoFrame', maybe(this.logoFrame, asDoubles)],
      ['sloganText', maybe(this.sloganText, triple)],
      ['sloganIsHidden', this.sloganIsHidden],
      ['sloganFrame', maybe(this.sloganFrame, asDoubles)],
      ['numberColor', this.numberColor],
      ['numberFont', maybe(this.numberFont, asDouble)],
      ['numberFrame', maybe(this.numberFrame, asDoubles)],
      ['loginBtnText', maybe(this.loginBtnText, triple)],
      ['loginBtnBgImgs', maybe(this.loginBtnBgImgs, asStrings)],
      ['loginBtnBgImg_android', this.loginBtnBgImg_android],
      ['autoHideLoginLoading', this.autoHideLoginLoading],
      ['loginBtnFrame', maybe(this.loginBtnFrame, asDoubles)],
      ['checkBoxImages', maybe(this.checkBoxImages, asStrings)],
      ['checkBoxImageEdgeInsets', maybe(this.checkBoxImageEdgeInsets, asDoubles)],
      ['checkBoxIsChecked', this.checkBoxIsChecked],
      ['checkBoxIsHidden', this.checkBoxIsHidden],
      ['checkBoxWH', maybe(this.checkBoxWH, asDouble)],
      ['privacyOne', maybe(this.privacyOne, asStrings)],
      ['privacyTwo', maybe(this.privacyTwo, asStrings)],
      ['privacyThree', maybe(this.privacyThree, asStrings)],
      ['privacyConectTexts', maybe(this.privacyConectTexts, asStrings)],
      ['privacyColors', maybe(this.privacyColors, (colors) => [...colors])],
      // The plug-in expects the key even without an alignment.
      ['privacyAlignment', this.privacyAlignment ?? ''],
      ['privacyPreText', this.privacyPreText],
      ['privacySufText', this.privacySufText],
      ['privacyOperatorPreText', this.privacyOperatorPreText],
      ['privacyOperatorSufText', this.privacyOperatorSufText],
      ['privacyOperatorIndex', maybe(this.privacyOperatorIndex, asInt)],
      ['privacyFont', maybe(this.privacyFont, asDouble)],
      ['privacyFrame', maybe(this.privacyFrame, asDoubles)],
      ['changeBtnTitle', maybe(this.changeBtnTitle, triple)],
      ['changeBtnIsHidden', this.changeBtnIsHidden],
      ['changeBtnFrame', maybe(this.changeBtnFrame, asDoubles)],
      ['privacyVCIsCustomized', this.privacyVCIsCustomized],
      ['protocolAction_android', this.protocolAction_android],
      ['privacyNavColor', this.privacyNavColor],
      ['privacyNavTitleFont', maybe(this.privacyNavTitleFont, asDouble)],
      ['privacyNavTitleColor', this.privacyNavTitleColor],
      ['privacyNavBackImage', this.privacyNavBackImage],
      ['customWidget', maybe(this.customWidget, (widgets) => widgets.map((widget) => widget.toJsonMap()))],
    ]);
  }

  /** The JSON text the plug-in takes. */
  toJson(): string {
    // `encodeJson` is needed in place of `JSON.stringify`, which would write a `logoFrame` of [1,
    // 2, 3, 4] without fractions. A NaN or infinite measure held in a `JsonDouble` throws its
    // RangeError here, not in `toJsonMap`.
    return encodeJson(this.toJsonMap());
  }
}
