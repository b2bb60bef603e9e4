/*
 * Draws an image from a path by first classifying the path's form and then handing it to the
 * loader for that kind. ImageWidget builds the sized, clipped frame and the fallback view, and
 * ImageBody picks between an inline picture, a plain img element, a cached network image and a
 * local file. Network images go through the shared image cache, and local files are read through
 * the platform into object URLs. Both of those loaders own what they obtain, so they give it back
 * when the path changes or the view unmounts.
 */
import { isPlatformInstalled, platform } from '@tessly/platform';
import { u } from '@tessly/ui';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { assetUrl } from './asset-url.ts';
import { imageCache } from './image-cache.ts';
import styles from './image-widget.module.css';
import { corePictures, ImageBlankPicture } from './pictures.tsx';
import { Spinner } from './spinner.tsx';

export type ImageFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

export type ImageAlignment =
  | 'center'
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

export interface ImageWidgetProps {
  /** A network address, an asset path ("assets/…", "packages/…") or a local file path. */
  url: string | null | undefined;
  /** Width and height in design points. */
  width?: number;
  height?: number;
  fit?: ImageFit;
  radius?: number;
  padding?: number;
  backgroundColor?: string;
  alignment?: ImageAlignment;
  /** Shown when loading fails or the path is empty (instead of the blank placeholder). */
  errorView?: ReactNode;
}

/** How a source is drawn, by the form of its path (the suffix test is case-sensitive). */
export type ImageSourceKind = 'networkSvg' | 'assetSvg' | 'network' | 'asset' | 'file' | 'empty';

export function imageSourceKind(url: string | null | undefined): ImageSourceKind {
  const value = url ?? '';
  if (value.endsWith('.svg')) return value.startsWith('http') ? 'networkSvg' : 'assetSvg';
  if (value.startsWith('http')) return 'network';
  if (value.startsWith('assets') || value.startsWith('packages/')) return 'asset';
  if (value !== '') return 'file';
  return 'empty';
}

/**
 * CSS object-fit has no value that fits a single axis, so fitWidth and fitHeight both become
 * cover, which fills the box and crops the overflow.
 */
const OBJECT_FIT: Record<ImageFit, CSSProperties['objectFit']> = {
  fill: 'fill',
  contain: 'contain',
  cover: 'cover',
  fitWidth: 'cover',
  fitHeight: 'cover',
  none: 'none',
  scaleDown: 'scale-down',
};

const POSITION: Record<ImageAlignment, string> = {
  center: 'center',
  topLeft: 'left top',
  topCenter: 'center top',
  topRight: 'right top',
  centerLeft: 'left center',
  centerRight: 'right center',
  bottomLeft: 'left bottom',
  bottomCenter: 'center bottom',
  bottomRight: 'right bottom',
};

function BlankPlaceholder({ radius }: { radius: number }) {
  return (
    <div className={styles.blank} style={{ borderRadius: u(radius) }} data-image="blank">
      <ImageBlankPicture style={{ width: u(24), height: u(24) }} />
    </div>
  );
}

/** Shows an image picked by the form of its path, clipped to `radius`, padded, on `backgroundColor`. */
export function ImageWidget({
  url,
  width,
  height,
  fit,
  radius = 2,
  padding = 0,
  backgroundColor = 'transparent',
  alignment = 'center',
  errorView,
}: ImageWidgetProps) {
  const kind = imageSourceKind(url);
  const frame: CSSProperties = {
    width: width === undefined ? undefined : u(width),
    height: height === undefined ? undefined : u(height),
    padding: u(padding),
    background: backgroundColor,
    borderRadius: u(radius),
  };
  // Without a `fit`, objectFit stays unset and the style sheet or the browser default decides.
  const imgStyle: CSSProperties = {
    objectFit: fit ? OBJECT_FIT[fit] : undefined,
    objectPosition: POSITION[alignment],
    borderRadius: u(radius),
  };
  // A null errorView also yields the placeholder, since ?? treats null and undefined alike.
  const fallback = errorView ?? <BlankPlaceholder radius={radius} />;
  return (
    <div className={styles.frame} style={frame} data-image-kind={kind}>
      <ImageBody kind={kind} url={url ?? ''} imgStyle={imgStyle} fallback={fallback} radius={radius} />
    </div>
  );
}

