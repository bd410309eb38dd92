import { useEffect, useState, type ReactNode } from 'react';
import { getAssetBundle } from '../../platform/asset_bundle';
import { getFileStore } from '../../platform/file_store';
import styles from './portrait_image.module.css';

export type PortraitSource =
  { kind: 'none' } | { kind: 'asset'; path: string } | { kind: 'file'; path: string } | { kind: 'web'; url: string };

/** Where a portrait comes from: an asset, a local file (a path starting with "/") or a web address. */
export function portraitSource(
  avatarUrl: string | null | undefined,
  isAsset: boolean,
  allowWeb = true,
): PortraitSource {
  if (!avatarUrl) return { kind: 'none' };
  if (isAsset) return { kind: 'asset', path: avatarUrl };
  if (avatarUrl.startsWith('/')) return { kind: 'file', path: avatarUrl };
  return allowWeb ? { kind: 'web', url: avatarUrl } : { kind: 'file', path: avatarUrl };
}

function useSourceUrl(source: PortraitSource): string | null | 'failed' {
  const [fileUrl, setFileUrl] = useState<{ path: string; url: string | 'failed' } | null>(null);
  const filePath = source.kind === 'file' ? source.path : null;

  useEffect(() => {
    if (!filePath) return;
    let alive = true;
    let created: string | null = null;
    getFileStore()
      .objectUrl(filePath, 'image/jpeg')
      .then(
        (url) => {
          if (alive) {
            created = url;
            setFileUrl({ path: filePath, url });
          } else URL.revokeObjectURL(url);
        },
        () => alive && setFileUrl({ path: filePath, url: 'failed' }),
      );
    return () => {
      alive = false;
      if (created) URL.revokeObjectURL(created);
    };
  }, [filePath]);

  switch (source.kind) {
    case 'none':
      return 'failed';
    case 'asset':
      try {
        return getAssetBundle().url(source.path);
      } catch {
        return 'failed';
      }
    case 'web':
      return source.url;
    case 'file':
      return fileUrl && fileUrl.path === source.path ? fileUrl.url : null;
  }
}

/** The faceless placeholder has no face to zoom to. */
const isFaceless = (source: PortraitSource) => source.kind === 'asset' && source.path.endsWith('/noface.png');

/**
 * A portrait scaled to cover its box; `fallback` shows when there is none or it cannot be loaded. With `crop`
 * "face" the box shows her face (for small round avatars); `className` then sizes the clipping box.
 */
export function PortraitImage({
  source,
  fallback,
  className,
  alt = '',
  eager = false,
  firstScreen = false,
  crop,
}: {
  source: PortraitSource;
  fallback: ReactNode;
  className?: string;
  alt?: string;
  eager?: boolean;
  /**
   * Part of the first screen's largest paint: fetched first and drawn in the frame that lays it out (an
   * asynchronously decoded image arrives a frame later, after whatever else that frame brings).
   */
  firstScreen?: boolean;
  crop?: 'face';
}) {
  const url = useSourceUrl(source);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === 'failed' || (url !== null && failedUrl === url)) return <>{fallback}</>;
  if (url === null) return null;
  const face = crop === 'face' && !isFaceless(source);
  const img = (
    <img
      className={face ? styles.faceImage : className}
      src={url}
      alt={alt}
      loading={eager || firstScreen ? 'eager' : 'lazy'}
      decoding={firstScreen ? 'sync' : 'async'}
      fetchPriority={firstScreen ? 'high' : undefined}
      draggable={false}
      onError={() => setFailedUrl(url)}
      style={face ? undefined : { objectFit: 'cover' }}
    />
  );
  if (!face) return img;
  return (
    <span className={className ? `${styles.faceBox} ${className}` : styles.faceBox} data-crop="face">
      {img}
    </span>
  );
}
