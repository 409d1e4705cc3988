/*
 * Turns social events into account client calls and their outcomes into new states. The
 * constructor ties each event class to one handler; a typical handler emits a loading status,
 * awaits the client, then emits the result or an error text. Emits go through `put`, which copies
 * the state current at that moment, so handlers that overlap keep each other's fields. Actions on
 * friends and recommendations may raise further events to reload what they changed. Searches share
 * a counter that discards outdated replies.
 */
import { errorText } from '../../../core/errors/app-error';
import { isHttpFailure } from '../../../core/network/http-failure';
import { IsoTime } from '../../../core/utils/iso-time';
import type { QuorvexApiService } from '../../../services/quorvex-api-service';
import { Bloc, type Emitter } from '../bloc';
import {
  AcceptFriendRequest,
  ClearSearch,
  DeclineFriendRequest,
  DeleteRecommendation,
  LoadFriendProfile,
  LoadFriends,
  LoadProfile,
  LoadRecommendations,
  LoadSentRecommendations,
  MarkRecommendationRead,
  RefreshBadges,
  RemoveFriend,
  SearchUsers,
  SendFriendRequest,
  SendRecommendation,
  type SocialEvent,
  UpdateProfile,
} from './social-event';
import { SocialState, type SocialStateCopy, SocialStatus } from './social-state';

/** Queries shorter than this reset the search instead of sending it. */
const minSearchLength = 2;

/**
 * The state holder behind the social screens: profile, friends, a friend's profile, user search and
 * recommendations, over the account client. Each screen owns one and closes it when it closes.
 */
export class SocialBloc extends Bloc<SocialEvent, SocialState> {
  /** Counts searches: only the latest one applies its reply or failure. */
  private searchGeneration = 0;

  /**
   * The arrow functions keep `this` bound to this object when the base class calls a handler
   * later. An event class without a registration here has no handler in this class.
   */
  constructor(private readonly api: QuorvexApiService) {
    super(new SocialState());
    this.on(LoadProfile, (_e, emit) => this._onLoadProfile(emit));
    this.on(UpdateProfile, (e, emit) => this._onUpdateProfile(e, emit));
    this.on(LoadFriendProfile, (e, emit) => this._onLoadFriendProfile(e, emit));
    this.on(LoadFriends, (_e, emit) => this._onLoadFriends(emit));
    this.on(SendFriendRequest, (e, emit) => this._onSendFriendRequest(e, emit));
    this.on(AcceptFriendRequest, (e, emit) => this._onAcceptFriendRequest(e, emit));
    this.on(DeclineFriendRequest, (e, emit) => this._onDeclineFriendRequest(e, emit));
    this.on(RemoveFriend, (e, emit) => this._onRemoveFriend(e, emit));
    this.on(SearchUsers, (e, emit) => this._onSearchUsers(e, emit));
    this.on(ClearSearch, (_e, emit) => this._onClearSearch(emit));
    this.on(LoadRecommendations, (_e, emit) => this._onLoadRecommendations(emit));
    this.on(LoadSentRecommendations, (_e, emit) => this._onLoadSentRecommendations(emit));
    this.on(SendRecommendation, (e, emit) => this._onSendRecommendation(e, emit));
    this.on(MarkRecommendationRead, (e, emit) => this._onMarkRecommendationRead(e, emit));
    this.on(DeleteRecommendation, (e, emit) => this._onDeleteRecommendation(e, emit));
    this.on(RefreshBadges, (_e, emit) => this._onRefreshBadges(emit));
  }

  /** Every social state is a change: states compare by identity. */
  protected override stateEquals(a: SocialState, b: SocialState): boolean {
    // `copyWith` builds a new object each time, so even two emits in a row with the same message
    // count as two changes.
    return a === b;
  }

  /** Emits a copy of the state current at this moment. */
  private put(emit: Emitter<SocialState>, copy: SocialStateCopy): void {
    // Call this after an await rather than copying a state read before it: another handler may
    // have emitted in between, and an older copy would undo its fields.
    emit(this.state.copyWith(copy));
  }

  private fail(emit: Emitter<SocialState>, error: unknown, copy: SocialStateCopy = {}): void {
    // The error text comes last, so it wins over one in `copy`. Passing it also makes `copyWith`
    // set `errorIsNew`, which tells a screen to show it.
    this.put(emit, { ...copy, errorMessage: SocialBloc._extractError(error) });
  }

  private async _onLoadProfile(emit: Emitter<SocialState>): Promise<void> {
    // `myProfile` is not in the copy, so a profile loaded earlier stays in the state while the new
    // one is fetched, and also if that fails.
    this.put(emit, { profileStatus: SocialStatus.loading, clearError: true });
    try {
      const profile = await this.api.getMyProfile();
      this.put(emit, { myProfile: profile, profileStatus: SocialStatus.success });
    } catch (error) {
      this.fail(emit, error, { profileStatus: SocialStatus.failure });
    }
  }

