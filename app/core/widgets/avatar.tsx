// A person's round photo. Without a photo, and when the photo cannot be loaded (a deleted file, a
// dead address, no network), the person icon (or the caller's own icon) shows in its place,
// never a broken image.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { SvgIcon } from '../shell/icons.js';

export const PERSON_ICON_PATH = 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z';

export interface AvatarProps {
  url: string | null | undefined;
  /** Width and height in px. */
  size: number;
  /** Fill behind the icon. */
  background?: string;
  /** The icon's colour. */
  iconColor?: string;
  /** The icon instead of the person: its name and path. */
  icon?: { name: string; d: string };
  iconSize?: number;
  /** What shows instead of an icon (a name's initial). */
  fallback?: ReactNode;
  /** The element's attributes (`data-…`), each told whether the photo or the icon shows. */
  attrs?: (shown: 'photo' | 'fallback') => Record<`data-${string}`, string>;
  style?: CSSProperties;
}

/** The photo while it loads and once it has; the icon without one or once loading failed. */
export function Avatar({ url, size, background = '#E4E7EC', iconColor = '#667085', icon, iconSize, fallback, attrs, style }: AvatarProps): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const photo = typeof url === 'string' && url !== '' && failedUrl !== url;
  const box: CSSProperties = {
    width: size, height: size, borderRadius: '50%', flex: 'none', overflow: 'hidden', background,
    display: 'flex', alignItems: 'center', justifyContent: 'center', ...style,
  };
  const shown = photo ? 'photo' : 'fallback';
  return (
    <div data-avatar={shown} {...attrs?.(shown)} style={box}>
      {photo
        ? <img src={url} alt="" onError={() => setFailedUrl(url)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        : fallback ?? <SvgIcon name={icon?.name ?? 'person'} d={icon?.d ?? PERSON_ICON_PATH} size={iconSize ?? Math.round(size * 0.56)} color={iconColor} />}
    </div>
  );
}
