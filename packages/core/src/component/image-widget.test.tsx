// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type ImageSourceKind, ImageWidget, imageSourceKind } from './image-widget.tsx';
import { IMAGE_BLANK_SVG } from './pictures.tsx';

describe('imageSourceKind', () => {
  // The suffix is tested before the prefix, so icons/local.svg is an asset picture although it
  // lies outside assets and packages. LOGO.SVG in capitals misses the case-sensitive test and
  // counts as an ordinary network image.
  it.each<[string, ImageSourceKind]>([
    ['https://cdn.example.com/logo/dwg.svg', 'networkSvg'],
    ['packages/core/assets/images/state_empty.svg', 'assetSvg'],
    ['icons/local.svg', 'assetSvg'],
    ['https://cdn.example.com/banner.png', 'network'],
    ['http://cdn.example.com/LOGO.SVG', 'network'],
    ['assets/images/branding.png', 'asset'],
    ['packages/core/assets/images/a.png', 'asset'],
    ['/documents/avatar.jpg', 'file'],
    ['', 'empty'],
  ])('%s is drawn as %s', (url, kind) => {
    expect(imageSourceKind(url)).toBe(kind);
  });
});

describe('ImageWidget', () => {
  afterEach(() => cleanup());

  it('shows the blank placeholder for an empty path, or the error view when given', () => {
    // An empty path goes straight to the fallback without any loading. The radius is checked only
    // for containing 6, because u() decides the rest of the length string.
    const { container, rerender } = render(<ImageWidget url="" width={40} height={40} radius={6} />);
    const blank = container.querySelector('[data-image="blank"]') as HTMLElement;
    expect(blank).not.toBeNull();
    expect(blank.style.borderRadius).toContain('6');
    // A null path is treated like an empty one, and the given view replaces the placeholder
    // instead of joining it.
    rerender(<ImageWidget url={null} errorView={<span>无图</span>} />);
    expect(screen.getByText('无图')).toBeTruthy();
    expect(container.querySelector('[data-image="blank"]')).toBeNull();
  });

  it('draws the core pictures in code and other assets from the asset base', () => {
    // This path is a key of corePictures, so an inline svg is drawn and no img element appears.
    const { container, rerender } = render(<ImageWidget url={IMAGE_BLANK_SVG} width={24} height={24} />);
    expect(container.querySelector('svg')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
    rerender(<ImageWidget url="assets/images/branding.png" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/images/branding.png');
  });
});
