// The events of the social state holder. Plain objects: two events are never equal.

export abstract class SocialEvent {}

export class LoadProfile extends SocialEvent {}

export class UpdateProfile extends SocialEvent {
  constructor(
    readonly options: {
      displayName?: string | null;
      avatarUrl?: string | null;
      bio?: string | null;
      isPublic: boolean;
    },
  ) {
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

export class AcceptFriendRequest extends SocialEvent {
  constructor(readonly id: number) {
    super();
  }
}

export class DeclineFriendRequest extends SocialEvent {
  constructor(readonly id: number) {
    super();
  }
}

/** Ends a friendship, or withdraws a sent request, by its id. */
export class RemoveFriend extends SocialEvent {
  constructor(readonly id: number) {
    super();
  }
}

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
  constructor(
    readonly options: {
      username: string;
      mediaType: string;
      title: string;
      tmdbId?: number | null;
      imdbId?: string | null;
      posterPath?: string | null;
      message?: string | null;
    },
  ) {
    super();
  }
}

export class MarkRecommendationRead extends SocialEvent {
  constructor(readonly id: number) {
    super();
  }
}

export class DeleteRecommendation extends SocialEvent {
  constructor(readonly id: number) {
    super();
  }
}

export class RefreshBadges extends SocialEvent {}