  /**
   * Shares `profileStatus` with the plain load, so a screen sees saving and loading alike. The
   * reply itself becomes `myProfile`, so no reload is raised.
   */
  private async _onUpdateProfile(event: UpdateProfile, emit: Emitter<SocialState>): Promise<void> {
    this.put(emit, { profileStatus: SocialStatus.loading, clearError: true });
    try {
      const profile = await this.api.updateProfile(event.options);
      this.put(emit, { myProfile: profile, profileStatus: SocialStatus.success, successMessage: 'Profile updated' });
    } catch (error) {
      this.fail(emit, error, { profileStatus: SocialStatus.failure });
    }
  }

  private async _onLoadFriendProfile(event: LoadFriendProfile, emit: Emitter<SocialState>): Promise<void> {
    // Drops the previous friend's profile before the request, so it can't be shown under the new
    // one. If the request fails, the viewed profile stays null and only the error text reports it,
    // as this load has no status field.
    this.put(emit, { clearViewedProfile: true });
    try {
      const profile = await this.api.getUserProfile(event.userId);
      this.put(emit, { viewedProfile: profile });
    } catch (error) {
      this.fail(emit, error);
    }
  }

  private async _onLoadFriends(emit: Emitter<SocialState>): Promise<void> {
    this.put(emit, { friendsStatus: SocialStatus.loading, clearError: true });
    // Sent together; every one is awaited, so none is left failing unheard, and the first failure in
    // request order is the one reported.
    const [friends, incoming, sent] = await Promise.allSettled([
      this.api.getFriends(),
      this.api.getIncomingFriendRequests(),
      this.api.getSentFriendRequests(),
    ]);
    const failed = [friends, incoming, sent].find((r): r is PromiseRejectedResult => r.status === 'rejected');
    // The three status tests narrow the types: the compiler can't conclude from an empty `failed`
    // that each result has a `value`.
    if (failed || friends.status !== 'fulfilled' || incoming.status !== 'fulfilled' || sent.status !== 'fulfilled') {
      // One failure discards all three replies: if friends arrive but both request lists fail, the
      // old lists stay and the error of the incoming requests is reported.
      this.fail(emit, failed?.reason, { friendsStatus: SocialStatus.failure });
      return;
    }
    // All three lists go into one state, so listeners never see new friends beside old requests.
    this.put(emit, {
      friends: friends.value,
      incomingRequests: incoming.value,
      sentRequests: sent.value,
      friendsStatus: SocialStatus.success,
    });
  }

  /** Runs an action; on success one state carries its message, then the follow-up events are raised. */
  private async act(
    emit: Emitter<SocialState>,
    action: () => Promise<unknown>,
    successMessage: string,
    followUps: ReadonlyArray<() => SocialEvent>,
  ): Promise<void> {
    // A failed action jumps to the catch, so neither the success message nor a follow-up is
    // raised.
    try {
      await action();
      // Emitted before the follow-ups are added, because the message lives on this one state and
      // the next copy drops it. An older error text remains here with `errorIsNew` false, until
      // something clears it.
      this.put(emit, { successMessage });
      // Follow-ups are passed as functions, so their events are created only once the action has
      // succeeded.
      for (const next of followUps) this.add(next());
    } catch (error) {
      this.fail(emit, error);
    }
  }

  /**
   * Reloading brings the new request into `sentRequests`; nothing is added to the list locally.
   */
  private _onSendFriendRequest(event: SendFriendRequest, emit: Emitter<SocialState>): Promise<void> {
    return this.act(
      emit,
      () => this.api.sendFriendRequest(event.username),
      `Friend request sent to ${event.username}`,
      [() => new LoadFriends()],
    );
  }

  /**
   * Accepting can change both the friends and the incoming requests, so the lists are fetched
   * again, and the badges with them.
   */
  private _onAcceptFriendRequest(event: AcceptFriendRequest, emit: Emitter<SocialState>): Promise<void> {
    return this.act(emit, () => this.api.acceptFriendRequest(event.id), 'Friend request accepted', [
      () => new LoadFriends(),
      () => new RefreshBadges(),
    ]);
  }

  private _onDeclineFriendRequest(event: DeclineFriendRequest, emit: Emitter<SocialState>): Promise<void> {
    return this.act(emit, () => this.api.declineFriendRequest(event.id), 'Friend request declined', [
      () => new LoadFriends(),
      () => new RefreshBadges(),
    ]);
  }

  /**
   * Reloads the lists but, unlike accepting or declining, leaves the badges alone.
   */
  private _onRemoveFriend(event: RemoveFriend, emit: Emitter<SocialState>): Promise<void> {
    return this.act(emit, () => this.api.removeFriend(event.id), 'Friend removed', [() => new LoadFriends()]);
  }

