import { useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { isWebImageAddress } from '../../screens/profile/profile-avatar';
import { Icon } from '../tv/icon';

/** `displayName`, or `username` when there is no display name. */
export function shownName(person: { displayName: string | null; username: string }): string {
  return person.displayName || person.username;
}

/**
 * A person's circle: the image at `avatarUrl` when it is an absolute http or https address and loads, else
 * the shown name's first character upper-cased (nothing for an empty name), or `fallbackIcon` when given.
 */
export function PersonAvatar({
  name,
  avatarUrl,
  size = 40,
  fontSize = 18,
  fallbackIcon,
  dot,
}: {
  name: string;
  avatarUrl?: string | null;
  size?: number;
  fontSize?: number;
  fallbackIcon?: string;
  /** A 12-pixel presence dot at the lower right, in this colour. */
  dot?: string;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showImage = isWebImageAddress(avatarUrl ?? null) && failedUrl !== avatarUrl;
  const letter = [...name][0]?.toUpperCase() ?? '';
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <div
        data-testid="person-avatar"
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          overflow: 'hidden',
          background: '#424242',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: AppColors.textPrimary,
          fontSize,
          fontWeight: 700,
        }}
      >
        {showImage ? (
          <img
            src={avatarUrl ?? undefined}
            alt=""
            onError={() => setFailedUrl(avatarUrl ?? null)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : fallbackIcon ? (
          <Icon icon={fallbackIcon} size={Math.round(size * 0.55)} color={AppColors.textSecondary} />
        ) : (
          letter
        )}
      </div>
      {dot && (
        <div
          data-testid="presence-dot"
          data-color={dot}
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 12,
            height: 12,
            borderRadius: '50%',
            background: dot,
            border: `2px solid ${AppColors.background}`,
            boxSizing: 'border-box',
          }}
        />
      )}
    </div>
  );
}
