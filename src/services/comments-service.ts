/*
 * Loads, posts and deletes comments on titles through the backend client that the account object
 * supplies. Each call catches its own failures, so a caller learns of one from the result: an
 * empty list, null or false. Posting alone touches `lastError`; loading and deleting neither set
 * nor clear it.
 */
import { ApiConstants } from '../core/constants/api-constants';
import { errorText } from '../core/errors/app-error';
import { isHttpFailure, replyBodyText } from '../core/network/http-failure';
import { readObject, readObjectList } from '../core/utils/json-fields';
import { debugLog } from '../core/utils/logger';
import { ContentComment } from '../data/models/content-comment/content-comment';
import type { AccountRequests } from './account-requests';

// Comments on titles. Failures only write debug lines; the last posting failure is kept for the screen.

export interface CreateCommentArgs {
  tmdbId: number;
  mediaType: string;
  text: string;
  containsSpoiler: boolean;
}

export class CommentsService {
  /** Text of the last posting failure, or null. */
  lastError: string | null = null;

  constructor(private readonly account: AccountRequests) {}

  /** The title's comments in reply order; empty on any failure. */
  async getComments(tmdbId: number, mediaType: string): Promise<ContentComment[]> {
    try {
      const response = await this.account.backendClient.get(ApiConstants.commentsFor(tmdbId, mediaType));
      return readObjectList(response.data, 'comments', ContentComment.fromJson);
    } catch (error) {
      debugLog(`Failed to load comments: ${errorText(error)}`);
      return [];
    }
  }

  /** The created comment, or null with `lastError` saying why. */
  async createComment(args: CreateCommentArgs): Promise<ContentComment | null> {
    // Cleared first, so a success never leaves an older failure's text. Overlapping posts share
    // this one field.
    this.lastError = null;
    try {
      // Built inside the try, so an error thrown here also ends as null with `lastError` set.
      const body = this.account.profileBody({
        tmdbId: args.tmdbId,
        mediaType: args.mediaType,
        text: args.text,
        containsSpoiler: args.containsSpoiler,
      });
      const response = await this.account.backendClient.post('/api/comments', body);
      // An error while reading the reply counts as a failed post, even though the server has
      // already answered.
      return ContentComment.fromJson(readObject(response.data, 'comment'));
    } catch (error) {
      if (isHttpFailure(error)) {
        // A status of 500 gives "Server error (500): " and the reply body; a missing status prints
        // as "null".
        this.lastError = `Server error (${error.status ?? 'null'}): ${replyBodyText(error)}`;
        debugLog(`Failed to post comment: ${this.lastError}`);
        debugLog(`Request data: tmdbId=${args.tmdbId}, mediaType=${args.mediaType}, text=${args.text}`);
      } else {
        this.lastError = errorText(error);
        debugLog(`Failed to post comment: ${this.lastError}`);
      }
      return null;
    }
  }

  async deleteComment(commentId: number): Promise<boolean> {
    try {
      await this.account.backendClient.delete(ApiConstants.commentDetail(commentId));
      // The reply is not read: any call that does not throw counts as deleted.
      return true;
    } catch (error) {
      debugLog(`Failed to delete comment: ${errorText(error)}`);
      return false;
    }
  }
}
