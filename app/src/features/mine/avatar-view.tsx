import { useState } from 'react';
import { minePictures } from './mine-pictures.ts';

/** A user's picture, or the default head while it is missing or cannot be loaded. */
export function AvatarView({ url, className }: { url: string | null | undefined; className?: string }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const src = !url || failedUrl === url ? minePictures.headerDefault : url;
  return (
    <img className={className} src={src} alt="" draggable={false} onError={() => url && setFailedUrl(url)} />
  );
}
