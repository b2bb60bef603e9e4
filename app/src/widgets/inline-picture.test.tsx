// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { homeInlinePictures } from '../features/main/home-inline-pictures.ts';
import { InlinePicture, scopedSvg } from './inline-picture.tsx';

// Unmounts what each test rendered, so no picture's ids stay in the document for the next test.
afterEach(cleanup);

describe('pictures drawn in the page', () => {
  it('scope ids and every reference to them, so two pictures never share a gradient', () => {
    const svg =
      '<svg><defs><linearGradient id="bg"/><clipPath id="c"/></defs>' +
      '<rect fill="url(#bg)" clip-path="url(#c)"/><use href="#c"/><use xlink:href="#bg"/></svg>';
    // The prefix and a hyphen go before the id in all four reference forms used here: fill,
    // clip-path, href and xlink:href. So "bg" becomes "tile-bg" both where it is defined and where
    // it is used.
    expect(scopedSvg('tile', svg)).toBe(
      '<svg><defs><linearGradient id="tile-bg"/><clipPath id="tile-c"/></defs>' +
        '<rect fill="url(#tile-bg)" clip-path="url(#tile-c)"/><use href="#tile-c"/><use xlink:href="#tile-bg"/></svg>',
    );
  });

  it("home's pictures are SVG with ids unique across all of them, each resolving to its own picture", () => {
    const { container } = render(
      <div>
        {Object.entries(homeInlinePictures).map(([name, svg]) => (
          <InlinePicture key={name} svg={svg} />
        ))}
      </div>,
    );
    const svgs = container.querySelectorAll('svg');
    // One svg per entry; this also keeps the loop below from passing over an empty list.
    expect(svgs.length).toBe(Object.keys(homeInlinePictures).length);
    const ids = [...container.querySelectorAll('[id]')].map((element) => element.id);
    // The set drops repeats, so the sizes agree only when no id occurs twice in the whole
    // container.
    expect(new Set(ids).size).toBe(ids.length);
    for (const svg of svgs) {
      const own = new Set([...svg.querySelectorAll('[id]')].map((element) => element.id));
      // The capture group is the bare id: url(#tile-bg) gives "tile-bg", comparable with the
      // entries of `own`.
      const refs = [...svg.outerHTML.matchAll(/url\(#([^)]+)\)/g)].map((match) => match[1]);
      for (const ref of refs) expect(own.has(ref)).toBe(true);
    }
  });

  it('is decoration without a label, and an image with its text otherwise', () => {
    const { container } = render(
      <>
        <InlinePicture svg="<svg></svg>" />
        <InlinePicture svg="<svg></svg>" label="墨橙CAD看图" />
      </>,
    );
    // Document order: the first span belongs to the picture without a label.
    const [plain, labelled] = container.querySelectorAll('span');
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    expect(labelled.getAttribute('role')).toBe('img');
    expect(labelled.getAttribute('aria-label')).toBe('墨橙CAD看图');
  });
});
