import type { FriendRequest } from '../../../data/models/social/friend-request';
import type { Friendship } from '../../../data/models/social/friendship';
import type { Recommendation } from '../../../data/models/social/recommendation';
import { SocialBadges } from '../../../data/models/social/social-badges';
import type { UserProfile } from '../../../data/models/social/user-profile';
import type { UserSearchResult } from '../../../data/models/social/user-search-result';

export const SocialStatus = {
  initial: 'initial',
  loading: 'loading',
  success: 'success',
  failure: 'failure',
} as const;

export type SocialStatus = (typeof SocialStatus)[keyof typeof SocialStatus];

export interface SocialStateFields {
  myProfile?: UserProfile | null;
  viewedProfile?: UserProfile | null;
  profileStatus?: SocialStatus;
  friends?: readonly Friendship[];
  incomingRequests?: readonly FriendRequest[];
  sentRequests?: readonly FriendRequest[];
  friendsStatus?: SocialStatus;
  searchResults?: readonly UserSearchResult[];
  searchStatus?: SocialStatus;
  recommendations?: readonly Recommendation[];
  sentRecommendations?: readonly Recommendation[];
  recommendationsStatus?: SocialStatus;
  badges?: SocialBadges;
  errorMessage?: string | null;
  successMessage?: string | null;
}

export interface SocialStateCopy extends SocialStateFields {
  /** Drops the error message, whatever is given. */
  clearError?: boolean;
  /** Drops the viewed profile, whatever is given. */
  clearViewedProfile?: boolean;
}

/**
 * What the social screens show. A state never changes; `copyWith` makes the next one. States have no value
 * equality, so every emitted state reaches the listeners.
 */
export class SocialState {
  readonly myProfile: UserProfile | null;
  readonly viewedProfile: UserProfile | null;
  readonly profileStatus: SocialStatus;
  readonly friends: readonly Friendship[];
  readonly incomingRequests: readonly FriendRequest[];
  readonly sentRequests: readonly FriendRequest[];
  readonly friendsStatus: SocialStatus;
  readonly searchResults: readonly UserSearchResult[];
  readonly searchStatus: SocialStatus;
  /** Received recommendations. */
  readonly recommendations: readonly Recommendation[];
  readonly sentRecommendations: readonly Recommendation[];
  readonly recommendationsStatus: SocialStatus;
  readonly badges: SocialBadges;
  /** Stays on later states until a clearing load or a new error replaces it. */
  readonly errorMessage: string | null;
  /** Only on the one state whose emit set it. */
  readonly successMessage: string | null;
  /** True when this state's own emit set `errorMessage`, so a screen shows an error once. */
  readonly errorIsNew: boolean;

  constructor(fields: SocialStateFields = {}, errorIsNew = false) {
    this.myProfile = fields.myProfile ?? null;
    this.viewedProfile = fields.viewedProfile ?? null;
    this.profileStatus = fields.profileStatus ?? SocialStatus.initial;
    this.friends = fields.friends ?? [];
    this.incomingRequests = fields.incomingRequests ?? [];
    this.sentRequests = fields.sentRequests ?? [];
    this.friendsStatus = fields.friendsStatus ?? SocialStatus.initial;
    this.searchResults = fields.searchResults ?? [];
    this.searchStatus = fields.searchStatus ?? SocialStatus.initial;
    this.recommendations = fields.recommendations ?? [];
    this.sentRecommendations = fields.sentRecommendations ?? [];
    this.recommendationsStatus = fields.recommendationsStatus ?? SocialStatus.initial;
    this.badges = fields.badges ?? SocialBadges.zero;
    this.errorMessage = fields.errorMessage ?? null;
    this.successMessage = fields.successMessage ?? null;
    this.errorIsNew = errorIsNew && this.errorMessage !== null;
  }

  /**
   * The next state: given fields replace the old values, others are kept (an absent argument cannot clear a
   * field). The success message is never carried over.
   */
  copyWith(copy: SocialStateCopy = {}): SocialState {
    const pick = <K extends keyof SocialStateFields>(key: K): SocialStateFields[K] =>
      copy[key] !== undefined && copy[key] !== null ? copy[key] : this[key];
    const errorGiven = copy.errorMessage !== undefined && copy.errorMessage !== null;
    return new SocialState(
      {
        myProfile: pick('myProfile'),
        viewedProfile: copy.clearViewedProfile ? null : pick('viewedProfile'),
        profileStatus: pick('profileStatus'),
        friends: pick('friends'),
        incomingRequests: pick('incomingRequests'),
        sentRequests: pick('sentRequests'),
        friendsStatus: pick('friendsStatus'),
        searchResults: pick('searchResults'),
        searchStatus: pick('searchStatus'),
        recommendations: pick('recommendations'),
        sentRecommendations: pick('sentRecommendations'),
        recommendationsStatus: pick('recommendationsStatus'),
        badges: pick('badges'),
        errorMessage: copy.clearError ? null : errorGiven ? copy.errorMessage : this.errorMessage,
        successMessage: copy.successMessage ?? null,
      },
      !copy.clearError && errorGiven,
    );
  }
}
