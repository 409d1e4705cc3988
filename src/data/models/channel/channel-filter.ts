/** The channel manager's filter. */
export const ChannelFilter = {
  all: 'all',
  selected: 'selected',
  unselected: 'unselected',
} as const;

export type ChannelFilter = (typeof ChannelFilter)[keyof typeof ChannelFilter];

/** The filters in their order. */
export const channelFilters: readonly ChannelFilter[] = [
  ChannelFilter.all,
  ChannelFilter.selected,
  ChannelFilter.unselected,
];
