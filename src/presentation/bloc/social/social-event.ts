// The events of the social state holder. Plain objects: two events are never equal.

import type { QuorvexApiService } from '../../../services/quorvex-api-service';

export abstract class SocialEvent {}

/** An event about one record by its id (a friend request, friendship or recommendation). */
abstract class SocialIdEvent extends SocialEvent {
  constructor(readonly id: number) {
    super();
  }
}

export class LoadProfile extends SocialEvent {}

export class UpdateProfile extends SocialEvent {
  constructor(readonly options: Parameters<QuorvexApiService['updateProfile']>[0]) {
    super();
  }
}

export class LoadFriendProfile extends SocialEvent {
  constructor(readonly userId: string) {
    super();
  }
}

export class LoadFriends extends SocialEvent {}

export class SendFriendRequest extends SocialEvent {
  constructor(readonly username: string) {
    super();
  }
}

export class AcceptFriendRequest extends SocialIdEvent {}

export class DeclineFriendRequest extends SocialIdEvent {}

/** Ends a friendship, or withdraws a sent request, by its id. */
export class RemoveFriend extends SocialIdEvent {}

export class SearchUsers extends SocialEvent {
  constructor(readonly query: string) {
    super();
  }
}

export class ClearSearch extends SocialEvent {}

export class LoadRecommendations extends SocialEvent {}

export class LoadSentRecommendations extends SocialEvent {}

/** Recommends a title to a friend; the payload is that of the account client's `sendRecommendation`. */
export class SendRecommendation extends SocialEvent {
  constructor(readonly options: Parameters<QuorvexApiService['sendRecommendation']>[0]) {
    super();
  }
}

export class MarkRecommendationRead extends SocialIdEvent {}

export class DeleteRecommendation extends SocialIdEvent {}

export class RefreshBadges extends SocialEvent {}