  private async _onSearchUsers(event: SearchUsers, emit: Emitter<SocialState>): Promise<void> {
    // The friends screen searches on every keystroke: a reply for an older text must not win.
    const generation = ++this.searchGeneration;
    // The counter has already moved on here, so a short text also cancels a search in flight.
    // Typing "an" starts search 1; deleting back to "a" makes the counter 2 and empties the
    // results, and when reply 1 arrives, 1 no longer matches 2 and it is dropped. The length is
    // taken as typed, spaces included.
    if (event.query.length < minSearchLength) {
      this.put(emit, { searchResults: [], searchStatus: SocialStatus.initial });
      return;
    }
    // The earlier results stay in the state while the new search runs.
    this.put(emit, { searchStatus: SocialStatus.loading });
    try {
      const results = await this.api.searchUsers(event.query);
      if (generation !== this.searchGeneration) return;
      this.put(emit, { searchResults: results, searchStatus: SocialStatus.success });
    } catch (error) {
      // A late failure is dropped as well, or an error for an abandoned text would replace the
      // status of the current search.
      if (generation !== this.searchGeneration) return;
      this.fail(emit, error, { searchStatus: SocialStatus.failure });
    }
  }

  private _onClearSearch(emit: Emitter<SocialState>): void {
    // Makes any search in flight outdated; without this its reply would fill the cleared list
    // again.
    this.searchGeneration++;
    this.put(emit, { searchResults: [], searchStatus: SocialStatus.initial });
  }

  private async _onLoadRecommendations(emit: Emitter<SocialState>): Promise<void> {
    this.put(emit, { recommendationsStatus: SocialStatus.loading, clearError: true });
    try {
      const recommendations = await this.api.getRecommendations({ limit: 50 });
      this.put(emit, { recommendations, recommendationsStatus: SocialStatus.success });
    } catch (error) {
      this.fail(emit, error, { recommendationsStatus: SocialStatus.failure });
    }
  }

  /**
   * The sent list has no status of its own: no loading state is emitted, and a failure shows only
   * as an error text while the old list stays.
   */
  private async _onLoadSentRecommendations(emit: Emitter<SocialState>): Promise<void> {
    try {
      const sentRecommendations = await this.api.getSentRecommendations();
      this.put(emit, { sentRecommendations });
    } catch (error) {
      this.fail(emit, error);
    }
  }

  private _onSendRecommendation(event: SendRecommendation, emit: Emitter<SocialState>): Promise<void> {
    const { username } = event.options;
    return this.act(emit, () => this.api.sendRecommendation(event.options), `Recommendation sent to ${username}`, [
      () => new LoadSentRecommendations(),
    ]);
  }

  private async _onMarkRecommendationRead(event: MarkRecommendationRead, emit: Emitter<SocialState>): Promise<void> {
    try {
      // The list changes only after the request succeeds, so a failure leaves the record unread on
      // screen and needs no rollback.
      await this.api.markRecommendationRead(event.id);
      // The read time is taken on this device after the reply, not from the server, so it can
      // differ slightly from a stored one.
      const now = IsoTime.localNow();
      // Maps the list as it is after the await. Other records keep their objects, and an id that
      // is no longer in the list changes nothing.
      this.put(emit, {
        recommendations: this.state.recommendations.map((r) =>
          r.id === event.id ? r.copyWith({ isRead: true, readAt: now }) : r,
        ),
      });
      this.add(new RefreshBadges());
    } catch (error) {
      this.fail(emit, error);
    }
  }

  private async _onDeleteRecommendation(event: DeleteRecommendation, emit: Emitter<SocialState>): Promise<void> {
    try {
      await this.api.deleteRecommendation(event.id);
      // The event doesn't say whether the record was received or sent, so the id is removed from
      // both lists; a list without it keeps its entries.
      this.put(emit, {
        recommendations: this.state.recommendations.filter((r) => r.id !== event.id),
        sentRecommendations: this.state.sentRecommendations.filter((r) => r.id !== event.id),
      });
      this.add(new RefreshBadges());
    } catch (error) {
      this.fail(emit, error);
    }
  }

  /**
   * Sets neither a status nor an error, so a failed refresh after another action can't cover that
   * action's message.
   */
  private async _onRefreshBadges(emit: Emitter<SocialState>): Promise<void> {
    try {
      const badges = await this.api.getSocialBadges();
      this.put(emit, { badges });
    } catch {
      // The badge counters on screen come from the badge poller; a failure here changes nothing.
    }
  }

  /** The user text of a failure. */
  static _extractError(error: unknown): string {
    // Errors that are not HTTP failures get their text from the shared helper; the rules below
    // need a response or a status.
    if (!isHttpFailure(error)) return errorText(error);
    // The response may be absent; `data` is then undefined and the status decides.
    const data = error.response?.data;
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      // Only a text: a number, null or object under "error" falls through to the status rules.
      const message = (data as Record<string, unknown>).error;
      // The server's own text wins over the status: a 404 with `{ error: 'No such user' }` shows
      // "No such user", while a 404 with `{ error: 42 }` shows "Not found".
      if (typeof message === 'string') return message;
    }
    if (error.status === 404) return 'Not found';
    if (error.status === 400) return 'Invalid request';
    // Covers every other status, so a 500 without a text in its body ends here too.
    return 'Network error';
  }
}
