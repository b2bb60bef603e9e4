/*
 * Pins the JSON text and the maps that describe the sign-in page. Plain values go straight through
 * `encodeJson`, while the two model classes are checked through `toJsonMap` or `toJson`, so both
 * the set of keys and the written form of numbers are covered. A map comparison sees a fractional
 * number as a `JsonDouble` object; the trailing ".0" shows only in the text.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, JsonDouble, UMCustomModel, UMCustomWidget } from './um-custom-model.ts';

describe('encodeJson', () => {
  it.each([
    [new JsonDouble(121), '121.0'],
    [new JsonDouble(-1), '-1.0'],
    [new JsonDouble(392.5), '392.5'],
    [18, '18'],
    ['和\n"x"', '"和\\n\\"x\\""'],
    [[true, null, new JsonDouble(0)], '[true,null,0.0]'],
    [{ a: { b: [new JsonDouble(2)] } }, '{"a":{"b":[2.0]}}'],
  ])('writes %o as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
    // Parsing drops the added fraction, so "121.0" must read back as the same 121 that
    // `JsonDouble.toJSON` yields.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('refuses numbers JSON cannot carry', () => {
    expect(() => encodeJson(new JsonDouble(Number.NaN))).toThrow(RangeError);
  });
});

describe('UMCustomModel', () => {
  it('sends only what is set, always with an empty "privacyAlignment"', () => {
    expect(new UMCustomModel().toJsonMap()).toEqual({ privacyAlignment: '' });
    const model = new UMCustomModel({
      logoFrame: [1, 2, 3, 4],
      navTitle: { text: 'T', color: 0xff000000, fontSize: 20.7 },
      privacyAlignment: 'center',
      checkBoxIsChecked: false,
    });
    // The exact text also pins key order: `navTitle` precedes `logoFrame` although it was set
    // later. `false` stays because only undefined is dropped.
    expect(model.toJson()).toBe(
      '{"navTitle":["T",4278190080,20],"logoFrame":[1.0,2.0,3.0,4.0],"checkBoxIsChecked":false,"privacyAlignment":"center"}',
    );
  });
});

describe('UMCustomWidget', () => {
  it('has the plug-in defaults and always sends "textAlignment"', () => {
    expect(new UMCustomWidget().toJsonMap()).toEqual({
      widgetId: 'changeBtn',
      type: 'button',
      title: '',
      titleFont: new JsonDouble(13),
      textAlignment: '',
      titleColor: 0,
      isShowUnderline: false,
      isClickEnable: true,
      lines: 1,
      isSingleLine: true,
      left: 0,
      top: 0,
      width: 0,
      height: 0,
      rootViewId: 0,
    });
  });

  it('writes positions as whole numbers and the font with a fraction', () => {
    const text = encodeJson(new UMCustomWidget({ width: 344.73, left: 24, titleFont: 18 }).toJsonMap());
    expect(text).toContain('"titleFont":18.0');
    // The trailing comma matters, since "24.0" would also contain `"left":24`.
    expect(text).toContain('"left":24,');
    expect(text).toContain('"width":344,');
  });
});
