import { type CSSProperties, memo, type ReactNode, useState } from 'react';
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
   * The performance profile's image-cache limits (pixels). The browser keeps the file in its HTTP cache and
   * decodes it at the shown size; the limits are kept on the element for the profile's record.
   */
  cacheWidth?: number;
  cacheHeight?: number;
  /** Shown while the image loads, in place of the spinner. */
  loading?: ReactNode;
  /** Shown when it fails (or there is no address), in place of the fallback icon. */
  failed?: ReactNode;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * An image taken off the page before it finished loading gives its request up. Otherwise a lazy image that
 * never came near the view (a row a list scrolled past or dropped) stays a pending request of the page for
 * good, and every layout of the page walks all such requests: after a scroll through thousands of channels,
 * each key typed costs tens of milliseconds more. Only an element that really left the document is touched
 * (React lets go of the ref before it takes the element out).
 */
function dropUnfinishedLoad(img: HTMLImageElement | null) {
  if (!img) return;
  return () =>
    queueMicrotask(() => {
      if (!img.isConnected && !img.complete) img.removeAttribute('src');
    });
}

export const NetworkImage = memo(function NetworkImage({
  url,
  fit = 'contain',
  fallbackIcon = 'image',
  iconSize = 32,
  spinnerSize = 16,
  style,
  alt = '',
  cacheWidth,
  cacheHeight,
  loading,
  failed,
}: NetworkImageProps) {
  const loadable = isWebImageAddress(url);
  const [state, setState] = useState<{ url: string | null; load: LoadState }>({ url: null, load: 'loading' });
  const load: LoadState = !loadable ? 'failed' : state.url === url ? state.load : 'loading';
  return (
    <div
      data-testid="network-image"
      data-state={load}
      data-cache-width={cacheWidth}
      data-cache-height={cacheHeight}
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
        {load === 'failed' ? (
          failed !== undefined ? (
            failed
          ) : (
            <Icon icon={fallbackIcon} size={iconSize} color={AppColors.textMuted} />
          )
        ) : loading !== undefined ? (
          loading
        ) : (
          <Spinner size={spinnerSize} lineWidth={2} />
        )}
      </div>
      {loadable ? (
        <img
          ref={dropUnfinishedLoad}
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
