import { type CSSProperties, memo, useState } from 'react';
import { AppColors } from '../../config/theme/app-theme';
import { Icon, type IconData, Spinner } from './tv/icon';

// A network image for every screen: only http(s) addresses are loaded (anything else shows the fallback icon
// without a request), lazily and decoded off the main thread; a small spinner while it loads, the fallback
// icon when it fails. The placeholder stays in the DOM under the image, so a finished load changes no box
// size and the focus mover's geometry stays valid. The browser's HTTP cache serves as the disk cache.

/** Whether an address may be loaded as an image. */
export function isWebImageAddress(url: string | null | undefined): url is string {
  return !!url && /^https?:\/\//i.test(url);
}

export interface NetworkImageProps {
  url: string | null | undefined;
  /** How the image fills its box (default contain). */
  fit?: 'contain' | 'cover';
  fallbackIcon?: IconData;
  iconSize?: number;
  spinnerSize?: number;
  style?: CSSProperties;
  alt?: string;
  /**
   * The spinner while the image loads (default true); false shows the fallback icon meanwhile, for screens
   * with many images at once (each running spinner costs a repaint per frame).
   */
  loadingSpinner?: boolean;
}

type LoadState = 'loading' | 'loaded' | 'failed';

export const NetworkImage = memo(function NetworkImage({
  url,
  fit = 'contain',
  fallbackIcon = 'image',
  iconSize = 32,
  spinnerSize = 16,
  style,
  alt = '',
  loadingSpinner = true,
}: NetworkImageProps) {
  const loadable = isWebImageAddress(url);
  const [state, setState] = useState<{ url: string | null; load: LoadState }>({ url: null, load: 'loading' });
  const load: LoadState = !loadable ? 'failed' : state.url === url ? state.load : 'loading';
  return (
    <div
      data-testid="network-image"
      data-state={load}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        ...style,
      }}
    >
      <div style={{ visibility: load === 'loaded' ? 'hidden' : 'visible', display: 'flex' }}>
        {load === 'failed' || !loadingSpinner ? (
          <Icon icon={fallbackIcon} size={iconSize} color={AppColors.textMuted} />
        ) : (
          <Spinner size={spinnerSize} lineWidth={2} />
        )}
      </div>
      {loadable ? (
        <img
          src={url}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState({ url, load: 'loaded' })}
          onError={() => setState({ url, load: 'failed' })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            visibility: load === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      ) : null}
    </div>
  );
});
