/*
 * Offers an app update in a strip and carries the user through downloading it and opening the
 * installer. The `downloading` and `error` states decide whether the offer, the progress or the
 * failure is drawn; title, subtitle and buttons are derived from them at render. `startDownload`
 * drives the whole path: it parks the focus, feeds download fractions to the ring, hands the file
 * to the opener and ends with an error text or back at the offer. Refs hold what has to stay
 * current across its awaits and across renders, such as whether the banner is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { errorText } from '../../../core/errors/app-error';
import { debugLog } from '../../../core/utils/logger';
import { FileOpener, installerMimeType } from '../../../platform/file-opener';
import { serviceLocator } from '../../../services/service-locator';
import { type UpdateInfo, UpdateService } from '../../../services/update-service';
import { Icon } from '../tv/icon';
import { PlainButton } from '../tv/tv-buttons';

/** The banner's green. */
const updateGreen = '#46D369';

export interface UpdateBannerProps {
  updateInfo: UpdateInfo;
  /** Run by the close button. */
  onDismiss?: () => void;
}

/** The progress ring: filled to the progress once it is above 0, turning without a value before. */
function ProgressRing({ progress }: { progress: number }) {
  const size = 32;
  const stroke = 3;
  // The stroke is drawn half inside and half outside the radius, so its width comes off the size
  // first: (32 - 3) / 2 = 14.5 keeps the outer edge within the view box.
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const determinate = progress > 0;
  // Length of the visible dash. The outline measures about 91.1, so progress 0.5 draws about 45.6
  // and the waiting ring a fixed quarter, about 22.8. Fractions above 1 are capped at the full
  // circle.
  const shown = determinate ? circumference * Math.min(1, progress) : circumference * 0.25;
  return (
    <svg
      role="progressbar"
      aria-valuenow={determinate ? Math.trunc(progress * 100) : undefined}
      data-testid="update-ring"
      data-determinate={determinate || undefined}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ animation: determinate ? undefined : 'tv-spin 1s linear infinite', transform: 'rotate(-90deg)' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={updateGreen}
        strokeWidth={stroke}
        strokeDasharray={`${shown} ${circumference}`}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** Offers the update, downloads it with its progress, opens the installer and offers a retry after a failure. */
export function UpdateBanner({ updateInfo, onDismiss }: UpdateBannerProps) {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Mounted flag for the async download. It is a ref because a state value captured by
  // `startDownload` would be out of date after its awaits.
  const shown = useRef(true);
  const root = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLDivElement | null>(null);
  /** The banner held the focus when the download started: the action button takes it back at the end. */
  const refocus = useRef(false);

  useEffect(() => {
    // Set again on each effect run: React's Strict Mode runs setup, cleanup and setup on the same
    // ref in development, which would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // After a download the focus that the banner kept goes to Retry or Update.
  useEffect(() => {
    // Effects run after the commit, so by the time `downloading` is false again the action button
    // is back in the tree. The first mount and the start of a download both leave here.
    if (downloading || !refocus.current) return;
    refocus.current = false;
    // Moves the focus only while it still rests on the banner itself; a user who went elsewhere
    // during the download is not pulled back.
    if (document.activeElement === root.current) button.current?.focus();
  }, [downloading]);

  const startDownload = async () => {
    const el = root.current;
    if (el?.contains(document.activeElement)) {
      // The button goes away while downloading; the banner keeps the focus meanwhile.
      refocus.current = true;
      // Has to happen while the button still exists: removing a focused element drops the focus to
      // the document body. The root accepts focus from script through its `tabIndex` of -1.
      el.focus({ preventScroll: true });
    }
    setDownloading(true);
    setProgress(0);
    setError(null);
    try {
      const service = serviceLocator.get(UpdateService);
      const file = await service.downloadApk((fraction) => {
        if (shown.current) setProgress(fraction);
      });
      // A missing file is a failure reported without an exception, so it gets its own error text
      // here instead of reaching the catch block.
      if (!file) {
        if (!shown.current) return;
        setDownloading(false);
        setError('Download failed');
        return;
      }
      // Gone meanwhile: the result is dropped and the installer not opened.
      if (!shown.current) return;
      const outcome = await FileOpener.open(file, installerMimeType);
      debugLog(`Installer opened: ${outcome.kind} ${outcome.message}`);
      // Checked once more because opening the installer was awaited too, and the banner may have
      // gone in that time.
      if (!shown.current) return;
      setDownloading(false);
      // With 'done' the error stays null and the banner returns to the offer; any other outcome
      // shows the failed state, whose Retry goes through the download step again.
      if (outcome.kind !== 'done') setError(`Could not open installer: ${outcome.message}`);
    } catch (failure) {
      if (!shown.current) return;
      setDownloading(false);
      setError(`Download failed: ${errorText(failure)}`);
    }
  };

  const retryDownload = () => {
    setError(null);
    void startDownload();
  };

  const failed = error !== null && !downloading;
  const title = downloading ? 'Downloading...' : failed ? 'Download Failed' : 'Update Available';
  // Truncating keeps the text from running ahead: 0.999 reads as 99%, and 100% appears only once
  // the fraction reaches 1.
  const subtitle = downloading
    ? `${Math.trunc(progress * 100)}% complete`
    : failed
      ? error
      : `v${updateInfo.version} ready to download`;

  return (
    <div
      ref={root}
      tabIndex={-1}
      data-testid="update-banner"
      data-state={downloading ? 'downloading' : failed ? 'failed' : 'offer'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 20,
        padding: '16px 20px',
        borderRadius: 12,
        background: withOpacity(updateGreen, 0.1),
        border: `1px solid ${withOpacity(updateGreen, 0.3)}`,
        outline: 'none',
      }}
    >
      <div
        style={{
          width: 56,
          height: 56,
          borderRadius: 10,
          background: withOpacity(updateGreen, 0.2),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        {downloading ? (
          <ProgressRing progress={progress} />
        ) : (
          <Icon icon="system_update" size={30} color={updateGreen} />
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span
          data-testid="update-title"
          style={{ color: failed ? AppColors.brandRed : updateGreen, fontSize: 22, fontWeight: 700 }}
        >
          {title}
        </span>
        <span
          data-testid="update-subtitle"
          style={{
            color: AppColors.textSecondary,
            fontSize: 18,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {subtitle}
        </span>
      </div>
      {!downloading && (
        <PlainButton
          label={failed ? 'Retry' : 'Update'}
          testId="update-action"
          buttonRef={(el) => {
            button.current = el;
          }}
          onPressed={failed ? retryDownload : () => void startDownload()}
          style={{
            minHeight: 48,
            padding: '12px 28px',
            borderRadius: 8,
            background: AppColors.brandRed,
            color: '#FFFFFF',
            fontSize: 18,
            fontWeight: 700,
          }}
        >
          {failed ? 'Retry' : 'Update'}
        </PlainButton>
      )}
      {!downloading && (
        <PlainButton
          label="Close"
          testId="update-close"
          onPressed={() => onDismiss?.()}
          style={{ width: 48, height: 48, borderRadius: 24, color: AppColors.textSecondary }}
        >
          <Icon icon="close" size={28} />
        </PlainButton>
      )}
    </div>
  );
}
