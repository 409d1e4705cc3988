import { AppColors } from '../../../config/theme/app-theme';
import { NetworkImage } from '../../widgets/network-image';
import { Icon } from '../../widgets/tv/icon';

/** A channel's logo fitted in its box, or the TV icon without a logo address or when it fails to load. */
export function ChannelLogo({
  url,
  size,
  icon = 'tv',
  padding = 4,
}: {
  url: string | null;
  size: number;
  icon?: string;
  padding?: number;
}) {
  if (!url) {
    return (
      <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon icon={icon} size={size} color={AppColors.textMuted} />
      </div>
    );
  }
  return (
    <NetworkImage
      url={url}
      fallbackIcon={icon}
      iconSize={size}
      style={{ width: '100%', height: '100%', padding, boxSizing: 'border-box' }}
    />
  );
}

/** The number badge: the channel number, else the number; nothing without either. */
export function NumberBadge({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <span
      data-testid="channel-number"
      style={{
        flex: 'none',
        fontSize: 13,
        fontWeight: 700,
        padding: '2px 8px',
        borderRadius: 4,
        background: '#333',
        color: AppColors.textPrimary,
      }}
    >
      {text}
    </span>
  );
}
