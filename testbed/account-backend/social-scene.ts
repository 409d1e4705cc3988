/*
 * Adds ten users to an account state, then ties them to alice with friendship rows and stores four
 * recommendations between alice, bob and erin. The users go in first because the later steps need
 * their ids. A second run on the same state throws, since `addUser` refuses a username that
 * already exists.
 */
import type { AccountState, StoredUser } from './state';

// A fuller social graph around alice, for the social screens: friends in every presence, requests both
// ways, search hits with each friend status, recommendations of each kind. Added on top of the seed data
// when the stand-in is started with `socialScene`.

const minute = 60_000;
const day = 86_400_000;

export interface SocialSceneUsers {
  [username: string]: StoredUser;
}

export function seedSocialScene(state: AccountState, alice: StoredUser, bob: StoredUser): SocialSceneUsers {
  // Last-seen times count back from the state's own clock, so frank is 90 minutes old at seeding
  // even under a test clock.
  const ago = (ms: number) => state.iso(state.now() - ms);
  // Ids follow from the name (dave becomes `usr-dave`), so they are the same on every run.
  const user = (username: string, extra: Partial<StoredUser>) =>
    state.addUser(username, `${username}-stand-in-pw`, { id: `usr-${username}`, ...extra });

  const users: SocialSceneUsers = {
    dave: user('dave', { displayName: 'Dave', activityStatus: 'watching', currentlyWatching: null }),
    erin: user('erin', { displayName: 'Erin', activityStatus: 'online', bio: 'Series first' }),
    frank: user('frank', { displayName: 'Frank', lastSeen: ago(90 * minute) }),
    gina: user('gina', { displayName: 'Gina', lastSeen: ago(3 * day) }),
    hank: user('hank', { displayName: 'Hank', lastSeen: ago(10 * day) }),
    ivy: user('ivy', { displayName: null, lastSeen: null }),
    kate: user('kate', { displayName: 'Kate' }),
    bora: user('bora', { displayName: 'Bora' }),
    boris: user('boris', { displayName: 'Boris' }),
    bobby: user('bobby', { displayName: 'Bobby' }),
  };
  // Each name must be a key of `users`. Bora is in no friendship row, so `relation` finds nothing
  // between her and alice.
  for (const name of ['dave', 'erin', 'frank', 'gina', 'hank', 'ivy']) {
    state.addFriendship(alice.id, users[name]!.id, 'accepted');
  }
  // Direction matters: the first id is the sender, so kate's request is outgoing for alice and
  // bobby's is incoming.
  state.addFriendship(alice.id, users.kate!.id, 'pending');
  state.addFriendship(alice.id, users.boris!.id, 'declined');
  state.addFriendship(users.bobby!.id, alice.id, 'pending');

  const erin = users.erin!;
  state.addRecommendation({
    senderId: erin.id,
    recipientId: alice.id,
    mediaType: 'tv',
    tmdbId: 1396,
    imdbId: 'tt0903747',
    title: 'Breaking Bad',
    posterPath: 'https://image.tmdb.org/t/p/w500/ggFHVNu6YYI5L9pCfOacjizRGt.jpg',
    message: null,
  });
  state.addRecommendation({
    senderId: bob.id,
    recipientId: alice.id,
    mediaType: 'channel',
    tmdbId: null,
    imdbId: null,
    title: 'BBC One',
    posterPath: null,
    message: 'The match is on',
    isRead: true,
  });
  // This message is only spaces: neither null nor empty, yet blank once trimmed.
  state.addRecommendation({
    senderId: erin.id,
    recipientId: alice.id,
    mediaType: 'movie',
    tmdbId: null,
    imdbId: null,
    title: 'A Home Movie',
    posterPath: null,
    message: '   ',
  });
  // The poster here is a bare path, while the first recommendation holds a full URL.
  state.addRecommendation({
    senderId: alice.id,
    recipientId: bob.id,
    mediaType: 'movie',
    tmdbId: 27205,
    imdbId: 'tt1375666',
    title: 'Inception',
    posterPath: '/oYuLEt3zVCKq57qu2F8dT7NIa6f.jpg',
    message: 'Dreams within dreams',
  });
  return users;
}
