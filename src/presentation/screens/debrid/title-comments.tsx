/*
 * Loads, shows, posts and deletes the comments on one title, keeping the list in local component
 * state. A change of the load token fetches the list again, while posting and deleting edit the
 * local copy after the service has answered, without another fetch. Loading and posting share one
 * flag, which replaces the list with a spinner. Answers arrive asynchronously, so each handler
 * checks that the page is still mounted before it touches state.
 */
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { errorText } from '../../../core/errors/app-error';
import type { ContentComment } from '../../../data/models/content-comment/content-comment';
import type { DebridMediaDetails } from '../../../data/models/debrid/debrid-media-details';
import { CommentsService } from '../../../services/comments-service';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { isWebImageAddress, NetworkImage } from '../../widgets/network-image';
import { FocusableIconButton } from '../../widgets/tv/focusable-button';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { showSnackBar } from '../../widgets/tv/modal-layers';
import { TextEditingController } from '../../widgets/tv/text-editing-controller';
import { CheckBox, PlainButton, TextButton } from '../../widgets/tv/tv-buttons';
import { TvTextField } from '../../widgets/tv/tv-text-field';

// The comments section of the title page, "Friends' Thoughts": the comments on the title, a field to post
// one with a spoiler flag, the first five with a control to show the rest, spoilers hidden until revealed,
// and deletion of the user's own. On a remote, "Delete" and a spoiler box take the focus and act on OK.

const shownAtFirst = 5;
const lightRed = '#EF9A9A';

/**
 * Loading and posting both take the media type from here, so a new comment is filed under the same
 * type that the list is read with.
 */
function mediaTypeText(record: DebridMediaDetails): string {
  return record.isMovie ? 'movie' : 'tv';
}

/**
 * Revealing goes one way: nothing sets the flag back. The flag lives in this component, so it is
 * lost when the tile is unmounted, as happens whenever the spinner replaces the list.
 */
function SpoilerText({ text }: { text: string }) {
  const [revealed, setRevealed] = useState(false);
  if (revealed) return <div style={{ fontSize: 16, color: AppColors.textPrimary }}>{text}</div>;
  // Until the reveal, the comment's text is not rendered at all; the button carries only its fixed
  // label.
  return (
    <PlainButton
      label="Tap to reveal spoiler"
      testId="spoiler-box"
      onPressed={() => setRevealed(true)}
      style={{ justifyContent: 'flex-start', padding: '8px 12px', borderRadius: 6, background: '#333' }}
    >
      <span style={{ fontStyle: 'italic', color: AppColors.textMuted, fontSize: 15 }}>Tap to reveal spoiler</span>
    </PlainButton>
  );
}

/**
 * Draws one comment and holds no state of its own. The avatar address is used only if it passes
 * the web image check, otherwise a person icon fills the circle. The delete button appears only on
 * comments marked as the user's own, and the removal itself is left to the parent.
 */