function ImageBody({
  kind,
  url,
  imgStyle,
  fallback,
  radius,
}: {
  kind: ImageSourceKind;
  url: string;
  imgStyle: CSSProperties;
  fallback: ReactNode;
  radius: number;
}) {
  switch (kind) {
    case 'empty':
      return <>{fallback}</>;
    case 'networkSvg':
      // The key remounts PlainImage when the address changes. Without it, a failure of the
      // previous address would keep the fallback on screen for the new one.
      return <PlainImage key={url} src={url} style={imgStyle} fallback={fallback} />;
    case 'assetSvg': {
      // The lookup needs the exact path. A hit is drawn inline and fills the frame; a miss is
      // loaded as an ordinary asset.
      const Picture = corePictures[url];
      if (Picture) return <Picture style={{ width: '100%', height: '100%' }} />;
      return <PlainImage key={url} src={assetUrl(url)} style={imgStyle} fallback={fallback} />;
    }
    case 'network':
      // No key is needed here, because the effect in NetworkImage resets its state for each new
      // address.
      return <NetworkImage url={url} style={imgStyle} fallback={fallback} />;
    case 'asset':
      return (
        <PlainImage
          key={url}
          src={assetUrl(url)}
          style={imgStyle}
          fallback={fallback}
          onError={(error) => console.log(`Image load error: ${error}`)}
        />
      );
    case 'file':
      return <FileImage path={url} style={imgStyle} radius={radius} />;
  }
}

function PlainImage({
  src,
  style,
  fallback,
  onError,
}: {
  src: string;
  style: CSSProperties;
  fallback: ReactNode;
  onError?: (error: string) => void;
}) {
  // Once set, this stays true for the life of the component; only a remount tries the image again.
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return (
    <img
      className={styles.image}
      src={src}
      style={style}
      alt=""
      draggable={false}
      onError={() => {
        onError?.(`could not load ${src}`);
        setFailed(true);
      }}
    />
  );
}

/**
 * Moves from waiting for the cache, to an img that is still loading, to a visible image. A failure
 * in either step ends in the fallback.
 */
function NetworkImage({ url, style, fallback }: { url: string; style: CSSProperties; fallback: ReactNode }) {
  const [state, setState] = useState<{ src?: string; failed: boolean; loaded: boolean }>({
    failed: false,
    loaded: false,
  });
  useEffect(() => {
    // Serves twice: its signal cancels the request, and its aborted flag marks results that arrive
    // after the path changed or the view unmounted.
    const controller = new AbortController();
    let resolved: string | undefined;
    setState({ failed: false, loaded: false });
    imageCache()
      .resolve(url, controller.signal)
      .then((src) => {
        resolved = src;
        // If the answer comes after cleanup, cleanup saw no resolved URL and could not release it,
        // so it is released here. Otherwise cleanup does so. Either way each resolved URL is
        // released once.
        if (!controller.signal.aborted) setState({ src, failed: false, loaded: false });
        else imageCache().release(src);
      })
      .catch(() => {
        // Aborting can itself reject the promise, and that must not show up as a failure of the
        // next image.
        if (!controller.signal.aborted) setState({ failed: true, loaded: false });
      });
    return () => {
      controller.abort();
      if (resolved) imageCache().release(resolved);
    };
  }, [url]);
  if (state.failed) return <>{fallback}</>;
  // The img is mounted hidden while it loads, because it has to be in place to fire onLoad. The
  // spinner stays until then.
  return (
    <>
      {state.src && (
        <img
          className={styles.image}
          src={state.src}
          style={{ ...style, visibility: state.loaded ? 'visible' : 'hidden' }}
          alt=""
          draggable={false}
          onLoad={() => setState((s) => ({ ...s, loaded: true }))}
          onError={() => setState((s) => ({ ...s, failed: true }))}
        />
      )}
      {!state.loaded && (
        <div className={styles.center}>
          <Spinner size={16} strokeWidth={3} />
        </div>
      )}
    </>
  );
}

function FileImage({ path, style, radius }: { path: string; style: CSSProperties; radius: number }) {
  // A blob: or data: path can be drawn directly, so it is used from the first render without a
  // blank frame.
  const [src, setSrc] = useState<string | undefined>(
    path.startsWith('blob:') || path.startsWith('data:') ? path : undefined,
  );
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (path.startsWith('blob:') || path.startsWith('data:')) {
      setSrc(path);
      setFailed(false);
      return;
    }
    let live = true;
    let objectUrl: string | undefined;
    setSrc(undefined);
    setFailed(false);
    // Without an installed platform there is no file system to read from, so the placeholder is
    // shown instead.
    if (!isPlatformInstalled()) {
      setFailed(true);
      return;
    }
    platform()
      .fs.readFile(path)
      .then((bytes) => {
        // Bytes that arrive after cleanup are dropped before an object URL exists, which leaves
        // nothing to revoke.
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setSrc(objectUrl);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      // Only a URL created by this effect is revoked. A blob: path passed in belongs to the caller
      // and returns early above, without a cleanup.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  if (failed) return <BlankPlaceholder radius={radius} />;
  if (!src) return null;
  return (
    <img
      className={styles.image}
      src={src}
      style={style}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}
