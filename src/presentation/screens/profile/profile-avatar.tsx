import { useState } from 'react';
import { profileColorCss } from '../../../core/utils/parse-color';
import type { SubProfile } from '../../../data/models/profile/sub-profile';

/** True for an absolute http or https address: the only kind a custom avatar image loads from. */
export function isWebImageAddress(path: string | null): path is string {
  if (!path) return false;
  try {
    const url = new URL(path);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A circle filled with a colour text, holding an emoji or a letter. */
export function EmojiCircle({
  color,
  text,
  size,
  fontSize,
  ring,
}: {
  color: string | null | undefined;
  text: string;
  size: number;
  fontSize: number;
  ring?: boolean;
}) {
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: profileColorCss(color),
        boxShadow: ring ? 'inset 0 0 0 3px #fff' : undefined,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize,
        lineHeight: 1,
        color: '#fff',
        flex: 'none',
        userSelect: 'none',
      }}
    >
      {text}
    </div>
  );
}

/**
 * A profile's avatar: its custom image cut to a circle when it has one at a web address, else (and when
 * the image fails to load) the emoji circle in the profile colour.
 */
export function ProfileAvatar({ profile, size }: { profile: SubProfile; size: number }) {
  const [imageFailed, setImageFailed] = useState(false);
  const image = profile.avatarImagePath;
  if (profile.avatarType === 'custom' && isWebImageAddress(image) && !imageFailed) {
    return (
      <img
        src={image}
        alt=""
        onError={() => setImageFailed(true)}
        style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
      />
    );
  }
  return (
    <EmojiCircle
      color={profile.avatarColor}
      text={profile.avatarEmoji ?? profile.initial}
      size={size}
      fontSize={Math.round(size * 0.45)}
    />
  );
}