function CommentTile({ comment, onDelete }: { comment: ContentComment; onDelete: () => void }) {
  return (
    <div data-testid="comment-tile" style={{ display: 'flex', gap: 12 }}>
      <div
        style={{
          width: 32,
          height: 32,
          borderRadius: 16,
          background: '#424242',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {isWebImageAddress(comment.avatarUrl) ? (
          <NetworkImage
            url={comment.avatarUrl}
            fit="cover"
            fallbackIcon="person"
            iconSize={18}
            style={{ width: 32, height: 32 }}
          />
        ) : (
          <Icon icon="person" size={18} color={AppColors.textSecondary} />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4, alignItems: 'flex-start' }}>
        <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
          <span style={{ fontWeight: 700, fontSize: 16 }}>{comment.username}</span>
          <span style={{ fontSize: 13, color: AppColors.textMuted }}>{comment.timeAgo()}</span>
          {comment.editedAt && <span style={{ fontSize: 12, color: AppColors.textMuted }}>(edited)</span>}
        </div>
        {comment.containsSpoiler ? (
          <SpoilerText text={comment.text} />
        ) : (
          <div style={{ fontSize: 16, color: AppColors.textPrimary, whiteSpace: 'pre-wrap' }}>{comment.text}</div>
        )}
        {comment.isOwn && (
          <TextButton
            label="Delete"
            testId="comment-delete"
            color={lightRed}
            onPressed={onDelete}
            style={{ minHeight: 32, padding: '4px 8px' }}
          />
        )}
      </div>
    </div>
  );
}

export interface CommentsSectionProps {
  record: DebridMediaDetails;
  /** Changes with every published success state: each change loads the comments again. */
  loadToken: number;
  /**
   * A ref-like object and not a plain boolean: handlers read it after an await, when a boolean
   * captured at render time could be out of date.
   */
  mounted: { readonly current: boolean };
}

export function CommentsSection({ record, loadToken, mounted }: CommentsSectionProps) {
  const [comments, setComments] = useState<readonly ContentComment[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [showAll, setShowAll] = useState(false);
  const [containsSpoiler, setContainsSpoiler] = useState(false);
  const controllerRef = useRef<TextEditingController | null>(null);
  // Creates the controller on the first render only. A new one on each render would lose the text
  // typed so far.
  controllerRef.current ??= new TextEditingController();
  const controller = controllerRef.current;
  /** Only the latest load's answer is applied. */
  const loads = useRef(0);
  const service = () => serviceLocator.get(CommentsService);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a load for each token
  useEffect(() => {
    // Without a login nothing is requested and the spinner never starts, so the section keeps the
    // list it has, which is empty at first.
    if (!serviceLocator.get(QuorvexApiService).isLoggedIn) return;
    // Numbers each load so that a late answer can be recognised. If the token changes twice, the
    // loads are 1 and 2; should 1 answer last, the counter already stands at 2 and its answer is
    // dropped.
    const call = ++loads.current;
    setLoading(true);
    service()
      .getComments(record.id, mediaTypeText(record))
      .then(
        (answer) => {
          // A superseded load must not clear the loading flag either, because the newer load is
          // still running and will clear it itself.
          if (!mounted.current || call !== loads.current) return;
          setComments(answer);
          setLoading(false);
        },
        () => {
          // A failed load shows no message: it ends the spinner and leaves the previous comments
          // in place.
          if (mounted.current && call === loads.current) setLoading(false);
        },
      );
  }, [loadToken]);

  const post = async () => {
    // The trimmed text is both tested and sent, so "  hi " is posted as "hi" and a field of blanks
    // does nothing.
    const text = controller.text.trim();
    if (text === '') return;
    // Swaps the list for the spinner while the post runs; each path below that still finds the
    // page mounted switches it back.
    setLoading(true);
    try {
      const created = await service().createComment({
        tmdbId: record.id,
        mediaType: mediaTypeText(record),
        text,
        containsSpoiler,
      });
      if (!mounted.current) return;
      if (created) {
        // Uses the updater form because the list may have changed during the await. The new
        // comment goes first, so it is visible even when only the first five are shown.
        setComments((list) => [created, ...list]);
        // The field and the spoiler flag are reset only after a successful post; after a failure
        // both stay as they were, ready for another try.
        controller.clear();
        setContainsSpoiler(false);
        setLoading(false);
      } else {
        setLoading(false);
        // An empty answer signals a failure that was not thrown, and the reason is then read from
        // the service. A missing or empty reason becomes "Unknown error".
        const why = service().lastError;
        showSnackBar(`Failed to post comment: ${why ? why : 'Unknown error'}`, { backgroundColor: AppColors.error });
      }
    } catch (error) {
      // Thrown failures land here, and a page that has gone gets neither a state change nor a
      // message.
      if (!mounted.current) return;
      setLoading(false);
      showSnackBar(`Error: ${errorText(error)}`, { backgroundColor: AppColors.error });
    }
  };

  const remove = async (comment: ContentComment) => {
    // The comment stays in the list until the service confirms the deletion; an answer of false
    // leaves the list unchanged.
    const removed = await service().deleteComment(comment.id);
    // Filters by id rather than by position, since a post or a load may have shifted the entries
    // during the await.
    if (removed && mounted.current) setComments((list) => list.filter((c) => c.id !== comment.id));
  };

  // With 8 comments the first five are shown and the button reads "Show 3 more"; with exactly 5
  // there is no button. Once expanded, the list stays expanded for the life of the component.
  const shown = showAll ? comments : comments.slice(0, shownAtFirst);
  return (
    <div data-testid="comments-section" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ fontSize: 22, fontWeight: 700 }}>Friends' Thoughts</div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TvTextField controller={controller} labelText="Comment" hintText="Share your thoughts..." maxLines={2} />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          <FocusableIconButton
            icon="send"
            tooltip="Send"
            color={AppColors.brandRed}
            size={24}
            onPressed={() => void post()}
          />
          <div style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CheckBox
              label="Spoiler"
              testId="spoiler-check"
              value={containsSpoiler}
              onChanged={(v) => setContainsSpoiler(v ?? false)}
            />
            <span style={{ fontSize: 12, color: AppColors.textSecondary }}>Spoiler</span>
          </div>
        </div>
      </div>
      {isLoading ? (
        <div data-testid="comments-loading" style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
          <Spinner size={28} lineWidth={3} />
        </div>
      ) : comments.length === 0 ? (
        <div style={{ color: AppColors.textMuted, fontSize: 16 }}>No comments yet. Be the first!</div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {shown.map((comment, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a spoiler keeps its state while its tile stays in place
            <CommentTile key={index} comment={comment} onDelete={() => void remove(comment)} />
          ))}
          {comments.length > shownAtFirst && !showAll && (
            <div>
              <TextButton
                label={`Show ${comments.length - shownAtFirst} more`}
                testId="comments-show-more"
                onPressed={() => setShowAll(true)}
              />
            </div>
          )}
        </div>
      )}
    </div>
  );
}
