/** Colours that carry meaning on the social screens. */
export const SocialColors = {
  watching: '#9C27B0',
  blue: '#2196F3',
  green: '#4CAF50',
  grey: '#9E9E9E',
  red: '#F44336',
} as const;
